// The track kept as evidence when a finder and a report's creator dispute a handover.
// Points come from an optional position source on every 5 s tick and are kept in the
// preferences store, so a reload does not lose the track. The export format is fixed, because
// the arbitration dashboard reads it: Base64 of the UTF-8 JSON point list XOR the cycled key.
import type { PreferencesStore } from '../../platform/preferences';

export interface GpsPoint {
  latitude: number;
  longitude: number;
}

export interface GpsCacheServiceOptions {
  preferences?: PreferencesStore | null;
  /** The device's latest position, or null while none is known. */
  positionSource?: (() => GpsPoint | null) | null;
  intervalMs?: number;
}

export const GPS_TRACK_PREF_KEY = 'gps_cache_track_points';

export class GpsCacheService {
  points: GpsPoint[] = [];
  trackingTimer: ReturnType<typeof setInterval> | null = null;
  isTracking = false;
  private readonly prefs: PreferencesStore | null;
  private readonly positionSource: (() => GpsPoint | null) | null;
  private readonly intervalMs: number;

  constructor(options: GpsCacheServiceOptions = {}) {
    this.prefs = options.preferences ?? null;
    this.positionSource = options.positionSource ?? null;
    this.intervalMs = options.intervalMs ?? 5000;
    this.points = readStored(this.prefs);
  }

  startTracking(): void {
    if (this.isTracking) return;
    this.isTracking = true;
    this.points = [];
    this.persist();
    this.trackingTimer = setInterval(() => this.tick(), this.intervalMs);
  }

  stopTracking(): void {
    if (this.trackingTimer !== null) clearInterval(this.trackingTimer);
    this.trackingTimer = null;
    this.isTracking = false;
  }

  exportEncryptedGpsPath(key: string): string {
    const json = JSON.stringify(this.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })));
    return this._encryptXOR(json, key);
  }

  _encryptXOR(text: string, key: string): string {
    const data = new TextEncoder().encode(text);
    const k = new TextEncoder().encode(key);
    if (data.length > 0 && k.length === 0) throw new Error('Schlüssel darf nicht leer sein.');
    const out = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) out[i] = data[i] ^ k[i % k.length];
    let bin = '';
    for (const b of out) bin += String.fromCharCode(b);
    return btoa(bin);
  }

  private tick(): void {
    const p = this.positionSource?.();
    if (!p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return;
    this.points.push({ latitude: p.latitude, longitude: p.longitude });
    this.persist();
  }

  private persist(): void {
    this.prefs?.setString(GPS_TRACK_PREF_KEY, JSON.stringify(this.points)).catch(() => undefined);
  }
}

function readStored(prefs: PreferencesStore | null): GpsPoint[] {
  const raw = prefs?.getString(GPS_TRACK_PREF_KEY);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is GpsPoint => !!p && Number.isFinite((p as GpsPoint).latitude) && Number.isFinite((p as GpsPoint).longitude),
    );
  } catch {
    return [];
  }
}
