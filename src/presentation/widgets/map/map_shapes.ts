// The zone and hazard shapes the layer stack draws, as plain data: the user's safe zones
// (circles, and polygons from WKT or GeoJSON), warning areas kept when their box meets the
// view, the straight-line hints to shelters, and the drone's heading.
import type { JsonMap } from '../../../domain/entities/json_fields';
import type { LatLngPoint } from '../../../domain/entities/hazard_feature';
import type { MapItem } from '../../../domain/entities/map_item';
import { log } from '../../../core/utils/log';

const ACTIVE = '#2ECC71';
const INACTIVE = '#9FAAB5';
const MAX_VERTICES = 1000;

export interface ZoneCircle {
  center: LatLngPoint;
  radiusMeters: number;
  color: string;
  fillOpacity: number;
}

export interface ZonePolygon {
  ring: LatLngPoint[];
  color: string;
  fillOpacity: number;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const isActive = (z: JsonMap) => z['is_active'] !== false;

function accept(lat: number, lng: number): LatLngPoint | null {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { latitude: lat, longitude: lng } : null;
}

export function buildGeofenceCircles(zones: readonly JsonMap[]): ZoneCircle[] {
  const out: ZoneCircle[] = [];
  for (const z of zones) {
    const lat = num(z['center_lat']);
    const lng = num(z['center_lng']);
    if (z['zone_type'] !== 'circle' || lat === null || lng === null) continue;
    const active = isActive(z);
    out.push({ center: { latitude: lat, longitude: lng }, radiusMeters: num(z['radius_meters']) ?? 400, color: active ? ACTIVE : INACTIVE, fillOpacity: active ? 0.15 : 0.1 });
  }
  return out;
}

/** Longitude-first pairs of a WKT text, in order; at most 1000. */
export function parseWktPolygon(text: string): LatLngPoint[] {
  const out: LatLngPoint[] = [];
  try {
    for (const m of text.matchAll(/-?\d+(?:\.\d+)?\s+-?\d+(?:\.\d+)?/g)) {
      if (out.length === MAX_VERTICES) {
        log('WKT polygon parsing capped at 1000 vertices.');
        break;
      }
      const [lng, lat] = m[0].split(/\s+/).map(Number);
      const p = accept(lat, lng);
      if (p) out.push(p);
    }
  } catch (e) {
    log('Error parsing WKT: ' + String(e));
  }
  return out;
}

/** The outer ring of a GeoJSON "Polygon"; at most its first 1000 entries are looked at. */
export function parseGeoJsonPolygon(map: JsonMap): LatLngPoint[] {
  const out: LatLngPoint[] = [];
  try {
    const coords = map['coordinates'];
    if (map['type'] !== 'Polygon' || !Array.isArray(coords) || coords.length === 0 || !Array.isArray(coords[0])) return out;
    for (const e of (coords[0] as unknown[]).slice(0, MAX_VERTICES)) {
      if (!Array.isArray(e) || e.length < 2 || typeof e[0] !== 'number' || typeof e[1] !== 'number') continue;
      const p = accept(e[1], e[0]);
      if (p) out.push(p);
    }
  } catch (e) {
    log('Error parsing GeoJSON: ' + String(e));
  }
  return out;
}

export function buildGeofencePolygons(zones: readonly JsonMap[]): ZonePolygon[] {
  const out: ZonePolygon[] = [];
  for (const z of zones) {
    if (z['zone_type'] !== 'polygon') continue;
    const b = z['boundary'];
    const ring = typeof b === 'string' ? parseWktPolygon(b) : typeof b === 'object' && b !== null && !Array.isArray(b) ? parseGeoJsonPolygon(b as JsonMap) : [];
    if (ring.length === 0) continue;
    const active = isActive(z);
    out.push({ ring, color: active ? ACTIVE : INACTIVE, fillOpacity: (active ? 38 : 26) / 255 });
  }
  return out;
}

export interface ViewBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * Areas whose bounding box meets the view: an area that covers the whole view has no vertex
 * in it but is kept. Without a view yet, every area is kept.
 */
export function filterVisibleAreas<T extends { ring: readonly LatLngPoint[] }>(areas: readonly T[], view: ViewBounds | null): T[] {
  if (!view) return [...areas];
  return areas.filter(({ ring }) => {
    if (ring.length === 0) return false;
    let s = Infinity, n = -Infinity, w = Infinity, e = -Infinity;
    for (const p of ring) {
      if (p.latitude < s) s = p.latitude;
      if (p.latitude > n) n = p.latitude;
      if (p.longitude < w) w = p.longitude;
      if (p.longitude > e) e = p.longitude;
    }
    return s <= view.north && n >= view.south && w <= view.east && e >= view.west;
  });
}

/**
 * Straight-line hints from the user (else the map centre) to the shelters: only the selected
 * one when a shelter is selected. Nothing while points of interest are switched off.
 */
export function shelterHints(items: readonly MapItem[], selected: MapItem | null, layers: readonly string[], origin: LatLngPoint): LatLngPoint[][] {
  if (!layers.includes('POIS')) return [];
  const targets = selected && selected.subcategory === 'SHELTER' ? [selected] : items.filter((i) => i.subcategory === 'SHELTER' || i.category === 'SHELTER');
  return targets.map((t) => [origin, { latitude: t.latitude, longitude: t.longitude }]);
}

/** Planar bearing of the last step of a path, degrees clockwise from north; 0 below two points. */
export function pathHeading(path: readonly LatLngPoint[]): number {
  if (path.length < 2) return 0;
  const a = path[path.length - 2];
  const b = path[path.length - 1];
  return ((Math.atan2(b.longitude - a.longitude, b.latitude - a.latitude) * 180) / Math.PI + 360) % 360;
}
