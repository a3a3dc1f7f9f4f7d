// What the map screen and the offline map settings need of the tile archive keeper: the
// user's archive (status, region download with progress and cancel, removal) and the separate
// simulation archive of the map's offline simulation. The process-wide OfflineMapManager
// provides it; tests hand in small fakes.

export interface DownloadProgressOptions {
  onProgress?: (downloaded: number, total: number) => void;
}

export interface OfflineMapArchive {
  initialize(): Promise<void>;
  hasOfflineMap(): Promise<boolean>;
  getMetadata(): Promise<Record<string, string>>;
  getFileSizeBytes(): Promise<number>;
  getExpectedPath(): string;
  /** Deletes the archive file, the network tile cache and the memory caches. */
  deleteOfflineMap(): Promise<void>;
  /** A region download (or the automatic preload) runs. */
  readonly isDownloading: boolean;
  /** Who runs it: the user's region download or the automatic preload. */
  readonly downloadKind: 'user' | 'preload' | null;
  /** The preload gave way to the user's download and resumes after it. */
  readonly preloadPaused: boolean;
  readonly downloadedTiles: number;
  readonly totalTiles: number;
  downloadOfflineMap(
    regionName: string,
    minLat: number,
    minLon: number,
    maxLat: number,
    maxLon: number,
    minZoom: number,
    maxZoom: number,
    options?: DownloadProgressOptions,
  ): Promise<void>;
  /** Asks the running download to stop before its next tile; the earlier regions stay. */
  cancelDownload(): void;
  /** Builds the simulation archive around a position; the user's archive is not touched. */
  createOfflineSimulationMap(lat: number, lon: number): Promise<void>;
  /** The number of tiles in the user's archive (0 without one). */
  getTileCount(): Promise<number>;
}
