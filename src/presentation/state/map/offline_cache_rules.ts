// Rules of the cache controls (map overlay and offline map settings): the stored size limit,
// sizes in MiB and how full the archive is.

export const DEFAULT_CACHE_LIMIT_MB = 500;
export const MIN_CACHE_LIMIT_MB = 50;
export const MAX_CACHE_LIMIT_MB = 500;
export const CACHE_LIMIT_STEP_MB = 50;
const MIB = 1048576;

/** The stored limit as shown and used: missing or unreadable is 500, above 500 is 500. */
export function effectiveCacheLimitMb(stored: number | null | undefined): number {
  if (typeof stored !== 'number' || !Number.isFinite(stored)) return DEFAULT_CACHE_LIMIT_MB;
  return Math.min(stored, MAX_CACHE_LIMIT_MB);
}

export function bytesToMib(bytes: number): number {
  return bytes / MIB;
}

/** How full the bar is: size over limit, 0..1 (0 for a limit of 0 or less). */
export function cacheOccupancy(sizeMb: number, limitMb: number): number {
  if (!(limitMb > 0) || !Number.isFinite(sizeMb)) return 0;
  return Math.min(Math.max(sizeMb / limitMb, 0), 1);
}

/** "12.3 MB / 500.0 MB" */
export function occupancyText(sizeMb: number, limitMb: number): string {
  return `${sizeMb.toFixed(1)} MB / ${limitMb.toFixed(1)} MB`;
}

/** "250 MB": the limit as a whole number. */
export function limitText(limitMb: number): string {
  return `${Math.trunc(limitMb)} MB`;
}
