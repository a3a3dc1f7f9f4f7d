// The pure parts of region downloads: the tile plan, the bounds text of the metadata, the
// errors the settings screen shows ("Bad state: …", "Exception: …").
import { latToTileY, lonToTileX } from './tile_math';
import { formatNumber } from '../localization/formats';

/** One planned tile; the row is counted from the top. */
export interface _TileCoord {
  zoom: number;
  column: number;
  row: number;
}

/** Larger plans are refused: a region download is for a town, not a country. */
export const MAX_PLANNED_TILES = 20_000;

export type OfflineMapErrorReason = 'busy' | 'empty' | 'nothing_stored' | 'too_large' | 'invalid_zoom' | 'storage';

/** A download refused because of the manager's state (another one runs). */
export class StateError extends Error {
  readonly reason: OfflineMapErrorReason = 'busy';
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A download that could not be done, with a German message for the user. */
export class OfflineMapException extends Error {
  constructor(
    message: string,
    readonly reason: OfflineMapErrorReason,
    /** The placeholders of the translated text. */
    readonly params: Record<string, number> = {},
  ) {
    super(message);
    this.name = 'OfflineMapException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const DOWNLOAD_RUNNING = 'Es läuft bereits ein Download.';
export const NO_TILES_IN_AREA = 'Keine Kacheln im angegebenen Bereich gefunden.';
export const NOTHING_STORED = 'Alle Kacheln konnten nicht heruntergeladen werden. Bitte Internetverbindung prüfen.';
export const STORAGE_FAILED = 'Die Offline-Karte konnte nicht gespeichert werden.';

export function tooLargeMessage(planned: number): string {
  const n = (v: number) => formatNumber(v, 'de');
  return `Der Bereich ist zu groß: ${n(planned)} Kacheln, höchstens ${n(MAX_PLANNED_TILES)}. Bitte einen kleineren Bereich oder weniger Zoomstufen wählen.`;
}

/** What translates a key with placeholders (i18next's `t`). */
export type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * The text after "Fehler: " for a failed download: the kind prefix and the message, German
 * without `t`, in the user's language with it ("offline_download_errors.*"). Failures of the
 * database or the file system, whose texts are English, get a text of their own.
 */
export function downloadErrorText(e: unknown, t?: Translate): string {
  if (t) {
    const reason: OfflineMapErrorReason = e instanceof StateError || e instanceof OfflineMapException ? e.reason : 'storage';
    return t(`offline_download_errors.${reason}`, e instanceof OfflineMapException ? e.params : {});
  }
  if (e instanceof StateError || e instanceof OfflineMapException) return e.toString();
  return `Exception: ${STORAGE_FAILED}`;
}

export function validZoomRange(minZoom: number, maxZoom: number): boolean {
  const ok = (z: number) => Number.isInteger(z) && z >= 0 && z <= 22;
  return ok(minZoom) && ok(maxZoom);
}

interface Ranges {
  zoom: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

function ranges(minLat: number, minLon: number, maxLat: number, maxLon: number, minZoom: number, maxZoom: number): Ranges[] {
  const out: Ranges[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const a = lonToTileX(z, minLon);
    const b = lonToTileX(z, maxLon);
    const c = latToTileY(z, maxLat);
    const d = latToTileY(z, minLat);
    if (![a, b, c, d].every(Number.isFinite)) continue;
    out.push({ zoom: z, x0: Math.min(a, b), x1: Math.max(a, b), y0: Math.min(c, d), y1: Math.max(c, d) });
  }
  return out;
}

/** How many tiles the plan holds, without building it. */
export function plannedTileCount(minLat: number, minLon: number, maxLat: number, maxLon: number, minZoom: number, maxZoom: number): number {
  return ranges(minLat, minLon, maxLat, maxLon, minZoom, maxZoom).reduce((n, r) => n + (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1), 0);
}

/** Zoom ascending, then column, then row; columns and rows neither wrapped nor clamped. */
export function buildTilePlan(minLat: number, minLon: number, maxLat: number, maxLon: number, minZoom: number, maxZoom: number): _TileCoord[] {
  const plan: _TileCoord[] = [];
  for (const r of ranges(minLat, minLon, maxLat, maxLon, minZoom, maxZoom)) {
    for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) plan.push({ zoom: r.zoom, column: x, row: y });
  }
  return plan;
}

/** A bound in its shortest round-trip form; a whole number keeps ".0" (11.065, 49.0). */
export function formatBound(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The box of a radius around a point: 111 km per degree, the cosine floored at 0.01. */
export function boxAround(lat: number, lon: number, radiusKm: number): { south: number; north: number; west: number; east: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const dLat = radiusKm / 111;
  const dLon = radiusKm / (Math.max(Math.abs(Math.cos((lat * Math.PI) / 180)), 0.01) * 111);
  return {
    south: clamp(lat - dLat, -85, 85),
    north: clamp(lat + dLat, -85, 85),
    west: clamp(lon - dLon, -180, 180),
    east: clamp(lon + dLon, -180, 180),
  };
}
