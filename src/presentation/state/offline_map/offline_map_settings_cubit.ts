// The offline map settings' state: the archive's status card (presence, metadata, size, tile
// count), the region download with progress (polled every 500 ms, so a download or automatic
// preload started elsewhere shows too), cancel and its failures, and the removal. The cache
// card's switch, limit and clear actions live in the shared OfflineCacheCubit.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { OfflineMapArchive } from '../../../domain/services/offline_maps';
import type { TileArchiveInfo, TileServerRepository } from '../../../domain/repositories/tile_server_repository';
import type { OfflineCacheCubit } from '../map/offline_cache_cubit';
import { DOWNLOAD_REGIONS, type DownloadRegion } from './offline_map_rules';

export const PROGRESS_POLL_MS = 500;

/** What "Fehler: …" shows: a translated text of the screen, or the failure itself. */
export type DownloadError = { readonly kind: 'cancelled' } | { readonly kind: 'failed'; readonly error: unknown };

/** What the tile server holds, as far as known: null while asking, 'unreachable', or its street archives. */
export type ServerHoldings = null | 'unreachable' | readonly TileArchiveInfo[];

export interface OfflineMapSettingsFields {
  readonly isLoading: boolean;
  readonly hasMap: boolean;
  readonly metadata: Readonly<Record<string, string>>;
  readonly fileSizeBytes: number;
  readonly tileCount: number;
  readonly isDeleting: boolean;
  readonly isDownloading: boolean;
  readonly downloadedTiles: number;
  readonly totalTiles: number;
  readonly selectedRegion: DownloadRegion;
  readonly downloadError: DownloadError | null;
  readonly expectedPath: string | null;
  /** The region this screen's running download covers; null for one started elsewhere (a preload). */
  readonly runningRegion: string | null;
  /** The automatic preload runs (the region choice stays open: a user's download goes first). */
  readonly preloadRunning: boolean;
  /** The preload waits for the user's download to end. */
  readonly preloadPaused: boolean;
  readonly serverHoldings: ServerHoldings;
}

const NO_METADATA: Readonly<Record<string, string>> = Object.freeze({});

export class OfflineMapSettingsState implements OfflineMapSettingsFields {
  readonly isLoading: boolean = true;
  readonly hasMap: boolean = false;
  readonly metadata: Readonly<Record<string, string>> = NO_METADATA;
  readonly fileSizeBytes: number = 0;
  readonly tileCount: number = 0;
  readonly isDeleting: boolean = false;
  readonly isDownloading: boolean = false;
  readonly downloadedTiles: number = 0;
  readonly totalTiles: number = 0;
  readonly selectedRegion: DownloadRegion = DOWNLOAD_REGIONS[0];
  readonly downloadError: DownloadError | null = null;
  readonly expectedPath: string | null = null;
  readonly runningRegion: string | null = null;
  readonly preloadRunning: boolean = false;
  readonly preloadPaused: boolean = false;
  readonly serverHoldings: ServerHoldings = null;

  constructor(f: Partial<OfflineMapSettingsFields> = {}) {
    Object.assign(this, f);
  }

  copyWith(f: Partial<OfflineMapSettingsFields>): OfflineMapSettingsState {
    return new OfflineMapSettingsState({ ...this, ...f });
  }
}

export class OfflineMapSettingsCubit extends Cubit<OfflineMapSettingsState> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly archive: OfflineMapArchive,
    private readonly cache: OfflineCacheCubit,
    private readonly tileServer: TileServerRepository | null = null,
  ) {
    super(new OfflineMapSettingsState());
  }

  /** Asks the tile server what it holds, for the download card to say what a download contains. */
  async loadServerHoldings(): Promise<void> {
    if (!this.tileServer) return;
    try {
      this.set({ serverHoldings: (await this.tileServer.info()).streetArchives });
    } catch (e) {
      log(`[OfflineMapSettingsCubit] Kartenserver nicht erreichbar: ${e instanceof Error ? e.message : String(e)}`);
      this.set({ serverHoldings: 'unreachable' });
    }
  }

  /** The download as the archive keeper reports it: a preload shows beside the region choice. */
  private syncRunning(): void {
    const a = this.archive;
    const preloadRunning = a.isDownloading && a.downloadKind === 'preload';
    this.set({ preloadRunning, preloadPaused: a.preloadPaused, downloadedTiles: a.downloadedTiles, totalTiles: a.totalTiles });
  }

  private set(f: Partial<OfflineMapSettingsFields>): void {
    if (this.isClosed) return;
    const s = this.state;
    if ((Object.keys(f) as (keyof OfflineMapSettingsFields)[]).some((k) => s[k] !== f[k])) this.emit(s.copyWith(f));
  }

  /** Opening the screen: the status, and the progress of a download already running. */
  open(): void {
    void this.loadStatus();
    try {
      this.set({ expectedPath: this.archive.getExpectedPath() });
    } catch (e) {
      log(`[OfflineMapSettingsCubit] Archivpfad unbekannt: ${String(e)}`);
    }
    void this.loadServerHoldings();
    if (this.archive.isDownloading) {
      this.syncRunning();
      if (this.archive.downloadKind !== 'preload') this.set({ isDownloading: true, runningRegion: null });
      this.startProgressPolling();
    }
  }

  /**
   * The archive as it is; an unreadable one shows as none. Only the first load shows the
   * loading view: later ones (after a download, a clear) keep the cards in place meanwhile.
   */
  async loadStatus(): Promise<void> {
    let hasMap = false;
    let metadata: Readonly<Record<string, string>> = NO_METADATA;
    let fileSizeBytes = 0;
    let tileCount = 0;
    try {
      await this.archive.initialize();
      hasMap = await this.archive.hasOfflineMap();
      if (hasMap) {
        [metadata, fileSizeBytes, tileCount] = await Promise.all([
          this.archive.getMetadata(),
          this.archive.getFileSizeBytes(),
          this.archive.getTileCount(),
        ]);
      }
    } catch (e) {
      log(`[OfflineMapSettingsCubit] Status nicht lesbar: ${String(e)}`);
      hasMap = false;
    }
    await this.cache.loadCacheSettings().catch((e: unknown) => log(`[OfflineMapSettingsCubit] Cache-Status nicht lesbar: ${String(e)}`));
    this.set({ hasMap, metadata, fileSizeBytes, tileCount, isLoading: false });
  }

  selectRegion(name: string): void {
    const region = DOWNLOAD_REGIONS.find((r) => r.name === name);
    if (region) this.set({ selectedRegion: region });
  }

  async startDownload(): Promise<void> {
    const r = this.state.selectedRegion;
    this.set({ isDownloading: true, runningRegion: r.name, downloadedTiles: 0, totalTiles: 0, downloadError: null, preloadRunning: false });
    this.startProgressPolling();
    try {
      await this.archive.downloadOfflineMap(r.name, r.minLat, r.minLon, r.maxLat, r.maxLon, r.minZoom, r.maxZoom, {
        onProgress: (downloadedTiles, totalTiles) => this.set({ downloadedTiles, totalTiles }),
      });
      await this.loadStatus();
    } catch (error) {
      log(`[OfflineMapSettingsCubit] Download fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`);
      this.set({ downloadError: { kind: 'failed', error } });
      // A failed run may still have changed the archive (tiles stored before the failure).
      await this.loadStatus();
    } finally {
      this.set({ isDownloading: false, runningRegion: null });
      // The preload it paused goes on: keep showing its progress.
      if (this.archive.isDownloading || this.archive.preloadPaused) {
        this.syncRunning();
        this.startProgressPolling();
      } else {
        this.stopProgressPolling();
      }
    }
  }

  startProgressPolling(): void {
    this.stopProgressPolling();
    this.timer = setInterval(() => {
      if (this.isClosed) return this.stopProgressPolling();
      const a = this.archive;
      // The user's own run reports its progress itself; here only whether the preload waits.
      if (this.state.runningRegion !== null) return this.set({ preloadPaused: a.preloadPaused });
      if (a.isDownloading || a.preloadPaused) return this.syncRunning();
      this.stopProgressPolling();
      void this.loadStatus();
      this.set({ isDownloading: false, preloadRunning: false, preloadPaused: false });
    }, PROGRESS_POLL_MS);
  }

  private stopProgressPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops the run before its next tile; the regions downloaded before stay in the archive. */
  cancelDownload(): void {
    this.archive.cancelDownload();
    this.stopProgressPolling();
    this.set({ isDownloading: false, downloadError: { kind: 'cancelled' } });
  }

  /** Removes the archive; afterwards the status shows what is really there. */
  async deleteMap(): Promise<void> {
    this.set({ isDeleting: true });
    try {
      await this.archive.deleteOfflineMap();
    } finally {
      await this.loadStatus();
      this.set({ isDeleting: false });
    }
  }

  override close(): Promise<void> {
    this.stopProgressPolling();
    return super.close();
  }
}
