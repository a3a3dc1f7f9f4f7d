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
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    lat[i] = markers[i].latitude;
    lng[i] = markers[i].longitude;
  }
  const { clusterOf, count } = clusterPositions(lat, lng, zoom);
  const clusters: MarkerCluster[] = [];
  for (let c = 0; c < count; c++) clusters.push({ members: [], latitude: 0, longitude: 0, urgent: false });
  for (let i = 0; i < n; i++) {
    const m = markers[i];
    const cl = clusters[clusterOf[i]];
    cl.members.push(m);
    cl.latitude += m.latitude;
    cl.longitude += m.longitude;
    if (isUrgent(m)) cl.urgent = true;
  }
  for (const cl of clusters) {
    cl.latitude /= cl.members.length;
    cl.longitude /= cl.members.length;
  }
  return clusters;
}

/** A missing pet or a warning: its cluster is drawn as urgent. */
export const isUrgent = (m: MapItem) => m.type === 'missingPet' || m.type === 'warning';

/** The rule of clusterReportMarkers on bare positions: each marker's cluster number, in creation order. */
export function clusterPositions(lats: Float64Array, lngs: Float64Array, zoom: number): { clusterOf: Int32Array; count: number } {
  const n = lats.length;
  const clusterOf = new Int32Array(n);
  if (n === 0) return { clusterOf, count: 0 };
  const t = clusterThreshold(zoom);
  const gxs = new Float64Array(n);
  const gys = new Float64Array(n);
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const gx = Math.floor(lats[i] / t);
    const gy = Math.floor(lngs[i] / t);
    gxs[i] = gx;
    gys[i] = gy;
    if (gx < minX) minX = gx;
    if (gx > maxX) maxX = gx;
    if (gy < minY) minY = gy;
    if (gy > maxY) maxY = gy;
  }
  // A dense grid (with a one-cell border) keeps the look-ups in cache; sparse data over a
  // wide area uses a hash map instead, keyed by the same cell number while that is an exact
  // integer (text keys only for coordinates far outside the globe).
  const w = maxX - minX + 3;
  const h = maxY - minY + 3;
  const dense = Number.isFinite(w * h) && w * h <= 8 * n + 4096;
  const heads = dense ? new Int32Array(w * h).fill(-1) : null;
  const numbered = dense ? null : Number.isSafeInteger(w * h) ? new Map<number, number>() : null;
  const sparse = dense || numbered ? null : new Map<string, number>();
  const nextInCell = new Int32Array(n);
  const firstLat = new Float64Array(n);
  const firstLng = new Float64Array(n);
  let count = 0;
  const headOf = (cx: number, cy: number): number =>
    heads
      ? heads[(cx - minX + 1) * h + (cy - minY + 1)]
      : numbered
        ? (numbered.get((cx - minX + 1) * h + (cy - minY + 1)) ?? -1)
        : (sparse!.get(`${cx}:${cy}`) ?? -1);

  for (let i = 0; i < n; i++) {
    const lat = lats[i];
    const lng = lngs[i];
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
      } else if (numbered) {
        const k = (gx - minX + 1) * h + (gy - minY + 1);
        nextInCell[best] = numbered.get(k) ?? -1;
        numbered.set(k, best);
      } else {
        const k = `${gx}:${gy}`;
        nextInCell[best] = sparse!.get(k) ?? -1;
        sparse!.set(k, best);
      }
    }
    clusterOf[i] = best;
  }
  return { clusterOf, count };
}

// Bit words of one double, for hashing and comparing positions without building text.
const wordOf = new Float64Array(1);
const words = new Int32Array(wordOf.buffer);

function slotHash(a: number, b: number, c: number, d: number): number {
  const h = Math.imul(a ^ Math.imul(b, 0x9e3779b1), 0x85ebca6b) ^ Math.imul(c ^ Math.imul(d, 0xc2b2ae35), 0x27d4eb2f);
  return h ^ (h >>> 15);
}

/**
 * The screen's caches in front of the cell index; they live as long as the screen. Positions
 * are keyed by the exact bits of latitude and longitude in an open-addressing table (no key
 * text per look-up), and each distinct cell gets a small number that indexes its centre.
 */
export class H3Cache {
  /** Entry number + 1 per slot (0: empty); at most half the slots are used. */
  private slots = new Int32Array(1024);
  /** Per position entry, in insertion order: four bit words (latitude low/high, longitude low/high). */
  private entryKeys = new Int32Array(4 * 512);
  private entryCell = new Int32Array(512);
  private entries = 0;
  private readonly cellByIndex = new Map<string, number>();
  private readonly cellIndex: string[] = [];
  private readonly cellCentre: (LatLngPair | undefined)[] = [];
  /** Per cell, the pass of hexagonCells that last drew it. */
  private cellSeen = new Int32Array(256);
  private pass = 0;

  /** Position ("lat,lng" in decimal text) to cell index, in insertion order, for inspection. */
  get indexCache(): ReadonlyMap<string, string> {
    const toDouble = (o: number) => {
      words[0] = this.entryKeys[o];
      words[1] = this.entryKeys[o + 1];
      return wordOf[0];
    };
    const m = new Map<string, string>();
    for (let e = 0; e < this.entries; e++) {
      m.set(`${formatDouble(toDouble(4 * e))},${formatDouble(toDouble(4 * e + 2))}`, this.cellIndex[this.entryCell[e]]);
    }
    return m;
  }

  /** Cell index to its centre, for inspection. */
  get geoCache(): ReadonlyMap<string, LatLngPair> {
    const m = new Map<string, LatLngPair>();
    this.cellIndex.forEach((idx, c) => {
      const g = this.cellCentre[c];
      if (g) m.set(idx, g);
    });
    return m;
  }

  _getH3Index(lat: number, lng: number): string {
    return this.cellIndex[this.cellAt(lat, lng)];
  }

  _getH3Geo(index: string): LatLngPair {
    return this.centreOf(this.cellNumber(index));
  }

  /** The cell number of a position, computing the cell on the first look-up. */
  cellAt(lat: number, lng: number): number {
    wordOf[0] = lat;
    const a = words[0];
    const b = words[1];
    wordOf[0] = lng;
    const c = words[0];
    const d = words[1];
    const keys = this.entryKeys;
    const slots = this.slots;
    const mask = slots.length - 1;
    let s = slotHash(a, b, c, d) & mask;
    for (let e = slots[s] - 1; e !== -1; e = slots[s] - 1) {
      const o = 4 * e;
      if (keys[o] === a && keys[o + 1] === b && keys[o + 2] === c && keys[o + 3] === d) return this.entryCell[e];
      s = (s + 1) & mask;
    }
    const cell = this.cellNumber(H3Converter.geoToH3(lat, lng));
    const e = this.entries++;
    keys[4 * e] = a;
    keys[4 * e + 1] = b;
    keys[4 * e + 2] = c;
    keys[4 * e + 3] = d;
    this.entryCell[e] = cell;
    slots[s] = e + 1;
    if (this.entries === this.entryCell.length) this.grow();
    return cell;
  }

  cellIndexOf(cell: number): string {
    return this.cellIndex[cell];
  }

  centreOf(cell: number): LatLngPair {
    let g = this.cellCentre[cell];
    if (!g) {
      g = H3Converter.h3ToGeo(this.cellIndex[cell]);
      this.cellCentre[cell] = g;
    }
    return g;
  }

  /** Starts a pass in which firstInPass is true once per cell. */
  beginPass(): void {
    if (++this.pass === 0x7fffffff) {
      this.pass = 1;
      this.cellSeen.fill(0);
    }
  }

  firstInPass(cell: number): boolean {
    if (cell >= this.cellSeen.length) {
      const bigger = new Int32Array(Math.max(2 * this.cellSeen.length, cell + 1));
      bigger.set(this.cellSeen);
      this.cellSeen = bigger;
    }
    if (this.cellSeen[cell] === this.pass) return false;
    this.cellSeen[cell] = this.pass;
    return true;
  }

  private cellNumber(index: string): number {
    let cell = this.cellByIndex.get(index);
    if (cell === undefined) {
      cell = this.cellIndex.length;
      this.cellIndex.push(index);
      this.cellCentre.push(undefined);
      this.cellByIndex.set(index, cell);
    }
    return cell;
  }

  /** Doubles the table and the entry arrays; entries keep their numbers. */
  private grow(): void {
    const size = this.slots.length * 2;
    const mask = size - 1;
    const keys = new Int32Array(2 * size);
    keys.set(this.entryKeys);
    this.entryKeys = keys;
    const cells = new Int32Array(size / 2);
    cells.set(this.entryCell);
    this.entryCell = cells;
    const slots = new Int32Array(size);
    for (let e = 0; e < this.entries; e++) {
      const o = 4 * e;
      let s = slotHash(keys[o], keys[o + 1], keys[o + 2], keys[o + 3]) & mask;
      while (slots[s] !== 0) s = (s + 1) & mask;
      slots[s] = e + 1;
    }
    this.slots = slots;
  }
}

export interface HexCell {
  index: string;
  latitude: number;
  longitude: number;
}

/** One cell per occupied index, in order of first appearance; no count, no exact position. */
export function hexagonCells(items: readonly MapItem[], cache: H3Cache): HexCell[] {
  const cells: HexCell[] = [];
  cache.beginPass();
  for (const i of items) {
    const cell = cache.cellAt(i.latitude, i.longitude);
    if (!cache.firstInPass(cell)) continue;
    const c = cache.centreOf(cell);
    cells.push({ index: cache.cellIndexOf(cell), latitude: c.latitude, longitude: c.longitude });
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
