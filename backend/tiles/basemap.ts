// The basemap the backend draws itself when no archive has a tile: land, sea, coasts and
// country borders from Natural Earth (the world-atlas package) on the XYZ grid in Web Mercator,
// drawn to a 256 px PNG. Each zoom band (1:110m, 1:50m, 1:10m) is sliced once into a tile index
// by geojson-vt, simplified to each zoom's resolution, so a tile reads only its own few hundred
// points. Shapes are rasterised and encoded here (raster.ts). From zoom 5 on, town and city names
// (places.ts) are written over it, more of them the deeper the zoom, set from the font's own
// outlines (glyphs.ts); on a machine without the font files, by sharp (librsvg and Pango), a
// block of 8 x 8 tiles' names at a time, laid on each tile.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import GeoJSONVT from 'geojson-vt';
import { feature, mesh } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import sharp from 'sharp';
import { LABEL_MAX_ZOOM, labelBox, placeLabels, type PlacedLabel } from './places';
import { glyphSetter, type GlyphSetter } from './glyphs';
import { Raster, dashes, encodePng, hexRgb } from './raster';

export const TILE_SIZE = 256;

/** Colours of the app's dark theme: sea, land, coast line, borders. */
const STYLE = { sea: '#0F2038', land: '#2A3852', coast: '#4A5E80', border: '#8A9BBB', label: '#E8EEF8', halo: '#0B132B' };
const RGB = { sea: hexRgb(STYLE.sea), land: hexRgb(STYLE.land), coast: hexRgb(STYLE.coast), border: hexRgb(STYLE.border), label: hexRgb(STYLE.label), halo: hexRgb(STYLE.halo) };

const require = createRequire(import.meta.url);

function readTopology(name: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), 'utf8')) as Topology;
}

/**
 * Rings that cross the antimeridian jump by about 360 degrees between two points: they are
 * unwrapped into one continuous ring (reaching past the world's edge), which the slicer draws
 * on both sides. A ring around a pole (Antarctica) crosses an odd number of times and stays as
 * it is: its jump runs along the edge of the map.
 */
function unwrap(coords: GeoJSON.Position[]): GeoJSON.Position[] {
  let jumps = 0;
  for (let i = 1; i < coords.length; i++) if (Math.abs(coords[i][0] - coords[i - 1][0]) > 180) jumps++;
  if (jumps === 0 || jumps % 2 === 1) return coords;
  let shift = 0;
  const out = [coords[0]];
  for (let i = 1; i < coords.length; i++) {
    const d = coords[i][0] + shift - out[i - 1][0];
    if (d > 180) shift -= 360;
    else if (d < -180) shift += 360;
    out.push([coords[i][0] + shift, coords[i][1]]);
  }
  return out;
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

/** Tile coordinates of the slicer: 4096 a tile side, so 16 to a pixel. */
const EXTENT = 4096;
/** Pixels outside the tile that are still drawn, so strokes meet across tile edges. */
const PAD = 4;
/** Drilled-down tiles an index keeps before it is built afresh (bounds the workers' memory). */
const MAX_SLICED = 20_000;

interface Band {
  scale: '110m' | '50m' | '10m';
  maxZoom: number;
  source: GeoJSON.FeatureCollection;
  index: GeoJSONVT;
  built: number;
}

const bands = new Map<string, Band>();

/**
 * Each land polygon is its own even-odd shape; every ring of it is one closed ring of the
 * slicer's output, so the slicer sees them as separate polygons and never merges them.
 */
function bandSource(scale: Band['scale']): GeoJSON.FeatureCollection {
  const land = readTopology(`land-${scale}.json`);
  const countries = readTopology(`countries-${scale}.json`);
  const landFc = feature(land, land.objects.land as GeometryCollection) as unknown as GeoJSON.FeatureCollection;
  const borderLines = mesh(countries, countries.objects.countries as GeometryCollection, (a, b) => a !== b);
  const features: GeoJSON.Feature[] = [];
  for (const ring of landFc.features.flatMap((f) => rings(f.geometry))) {
    features.push({ type: 'Feature', properties: { k: 'land' }, geometry: { type: 'Polygon', coordinates: [unwrap(ring)] } });
  }
  features.push({ type: 'Feature', properties: { k: 'border' }, geometry: { type: 'MultiLineString', coordinates: rings(borderLines).map(unwrap) } });
  return { type: 'FeatureCollection', features };
}

const sliced = (b: Band) => b.index.tileCoords.length;

function slice(source: GeoJSON.FeatureCollection, maxZoom: number): GeoJSONVT {
  return new GeoJSONVT(source, { maxZoom, indexMaxZoom: Math.min(maxZoom, 5), extent: EXTENT, buffer: (PAD * EXTENT) / TILE_SIZE, tolerance: 3 });
}

/** Natural Earth at 1:110m, 1:50m or 1:10m by zoom level, each sliced once. */
function bandFor(z: number): Band {
  const scale = z <= 2 ? '110m' : z <= 4 ? '50m' : '10m';
  let band = bands.get(scale);
  if (!band) {
    const source = bandSource(scale);
    const maxZoom = scale === '110m' ? 2 : scale === '50m' ? 4 : 22;
    const index = slice(source, maxZoom);
    band = { scale, maxZoom, source, index, built: 0 };
    band.built = sliced(band);
    bands.set(scale, band);
  } else if (sliced(band) - band.built > MAX_SLICED) {
    band.index = slice(band.source, band.maxZoom);
    band.built = sliced(band);
  }
  return band;
}

/** The tile's land rings and border lines in pixels (flat x, y pairs), cut to the padded tile. */
export function tileGeometry(z: number, x: number, y: number): { land: Float64Array[]; borders: Float64Array[] } {
  const tile = bandFor(z).index.getTileRaw(z, x, y);
  const land: Float64Array[] = [];
  const borders: Float64Array[] = [];
  const k = TILE_SIZE / EXTENT;
  for (const f of tile?.features ?? []) {
    if (f.type !== 2 && f.type !== 3) continue;
    const out = f.tags?.k === 'land' ? land : borders;
    for (const g of f.geometry) {
      const px = new Float64Array(g.length);
      for (let i = 0; i < g.length; i++) px[i] = g[i] * k;
      out.push(px);
    }
  }
  return { land, borders };
}

const fmt = (n: number) => (Math.round(n * 10) / 10).toString();

const labelsByZoom = new Map<number, Map<string, PlacedLabel[]>>();

const xml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Tiles a side of a block whose names are set in one go. */
const BLOCK = 8;
/** Room around a label's box for its halo and for the text running past the guessed width. */
const MARGIN = 8;
const ATLAS_WIDTH = 1024;
const MAX_BLOCKS = 256;

/** A name set in the atlas: where its image lies there, and where in the world (whole pixels). */
interface Sprite {
  wx: number;
  wy: number;
  ax: number;
  ay: number;
  w: number;
  h: number;
}

interface LabelBlock {
  sprites: Sprite[];
  atlas: Uint8Array;
  width: number;
}

const blocks = new Map<string, Promise<LabelBlock>>();

function placementsAt(base: number): Map<string, PlacedLabel[]> {
  let byTile = labelsByZoom.get(base);
  if (!byTile) labelsByZoom.set(base, (byTile = placeLabels(base, TILE_SIZE)));
  return byTile;
}

/**
 * The names whose dot lies in one block of tiles, each drawn as it would be on the tile (the
 * same fractions of a pixel, so the same shapes), packed into one image.
 */
async function renderBlock(z: number, bx: number, by: number): Promise<LabelBlock> {
  const base = Math.min(z, LABEL_MAX_ZOOM);
  const byTile = placementsAt(base);
  const scale = 2 ** (z - base);
  const span = BLOCK * TILE_SIZE;
  const [minX, minY] = [bx * span, by * span];
  const n = 2 ** base;
  const chosen: PlacedLabel[] = [];
  const t0x = Math.floor((bx * BLOCK) / scale), t1x = Math.floor(((bx + 1) * BLOCK - 1) / scale);
  const t0y = Math.floor((by * BLOCK) / scale), t1y = Math.floor(((by + 1) * BLOCK - 1) / scale);
  for (let tx = Math.max(0, t0x); tx <= Math.min(n - 1, t1x); tx++) {
    for (let ty = Math.max(0, t0y); ty <= Math.min(n - 1, t1y); ty++) {
      for (const l of byTile.get(`${tx}/${ty}`) ?? []) {
        const wx = l.x * scale, wy = l.y * scale;
        if (wx >= minX && wx < minX + span && wy >= minY && wy < minY + span) chosen.push(l);
      }
    }
  }
  if (chosen.length === 0) return { sprites: [], atlas: new Uint8Array(0), width: 0 };
  const sprites: Sprite[] = [];
  let svg = '';
  let cx = 0, cy = 0, rowH = 0;
  for (const l of chosen) {
    const wx = l.x * scale, wy = l.y * scale;
    const [x0, y0, x1, y1] = labelBox(wx, wy, l.size, l.place.name);
    const sx = Math.floor(x0) - MARGIN, sy = Math.floor(y0) - MARGIN;
    const w = Math.ceil(x1) + MARGIN - sx, h = Math.ceil(y1) + MARGIN - sy;
    if (cx + w > ATLAS_WIDTH && cx > 0) {
      cx = 0;
      cy += rowH;
      rowH = 0;
    }
    sprites.push({ wx: sx, wy: sy, ax: cx, ay: cy, w, h });
    const px = wx - sx + cx, py = wy - sy + cy;
    const weight = l.place.population >= 100_000 ? ' font-weight="bold"' : '';
    svg +=
      `<circle cx="${fmt(px)}" cy="${fmt(py)}" r="2.5" fill="${STYLE.label}" stroke="${STYLE.halo}" stroke-width="1"/>` +
      `<text x="${fmt(px + 5)}" y="${fmt(py + l.size * 0.36)}" font-size="${l.size}"${weight}>${xml(l.place.name)}</text>`;
    cx += w;
    rowH = Math.max(rowH, h);
  }
  const width = Math.max(...sprites.map((s) => s.ax + s.w));
  const height = cy + rowH;
  const doc =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<g font-family="DejaVu Sans, sans-serif" fill="${STYLE.label}" stroke="${STYLE.halo}" stroke-width="3" stroke-linejoin="round" paint-order="stroke">${svg}</g></svg>`;
  const atlas = await sharp(Buffer.from(doc)).ensureAlpha().raw().toBuffer();
  return { sprites, atlas: new Uint8Array(atlas.buffer, atlas.byteOffset, atlas.byteLength), width };
}

function labelBlock(z: number, bx: number, by: number): Promise<LabelBlock> {
  const key = `${z}/${bx}/${by}`;
  let b = blocks.get(key);
  if (b) {
    blocks.delete(key);
  } else {
    b = renderBlock(z, bx, by);
    b.catch(() => blocks.delete(key));
  }
  blocks.set(key, b);
  if (blocks.size > MAX_BLOCKS) blocks.delete(blocks.keys().next().value!);
  return b;
}

/** The names whose box reaches into the tile, set with their own glyph outlines. */
function setLabels(g: GlyphSetter, r: Raster, z: number, x: number, y: number): void {
  const base = Math.min(z, LABEL_MAX_ZOOM);
  const byTile = placementsAt(base);
  if (byTile.size === 0) return;
  const scale = 2 ** (z - base);
  const ox = x * TILE_SIZE, oy = y * TILE_SIZE;
  const bx = Math.floor(x / scale), by = Math.floor(y / scale);
  const n = 2 ** base;
  const shown: { px: number; py: number; l: PlacedLabel }[] = [];
  // A label's text runs to the right of its dot, so it can come from the tiles to the left too.
  for (let dx = -2; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      const tx = bx + dx, ty = by + dy;
      if (tx < 0 || ty < 0 || tx >= n || ty >= n) continue;
      for (const l of byTile.get(`${tx}/${ty}`) ?? []) {
        const wx = l.x * scale, wy = l.y * scale;
        const [x0, y0, x1, y1] = scale === 1 ? l.box : labelBox(wx, wy, l.size, l.place.name);
        // The halo reaches a little past the box.
        if (x1 + 3 < ox || x0 - 3 > ox + TILE_SIZE || y1 + 3 < oy || y0 - 3 > oy + TILE_SIZE) continue;
        // Placed as the names always were: to a tenth of a pixel.
        shown.push({ px: Number(fmt(wx - ox)), py: Number(fmt(wy - oy)), l });
      }
    }
  }
  if (!shown.length) return;
  const textAt = (s: (typeof shown)[number]) => [Number(fmt(s.px + 5)), Number(fmt(s.py + s.l.size * 0.36))] as const;
  // The halo under everything (a 3 px stroke round the letters, 1 px round the dot), then the fill.
  for (const s of shown) {
    r.disc(s.px, s.py, 3);
    const [tx, ty] = textAt(s);
    g.add(r, s.l.place.name, s.l.place.population >= 100_000, s.l.size, tx, ty, 3);
  }
  r.paint(RGB.halo, 'nonzero');
  for (const s of shown) {
    r.disc(s.px, s.py, 2.5);
    const [tx, ty] = textAt(s);
    g.add(r, s.l.place.name, s.l.place.population >= 100_000, s.l.size, tx, ty);
  }
  r.paint(RGB.label, 'nonzero');
}

/** Lays the names that reach into the tile on it. */
async function drawLabels(r: Raster, z: number, x: number, y: number): Promise<void> {
  if (z < 5) return;
  const g = await glyphSetter();
  if (g) {
    setLabels(g, r, z, x, y);
    return;
  }
  const ox = x * TILE_SIZE, oy = y * TILE_SIZE;
  const n = 2 ** z;
  // A label's text runs to the right of its dot, so it can come from the tiles to the left too.
  const keys = new Set<string>();
  for (let dx = -2; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      const tx = x + dx, ty = y + dy;
      if (tx < 0 || ty < 0 || tx >= n || ty >= n) continue;
      keys.add(`${Math.floor(tx / BLOCK)}/${Math.floor(ty / BLOCK)}`);
    }
  }
  const found = await Promise.all([...keys].map((k) => {
    const [bx, by] = k.split('/').map(Number);
    return labelBlock(z, bx, by);
  }));
  for (const b of found) {
    for (const s of b.sprites) {
      if (s.wx + s.w <= ox || s.wx >= ox + TILE_SIZE || s.wy + s.h <= oy || s.wy >= oy + TILE_SIZE) continue;
      r.blend(b.atlas, s.w, s.h, s.wx - ox, s.wy - oy, b.width, s.ax, s.ay);
    }
  }
}

/** The tile drawn: the sea, the land that touches it with its coast, the borders, the names. */
export async function drawBasemap(z: number, x: number, y: number, into?: Raster): Promise<Raster> {
  const r = into ?? new Raster(TILE_SIZE, TILE_SIZE);
  r.clear(RGB.sea);
  const { land, borders } = tileGeometry(z, x, y);
  if (land.length) {
    for (const ring of land) r.ring(ring);
    r.paint(RGB.land, 'evenodd');
    const coastWidth = z < 4 ? 0.6 : 1;
    for (const ring of land) r.stroke(ring, coastWidth, true);
    r.paint(RGB.coast, 'nonzero');
  }
  if (borders.length) {
    const borderWidth = z < 4 ? 0.6 : z < 7 ? 1 : 1.4;
    for (const line of borders) {
      if (z < 5) r.stroke(line, borderWidth, false);
      else for (const dash of dashes(line, 4, 2)) r.stroke(dash, borderWidth, false);
    }
    r.paint(RGB.border, 'nonzero');
  }
  await drawLabels(r, z, x, y);
  return r;
}

/** The tile as PNG bytes. */
export async function renderBasemapTile(z: number, x: number, y: number): Promise<Buffer> {
  const r = spare.pop() ?? new Raster(TILE_SIZE, TILE_SIZE);
  const png = encodePng(await drawBasemap(z, x, y, r));
  // Only a raster whose drawing finished is clean to draw on again.
  spare.push(r);
  return png;
}

/** Rasters of finished tiles, drawn on again (each is half a megabyte). */
const spare: Raster[] = [];
