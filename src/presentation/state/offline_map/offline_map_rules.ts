// Rules of the offline map settings: the four downloadable regions, the size and bounds texts
// of the status card, and where and how near the preview looks at the archive.

export interface DownloadRegion {
  readonly name: string;
  readonly minLat: number;
  readonly minLon: number;
  readonly maxLat: number;
  readonly maxLon: number;
  readonly minZoom: number;
  readonly maxZoom: number;
}

export const DOWNLOAD_REGIONS: readonly DownloadRegion[] = [
  { name: 'Nürnberg (Zentrum)', minLat: 49.445, minLon: 11.065, maxLat: 49.46, maxLon: 11.09, minZoom: 12, maxZoom: 14 },
  { name: 'Nürnberg (Region)', minLat: 49.4, minLon: 10.98, maxLat: 49.5, maxLon: 11.18, minZoom: 10, maxZoom: 13 },
  { name: 'München (Zentrum)', minLat: 48.12, minLon: 11.54, maxLat: 48.16, maxLon: 11.6, minZoom: 12, maxZoom: 14 },
  { name: 'Berlin (Mitte)', minLat: 52.49, minLon: 13.36, maxLat: 52.53, maxLon: 13.44, minZoom: 12, maxZoom: 14 },
];

export const FALLBACK_CENTER = { latitude: 51.1657, longitude: 10.4515 } as const;

/** 0 -> "—"; from 1 MiB on "x.y MB"; below "x.y KB". */
export function formatSize(bytes: number): string {
  if (bytes === 0) return '—';
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** West, south, east, north from "w,s,e,n"; null unless there are exactly four numbers. */
export function parseBounds(text: string | undefined): [west: number, south: number, east: number, north: number] | null {
  if (text === undefined) return null;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4 || parts.some((p) => p === '')) return null;
  const n = parts.map(Number);
  return n.every(Number.isFinite) ? [n[0], n[1], n[2], n[3]] : null;
}

/** "49.45°N – 49.46°N, 11.06°E – 11.09°E", or the text unchanged when it is not four numbers. */
export function formatBounds(text: string): string {
  const b = parseBounds(text);
  if (!b) return text;
  const [w, s, e, n] = b.map((v) => v.toFixed(2));
  return `${s}°N – ${n}°N, ${w}°E – ${e}°E`;
}

/** The middle of the archive's bounds; the centre of Germany when they are missing or malformed. */
export function boundsCenter(metadata: Readonly<Record<string, string>>): { latitude: number; longitude: number } {
  const b = parseBounds(metadata['bounds']);
  if (!b) return { ...FALLBACK_CENTER };
  const [w, s, e, n] = b;
  return { latitude: (s + n) / 2, longitude: (w + e) / 2 };
}

function intOr(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return fallback;
  return Number.parseInt(text, 10);
}

/** Halfway between the archive's zoom levels (5 and 14 when unknown), kept within 5..14. */
export function defaultZoom(metadata: Readonly<Record<string, string>>): number {
  const z = (intOr(metadata['minzoom'], 5) + intOr(metadata['maxzoom'], 14)) / 2;
  return Math.min(Math.max(z, 5), 14);
}

/** "Stufe 12 – 14" needs both levels. */
export function zoomRange(metadata: Readonly<Record<string, string>>): { min: string; max: string } | null {
  const min = metadata['minzoom'];
  const max = metadata['maxzoom'];
  return min !== undefined && max !== undefined ? { min, max } : null;
}

/** The progress bar's fraction: 0 while no total is known. */
export function downloadFraction(done: number, total: number): number {
  return total < 1 ? 0 : Math.min(Math.max(done / total, 0), 1);
}
