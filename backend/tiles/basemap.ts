// The basemap the backend draws itself when no archive has a tile: land, sea, coasts and
// country borders from Natural Earth (the world-atlas package), projected in Web Mercator onto
// the XYZ tile grid with d3-geo and rasterised to a 256 px PNG by sharp. Coarser data at small
// zoom levels keeps each tile cheap; only the shapes that touch a tile are drawn. From zoom 5
// on, town and city names (places.ts) are written over it, more of them the deeper the zoom.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { geoMercator } from 'd3-geo';
import { feature, mesh } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import sharp from 'sharp';
import { LABEL_MAX_ZOOM, labelBox, placeLabels, type PlacedLabel } from './places';

export const TILE_SIZE = 256;

/** Colours of the app's dark theme: sea, land, coast line, borders. */
const STYLE = { sea: '#0F2038', land: '#2A3852', coast: '#4A5E80', border: '#8A9BBB', label: '#E8EEF8', halo: '#0B132B' };

type Box = [minX: number, minY: number, maxX: number, maxY: number];
/**
 * A ring or line in world units (0..1 on both axes, y down), with its bounding box, and the
 * boxes of its runs of CHUNK points: a tile skips every run that lies away from it.
 */
interface Shape {
  points: Float64Array;
  box: Box;
  chunks: Float64Array;
}

const CHUNK = 32;

/** minX, minY, maxX, maxY of each run of CHUNK points (the last point of a run starts the next). */
function chunkBoxes(points: Float64Array): Float64Array {
  const n = points.length / 2;
  const count = Math.max(1, Math.ceil((n - 1) / CHUNK));
  const out = new Float64Array(count * 4);
  for (let c = 0; c < count; c++) {
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (let i = c * CHUNK; i <= Math.min(n - 1, (c + 1) * CHUNK); i++) {
      const x = points[2 * i], y = points[2 * i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    out.set([minX, minY, maxX, maxY], c * 4);
  }
  return out;
}
interface Layer {
  land: Shape[];
  borders: Shape[];
}

const require = createRequire(import.meta.url);
const layers = new Map<string, Layer>();
const MAX_LAT = 85.0511287798;
/** Web Mercator onto the unit square: the XYZ grid at zoom 0. */
const unit = geoMercator()
  .scale(1 / (2 * Math.PI))
  .translate([0.5, 0.5]);

function readTopology(name: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), 'utf8')) as Topology;
}

/**
 * Rings that cross the antimeridian jump by about 360 degrees between two points: they are
 * unwrapped into one continuous ring (reaching past the world's edge) and drawn once more a
 * world further, so both sides show. A ring around a pole (Antarctica) crosses an odd number of
 * times and stays as it is: its jump runs along the edge of the map.
 */
function project(coords: GeoJSON.Position[]): Shape[] {
  const lons = coords.map((c) => c[0]);
  let jumps = 0;
  for (let i = 1; i < lons.length; i++) if (Math.abs(lons[i] - lons[i - 1]) > 180) jumps++;
  if (jumps > 0 && jumps % 2 === 0) {
    let shift = 0;
    for (let i = 1; i < lons.length; i++) {
      const d = coords[i][0] + shift - lons[i - 1];
      if (d > 180) shift -= 360;
      else if (d < -180) shift += 360;
      lons[i] = coords[i][0] + shift;
    }
  }
  const points = new Float64Array(coords.length * 2);
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  coords.forEach((c, i) => {
    const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, c[1]));
    // Mercator's x is linear in longitude, so unwrapped longitudes keep their offset; y comes
    // from the projection.
    const px = (lons[i] + 180) / 360;
    const py = unit([0, lat])![1];
    points[2 * i] = px;
    points[2 * i + 1] = py;
    minX = Math.min(minX, px);
    maxX = Math.max(maxX, px);
    minY = Math.min(minY, py);
    maxY = Math.max(maxY, py);
  });
  const shape: Shape = { points, box: [minX, minY, maxX, maxY], chunks: chunkBoxes(points) };
  const copies = [shape];
  for (const k of [-1, 1]) {
    if ((k === -1 && maxX > 1) || (k === 1 && minX < 0)) {
      const moved = points.map((v, i) => (i % 2 === 0 ? v + k : v));
      copies.push({ points: moved, box: [minX + k, minY, maxX + k, maxY], chunks: chunkBoxes(moved) });
    }
  }
  return copies;
}

function rings(geometry: GeoJSON.Geometry): GeoJSON.Position[][] {
  switch (geometry.type) {
    case 'Polygon':
    case 'MultiLineString':
      return geometry.coordinates;
    case 'MultiPolygon':
      return geometry.coordinates.flat();
    case 'LineString':
      return [geometry.coordinates];
    case 'GeometryCollection':
      return geometry.geometries.flatMap(rings);
    default:
      return [];
  }
}

/** Natural Earth at 1:110m, 1:50m or 1:10m by zoom level, loaded and projected once each. */
function layerFor(z: number): Layer {
  const scale = z <= 2 ? '110m' : z <= 4 ? '50m' : '10m';
  let layer = layers.get(scale);
  if (!layer) {
    const land = readTopology(`land-${scale}.json`);
    const countries = readTopology(`countries-${scale}.json`);
    const landFc = feature(land, land.objects.land as GeometryCollection) as unknown as GeoJSON.FeatureCollection;
    const borderLines = mesh(countries, countries.objects.countries as GeometryCollection, (a, b) => a !== b);
    layer = {
      land: landFc.features.flatMap((f) => rings(f.geometry)).flatMap(project),
      borders: rings(borderLines).flatMap(project),
    };
    layers.set(scale, layer);
  }
  return layer;
}

/** Pixels outside the tile that are still drawn, so strokes meet across tile edges. */
const PAD = 4;
const LO = -PAD;
const HI = TILE_SIZE + PAD;

type Pt = [number, number];

/**
 * The ring's pixel points at this tile, with points closer than a third of a pixel dropped. A
 * run of points whose box lies wholly outside the padded tile is replaced by the straight line
 * between its ends: that line stays inside the run's box, so it never enters the tile either,
 * and clipping gives the same fill and lines as the whole run would.
 */
function toPixels(s: Shape, world: number, ox: number, oy: number, box: Box): Pt[] {
  const out: Pt[] = [];
  const p = s.points;
  const c = s.chunks;
  const n = p.length / 2;
  let lx = NaN, ly = NaN;
  const push = (i: number, last: boolean) => {
    const x = p[2 * i] * world - ox;
    const y = p[2 * i + 1] * world - oy;
    if (Math.abs(x - lx) + Math.abs(y - ly) < 0.33 && !last) return;
    out.push([x, y]);
    lx = x;
    ly = y;
  };
  for (let k = 0; k < c.length / 4; k++) {
    const from = k * CHUNK;
    const to = Math.min(n - 1, from + CHUNK);
    const away = c[4 * k] > box[2] || c[4 * k + 2] < box[0] || c[4 * k + 1] > box[3] || c[4 * k + 3] < box[1];
    if (away) {
      push(from, false);
    } else {
      for (let i = from; i < to; i++) push(i, false);
    }
  }
  push(n - 1, true);
  return out;
}

/** Sutherland-Hodgman against the padded tile square (fills stay right; seams lie outside). */
function clipRing(ring: Pt[]): Pt[] {
  let pts = ring;
  const edges: [(p: Pt) => boolean, (a: Pt, b: Pt) => Pt][] = [
    [(p) => p[0] >= LO, (a, b) => [LO, a[1] + ((b[1] - a[1]) * (LO - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= HI, (a, b) => [HI, a[1] + ((b[1] - a[1]) * (HI - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= LO, (a, b) => [a[0] + ((b[0] - a[0]) * (LO - a[1])) / (b[1] - a[1]), LO]],
    [(p) => p[1] <= HI, (a, b) => [a[0] + ((b[0] - a[0]) * (HI - a[1])) / (b[1] - a[1]), HI]],
  ];
  for (const [inside, cut] of edges) {
    if (pts.length === 0) break;
    const next: Pt[] = [];
    for (let i = 0; i < pts.length; i++) {
      const cur = pts[i];
      const prev = pts[(i + pts.length - 1) % pts.length];
      if (inside(cur)) {
        if (!inside(prev)) next.push(cut(prev, cur));
        next.push(cur);
      } else if (inside(prev)) {
        next.push(cut(prev, cur));
      }
    }
    pts = next;
  }
  return pts;
}

/** A line cut into the pieces inside the padded square (Liang-Barsky per segment). */
function clipLine(line: Pt[]): Pt[][] {
  const pieces: Pt[][] = [];
  let current: Pt[] = [];
  for (let i = 1; i < line.length; i++) {
    const [x0, y0] = line[i - 1];
    const [x1, y1] = line[i];
    const dx = x1 - x0, dy = y1 - y0;
    let t0 = 0, t1 = 1;
    let visible = true;
    for (const [p, q] of [[-dx, x0 - LO], [dx, HI - x0], [-dy, y0 - LO], [dy, HI - y0]] as const) {
      if (p === 0) {
        if (q < 0) visible = false;
      } else {
        const r = q / p;
        if (p < 0) t0 = Math.max(t0, r);
        else t1 = Math.min(t1, r);
      }
    }
    if (!visible || t0 > t1) {
      if (current.length > 1) pieces.push(current);
      current = [];
      continue;
    }
    const a: Pt = [x0 + t0 * dx, y0 + t0 * dy];
    const b: Pt = [x0 + t1 * dx, y0 + t1 * dy];
    if (current.length === 0 || t0 > 0) {
      if (current.length > 1) pieces.push(current);
      current = [a];
    }
    current.push(b);
    if (t1 < 1) {
      pieces.push(current);
      current = [];
    }
  }
  if (current.length > 1) pieces.push(current);
  return pieces;
}

const fmt = (n: number) => (Math.round(n * 10) / 10).toString();
const pathOf = (pts: Pt[], close: boolean) =>
  pts.length < 2 ? '' : 'M' + pts.map((p) => fmt(p[0]) + ' ' + fmt(p[1])).join('L') + (close ? 'Z' : '');

const labelsByZoom = new Map<number, Map<string, PlacedLabel[]>>();

const xml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The names whose box reaches into the tile, drawn at their place in the world. */
function labelsSvg(z: number, x: number, y: number): string {
  const base = Math.min(z, LABEL_MAX_ZOOM);
  let byTile = labelsByZoom.get(base);
  if (!byTile) labelsByZoom.set(base, (byTile = placeLabels(base, TILE_SIZE)));
  if (byTile.size === 0) return '';
  const scale = 2 ** (z - base);
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const bx = Math.floor(x / scale), by = Math.floor(y / scale);
  const n = 2 ** base;
  let out = '';
  // A label's text runs to the right of its dot, so it can come from the tiles to the left too.
  for (let dx = -2; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      const tx = bx + dx, ty = by + dy;
      if (tx < 0 || ty < 0 || tx >= n || ty >= n) continue;
      for (const l of byTile.get(`${tx}/${ty}`) ?? []) {
        const wx = l.x * scale, wy = l.y * scale;
        const [x0, y0, x1, y1] = scale === 1 ? l.box : labelBox(wx, wy, l.size, l.place.name);
        if (x1 < ox || x0 > ox + TILE_SIZE || y1 < oy || y0 > oy + TILE_SIZE) continue;
        const px = wx - ox, py = wy - oy;
        const weight = l.place.population >= 100_000 ? ' font-weight="bold"' : '';
        out +=
          `<circle cx="${fmt(px)}" cy="${fmt(py)}" r="2.5" fill="${STYLE.label}" stroke="${STYLE.halo}" stroke-width="1"/>` +
          `<text x="${fmt(px + 5)}" y="${fmt(py + l.size * 0.36)}" font-size="${l.size}"${weight}>${xml(l.place.name)}</text>`;
      }
    }
  }
  return out
    ? `<g font-family="DejaVu Sans, sans-serif" fill="${STYLE.label}" stroke="${STYLE.halo}" stroke-width="3" stroke-linejoin="round" paint-order="stroke">${out}</g>`
    : '';
}

/** The tile as SVG: the sea, the land that touches it with its coast, the borders, the names. */
export function basemapSvg(z: number, x: number, y: number): string {
  const world = TILE_SIZE * 2 ** z;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const box: Box = [(ox + LO) / world, (oy + LO) / world, (ox + HI) / world, (oy + HI) / world];
  const near = (s: Shape) => s.box[0] <= box[2] && s.box[2] >= box[0] && s.box[1] <= box[3] && s.box[3] >= box[1];
  const layer = layerFor(z);
  const land = layer.land
    .filter(near)
    .map((s) => pathOf(clipRing(toPixels(s, world, ox, oy, box)), true))
    .join('');
  const borders = layer.borders
    .filter(near)
    .flatMap((s) => clipLine(toPixels(s, world, ox, oy, box)))
    .map((l) => pathOf(l, false))
    .join('');
  const coastWidth = z < 4 ? 0.6 : 1;
  const borderWidth = z < 4 ? 0.6 : z < 7 ? 1 : 1.4;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">` +
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${STYLE.sea}"/>` +
    (land ? `<path d="${land}" fill="${STYLE.land}" fill-rule="evenodd" stroke="${STYLE.coast}" stroke-width="${coastWidth}"/>` : '') +
    (borders
      ? `<path d="${borders}" fill="none" stroke="${STYLE.border}" stroke-width="${borderWidth}"${z < 5 ? '' : ' stroke-dasharray="4 2"'} stroke-linejoin="round"/>`
      : '') +
    labelsSvg(z, x, y) +
    `</svg>`
  );
}

/** The tile as PNG bytes. */
export async function renderBasemapTile(z: number, x: number, y: number): Promise<Buffer> {
  return sharp(Buffer.from(basemapSvg(z, x, y)))
    // The quantiser's lowest effort: half the time of its default for 2 % more bytes.
    .png({ compressionLevel: 9, palette: true, colours: 64, effort: 1 })
    .toBuffer();
}
