/** A raster archive the own tile server holds: its name and zoom range. */
export interface TileArchiveInfo {
  readonly name: string;
  readonly minZoom: number;
  readonly maxZoom: number;
}

/** What the own tile server can draw: street archives (none: only the coarse basemap) and aerial imagery. */
export interface TileServerInfo {
  readonly streetArchives: readonly TileArchiveInfo[];
  readonly satelliteArchives: readonly TileArchiveInfo[];
}

/** Asks the own tile server what it holds. */
export abstract class TileServerRepository {
  /** Throws when the server can't be asked or answers something else. */
  abstract info(signal?: AbortSignal): Promise<TileServerInfo>;
}
