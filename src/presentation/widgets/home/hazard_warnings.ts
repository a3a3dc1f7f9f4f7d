// Which official warnings the hazard banner shows: those of the civil-protection and weather
// feeds whose area contains the user's position or lies within 15 km of it.

import { haversineKm } from '../../../core/geo/distance';
import type { HazardFeature, HazardLayerKey, LatLngPoint } from '../../../domain/entities/hazard_feature';

export const BANNER_LAYERS: readonly HazardLayerKey[] = ['mowas', 'dwd'];

export const DEFAULT_LAT = 49.45203;
export const DEFAULT_LNG = 11.07675;
export const NEAR_WARNING_KM = 15;

export { haversineKm as _calculateDistance };

export interface NearWarning {
  readonly key: string;
  readonly layer: HazardLayerKey;
  readonly title: string;
  readonly description: string;
  readonly attribution: string;
  /** 0 inside the warned area. */
  readonly distanceKm: number;
}

const KM_PER_DEG_LAT = 110.574;

function insideRing(p: LatLngPoint, ring: readonly LatLngPoint[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if ((a.latitude > p.latitude) !== (b.latitude > p.latitude)
      && p.longitude < ((b.longitude - a.longitude) * (p.latitude - a.latitude)) / (b.latitude - a.latitude) + a.longitude) inside = !inside;
  }
  return inside;
}

/** Distance to the ring's border in km, on a plane around the point (close enough within tens of km). */
function distanceToRingKm(p: LatLngPoint, ring: readonly LatLngPoint[]): number {
  const kx = KM_PER_DEG_LAT * Math.cos((p.latitude * Math.PI) / 180);
  const xy = (q: LatLngPoint) => [(q.longitude - p.longitude) * kx, (q.latitude - p.latitude) * KM_PER_DEG_LAT] as const;
  let best = Infinity;
  for (let i = 0; i < ring.length; i++) {
    const [ax, ay] = xy(ring[i]);
    const [bx, by] = xy(ring[(i + 1) % ring.length]);
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

/** How far the point is from the warned area (0 inside); null for a shape that is no area. */
export function distanceToWarningKm(p: LatLngPoint, f: HazardFeature): number | null {
  if (f.kind === 'area') return insideRing(p, f.ring) ? 0 : distanceToRingKm(p, f.ring);
  if (f.kind === 'circle') return Math.max(0, haversineKm(p.latitude, p.longitude, f.center.latitude, f.center.longitude) - f.radiusMeters / 1000);
  return null;
}

/**
 * The warnings within 15 km (inclusive), nearest first; a missing axis takes the default. A
 * warning drawn as several areas is listed once, at its nearest area.
 */
export function nearWarnings(
  layers: readonly { layer: HazardLayerKey; features: readonly HazardFeature[] }[],
  lat: number | null | undefined,
  lng: number | null | undefined,
): NearWarning[] {
  const p = { latitude: lat ?? DEFAULT_LAT, longitude: lng ?? DEFAULT_LNG };
  const byKey = new Map<string, NearWarning>();
  for (const { layer, features } of layers) {
    for (const f of features) {
      const d = distanceToWarningKm(p, f);
      if (d === null || d > NEAR_WARNING_KM || f.kind === 'point') continue;
      const key = `${layer}\u0000${f.title}\u0000${f.description ?? ''}`;
      const seen = byKey.get(key);
      if (!seen || d < seen.distanceKm) {
        byKey.set(key, { key, layer, title: f.title, description: f.description ?? '', attribution: f.attribution ?? '', distanceKm: d });
      }
    }
  }
  return [...byKey.values()].sort((a, b) => a.distanceKm - b.distanceKm);
}
