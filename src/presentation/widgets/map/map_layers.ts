// What the map draws for one state: the search filter, missing persons as hexagon cells,
// animal and object reports as markers or clusters, everything else as plain markers.
import { formatDouble } from '../../../core/utils/decimal_text';
import { H3Converter, type LatLngPair } from '../../../core/geo/h3_converter';
import type { MapItem } from '../../../domain/entities/map_item';
import type { MapMarkerType } from '../../../domain/entities/map_marker_type';
import type { MapState } from '../../state/map/map_state';

const REPORT_MARKER_TYPES: ReadonlySet<MapMarkerType> = new Set([
  'missingPet', 'foundPet', 'lostObject', 'foundObject', 'vehicle', 'warning',
]);

/** Rounds half away from zero (Math.round rounds -0.5 up). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const roundZoom = (zoom: number) => roundHalfAway(zoom * 10) / 10;
export const roundRotation = (deg: number) => roundHalfAway(deg * 2) / 2;

/** Items whose title, subtitle, place, category, subcategory or id contains the query. */
export function filterItemsBySearch(items: readonly MapItem[], query: string): MapItem[] {
  if (query === '') return [...items];
  return items.filter((i) =>
    [i.title, i.subtitle, i.locationText ?? '', i.category, i.subcategory, i.id].some((t) => t.toLowerCase().includes(query)),
  );
}

export interface ItemGroups {
  cellItems: MapItem[];
  reportMarkers: MapItem[];
  otherMarkers: MapItem[];
}

export function splitItems(items: readonly MapItem[]): ItemGroups {
  const g: ItemGroups = { cellItems: [], reportMarkers: [], otherMarkers: [] };
  for (const i of items) {
    if (i.category === 'PEOPLE') g.cellItems.push(i);
    else if (REPORT_MARKER_TYPES.has(i.type)) g.reportMarkers.push(i);
    else g.otherMarkers.push(i);
  }
  return g;
}

export interface MarkerCluster {
  members: MapItem[];
  latitude: number;
  longitude: number;
  /** Any member is a missing pet or a warning. */
  urgent: boolean;
}

export const CLUSTER_MAX_ZOOM = 13.5;

export function clusterThreshold(zoom: number): number {
  return 0.05 * 2 ** Math.min(Math.max(10 - zoom, -5), 5);
}

/**
 * Walks the markers in order; each joins the first cluster (in creation order) whose FIRST
 * member is closer than 0.05 · 2^clamp(10 − zoom, −5, 5) in |Δlat| + |Δlng|, else opens one.
 * First members of different clusters are at least that far apart, so a grid of that cell
 * size finds the candidates among the 3 × 3 neighbouring cells: linear time.
 */
export function clusterReportMarkers(markers: readonly MapItem[], zoom: number): MarkerCluster[] {
  const n = markers.length;
  if (n === 0) return [];
  const t = clusterThreshold(zoom);
  const gxs = new Float64Array(n);
  const gys = new Float64Array(n);
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const gx = Math.floor(markers[i].latitude / t);
    const gy = Math.floor(markers[i].longitude / t);
    gxs[i] = gx;
    gys[i] = gy;
    if (gx < minX) minX = gx;
    if (gx > maxX) maxX = gx;
    if (gy < minY) minY = gy;
    if (gy > maxY) maxY = gy;
  }
  // A dense grid (with a one-cell border) keeps the look-ups in cache; sparse data over a
  // wide area uses a hash map instead.
  const w = maxX - minX + 3;
  const h = maxY - minY + 3;
  const dense = Number.isFinite(w * h) && w * h <= 8 * n + 4096;
  const heads = dense ? new Int32Array(w * h).fill(-1) : null;
  const sparse = dense ? null : new Map<string, number>();
  const nextInCell = new Int32Array(n);
  const firstLat = new Float64Array(n);
  const firstLng = new Float64Array(n);
  const clusterOf = new Int32Array(n);
  let count = 0;
  const headOf = (cx: number, cy: number): number =>
    heads ? heads[(cx - minX + 1) * h + (cy - minY + 1)] : (sparse!.get(`${cx}:${cy}`) ?? -1);

  for (let i = 0; i < n; i++) {
    const lat = markers[i].latitude;
    const lng = markers[i].longitude;
    const gx = gxs[i];
    const gy = gys[i];
    let best = -1;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (let c = headOf(gx + dx, gy + dy); c !== -1; c = nextInCell[c]) {
          if ((best === -1 || c < best) && Math.abs(firstLat[c] - lat) + Math.abs(firstLng[c] - lng) < t) best = c;
        }
      }
    }
    if (best === -1) {
      best = count++;
      firstLat[best] = lat;
      firstLng[best] = lng;
      if (heads) {
        const k = (gx - minX + 1) * h + (gy - minY + 1);
        nextInCell[best] = heads[k];
        heads[k] = best;
      } else {
        const k = `${gx}:${gy}`;
        nextInCell[best] = sparse!.get(k) ?? -1;
        sparse!.set(k, best);
      }
    }
    clusterOf[i] = best;
  }

  const clusters: MarkerCluster[] = [];
  for (let c = 0; c < count; c++) clusters.push({ members: [], latitude: 0, longitude: 0, urgent: false });
  for (let i = 0; i < n; i++) {
    const m = markers[i];
    const cl = clusters[clusterOf[i]];
    cl.members.push(m);
    cl.latitude += m.latitude;
    cl.longitude += m.longitude;
    if (m.type === 'missingPet' || m.type === 'warning') cl.urgent = true;
  }
  for (const cl of clusters) {
    cl.latitude /= cl.members.length;
    cl.longitude /= cl.members.length;
  }
  return clusters;
}

/** The screen's caches in front of the cell index; they live as long as the screen. */
export class H3Cache {
  readonly indexCache = new Map<string, string>();
  readonly geoCache = new Map<string, LatLngPair>();

  _getH3Index(lat: number, lng: number): string {
    const key = `${formatDouble(lat)},${formatDouble(lng)}`;
    let idx = this.indexCache.get(key);
    if (idx === undefined) {
      idx = H3Converter.geoToH3(lat, lng);
      this.indexCache.set(key, idx);
    }
    return idx;
  }

  _getH3Geo(index: string): LatLngPair {
    let g = this.geoCache.get(index);
    if (!g) {
      g = H3Converter.h3ToGeo(index);
      this.geoCache.set(index, g);
    }
    return g;
  }
}

export interface HexCell {
  index: string;
  latitude: number;
  longitude: number;
}

/** One cell per occupied index, in order of first appearance; no count, no exact position. */
export function hexagonCells(items: readonly MapItem[], cache: H3Cache): HexCell[] {
  const seen = new Set<string>();
  const cells: HexCell[] = [];
  for (const i of items) {
    const idx = cache._getH3Index(i.latitude, i.longitude);
    if (seen.has(idx)) continue;
    seen.add(idx);
    const c = cache._getH3Geo(idx);
    cells.push({ index: idx, latitude: c.latitude, longitude: c.longitude });
  }
  return cells;
}

export interface MapLayerModel {
  cells: HexCell[];
  /** Clusters below zoom 13.5 (a one-member cluster is drawn as its marker), else null. */
  clusters: MarkerCluster[] | null;
  reportMarkers: MapItem[];
  otherMarkers: MapItem[];
  /** Search-density circles: one pair per report marker while "HEATMAP" is on. */
  heatPoints: MapItem[];
  showUser: boolean;
}

export function buildMapLayers(state: MapState, searchQuery: string, zoom: number, cache: H3Cache): MapLayerModel {
  const groups = splitItems(filterItemsBySearch(state.items, searchQuery));
  return {
    cells: hexagonCells(groups.cellItems, cache),
    clusters: zoom < CLUSTER_MAX_ZOOM ? clusterReportMarkers(groups.reportMarkers, zoom) : null,
    reportMarkers: groups.reportMarkers,
    otherMarkers: groups.otherMarkers,
    heatPoints: state.filter.layers.includes('HEATMAP') ? groups.reportMarkers : [],
    showUser: state.gpsStatus === 'granted' && state.userLat !== null && state.userLng !== null,
  };
}
