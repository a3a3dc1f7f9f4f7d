// A small antialiased rasteriser and PNG encoder for the drawn basemap: filled rings (even-odd
// or non-zero) and stroked lines (round joins, butt caps, optional dashes) in flat colours on an
// opaque RGB image. Coverage is the exact area each pixel's square shares with the shape,
// accumulated as signed areas per row and summed left to right, so a tile costs a pass over its
// edges and one over its pixels. It replaces an SVG round trip that spent most of a tile's time
// in setting up the vector library and in colour quantisation.
import { constants, crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

export function hexRgb(hex: string): Rgb {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * The length of (x, y) as Math.hypot gives it (scaled by the larger part, Kahan-summed), to the
 * last bit, so the lines land where they always did; Math.hypot itself is a slow call.
 */
function hypot(x: number, y: number): number {
  const ax = Math.abs(x), ay = Math.abs(y);
  const max = ax > ay ? ax : ay;
  if (max === 0 || max === Infinity || ax !== ax || ay !== ay) return Math.hypot(x, y);
  const n0 = ax / max, n1 = ay / max;
  return Math.sqrt(n0 * n0 + n1 * n1) * max;
}

/** The corners of a disc's polygon on the unit circle (the same values as worked out each time). */
const DISC_SIDES = 16;
const DISC_COS = Float64Array.from({ length: DISC_SIDES + 1 }, (_, i) => Math.cos((2 * Math.PI * i) / DISC_SIDES));
const DISC_SIN = Float64Array.from({ length: DISC_SIDES + 1 }, (_, i) => Math.sin((2 * Math.PI * i) / DISC_SIDES));

/** The cosine of 20 degrees. */
const SMALL_TURN_COS = 0.94;

export class Raster {
  /** One pixel a word: 0xRRGGBB. */
  readonly px: Uint32Array;
  /** Signed area per cell; two spare columns take what lies on or past the right edge. */
  private readonly acc: Float32Array;
  private readonly stride: number;
  /** Rows that received any area since the last paint. */
  private rowMin: number;
  private rowMax: number;
  /** Per row, the first and last cell that received any area. */
  private readonly spanFrom: Int32Array;
  private readonly spanTo: Int32Array;
  /**
   * Per row, a flag for each block of 16 cells that received any area: a paint skips the
   * blocks without, which are all zero (most of a row lies between two edges).
   */
  private readonly blocks: Uint8Array;
  private readonly blocksPerRow: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint32Array(width * height);
    this.stride = width + 2;
    this.acc = new Float32Array(this.stride * height);
    this.rowMin = height;
    this.rowMax = -1;
    this.spanFrom = new Int32Array(height).fill(this.stride);
    this.spanTo = new Int32Array(height).fill(-1);
    this.blocksPerRow = (this.stride + 15) >> 4;
    this.blocks = new Uint8Array(this.blocksPerRow * height);
  }

  clear(c: Rgb): void {
    this.px.fill((c[0] << 16) | (c[1] << 8) | c[2]);
  }

  /** The pixel at x, y as [r, g, b]. */
  at(x: number, y: number): [number, number, number] {
    const v = this.px[y * this.width + x];
    return [v >>> 16, (v >>> 8) & 255, v & 255];
  }

  /** Adds one directed edge of a closed shape; coordinates in pixels, anywhere on or off the image. */
  edge(x0: number, y0: number, x1: number, y1: number): void {
    if (y0 === y1 || !(Number.isFinite(x0) && Number.isFinite(y0) && Number.isFinite(x1) && Number.isFinite(y1))) return;
    if ((y0 < 0 && y1 < 0) || (y0 >= this.height && y1 >= this.height)) return;
    const w = this.width;
    // Parts left of the image count as lying on its left edge (they still cover everything to
    // their right), parts right of it on the spare column (they cover nothing visible).
    if ((x0 < 0 && x1 > 0) || (x0 > 0 && x1 < 0)) {
      const ym = y0 + ((y1 - y0) * (0 - x0)) / (x1 - x0);
      this.edge(x0, y0, 0, ym);
      this.edge(0, ym, x1, y1);
      return;
    }
    if ((x0 < w && x1 > w) || (x0 > w && x1 < w)) {
      const ym = y0 + ((y1 - y0) * (w - x0)) / (x1 - x0);
      this.edge(x0, y0, w, ym);
      this.edge(w, ym, x1, y1);
      return;
    }
    this.line(Math.min(w, Math.max(0, x0)), y0, Math.min(w, Math.max(0, x1)), y1);
  }

  private line(px0: number, py0: number, px1: number, py1: number): void {
    let dir = 1;
    let x0 = px0, y0 = py0, x1 = px1, y1 = py1;
    if (y0 > y1) {
      dir = -1;
      x0 = px1;
      y0 = py1;
      x1 = px0;
      y1 = py0;
    }
    const a = this.acc;
    const stride = this.stride;
    const spanFrom = this.spanFrom, spanTo = this.spanTo, blocks = this.blocks, nb = this.blocksPerRow;
    const dxdy = (x1 - x0) / (y1 - y0);
    let x = x0;
    if (y0 < 0) {
      x -= y0 * dxdy;
      y0 = 0;
    }
    const yEnd = Math.min(this.height, Math.ceil(y1));
    const yStart = Math.floor(y0);
    if (yStart < this.rowMin) this.rowMin = yStart;
    if (yEnd - 1 > this.rowMax) this.rowMax = yEnd - 1;
    for (let y = yStart; y < yEnd; y++) {
      const row = y * stride;
      const dy = Math.min(y + 1, y1) - Math.max(y, y0);
      const xnext = x + dxdy * dy;
      const d = dy * dir;
      const xa = x < xnext ? x : xnext;
      const xb = x < xnext ? xnext : x;
      const xaFloor = Math.floor(xa);
      const xai = xaFloor;
      const xbi = Math.ceil(xb);
      if (xai < spanFrom[y]) spanFrom[y] = xai;
      if (xbi + 1 > spanTo[y]) spanTo[y] = xbi + 1;
      // The cells written below run from xai to the larger of xai + 1 and xbi.
      for (let k = y * nb + (xai >> 4), last = y * nb + ((xbi > xai + 1 ? xbi : xai + 1) >> 4); k <= last; k++) blocks[k] = 1;
      if (xbi <= xai + 1) {
        const xmf = 0.5 * (x + xnext) - xaFloor;
        a[row + xai] += d - d * xmf;
        a[row + xai + 1] += d * xmf;
      } else {
        const s = 1 / (xb - xa);
        const xaf = xa - xaFloor;
        const a0 = 0.5 * s * (1 - xaf) * (1 - xaf);
        const xbf = xb - xbi + 1;
        const am = 0.5 * s * xbf * xbf;
        a[row + xai] += d * a0;
        if (xbi === xai + 2) {
          a[row + xai + 1] += d * (1 - a0 - am);
        } else {
          const a1 = s * (1.5 - xaf);
          a[row + xai + 1] += d * (a1 - a0);
          for (let xi = xai + 2; xi < xbi - 1; xi++) a[row + xi] += d * s;
          const a2 = a1 + (xbi - xai - 3) * s;
          a[row + xbi - 1] += d * (1 - a2 - am);
        }
        a[row + xbi] += d * am;
      }
      x = xnext;
    }
  }

  /** A closed ring of flat x, y pairs (the closing edge is added). */
  ring(pts: ArrayLike<number>, scale = 1, dx = 0, dy = 0): void {
    const n = pts.length >> 1;
    if (n < 2) return;
    let px = pts[2 * (n - 1)] * scale + dx;
    let py = pts[2 * (n - 1) + 1] * scale + dy;
    for (let i = 0; i < n; i++) {
      const x = pts[2 * i] * scale + dx;
      const y = pts[2 * i + 1] * scale + dy;
      this.edge(px, py, x, y);
      px = x;
      py = y;
    }
  }

  /**
   * The outline of a line of flat x, y pairs drawn `width` wide: a rectangle along each segment
   * and a wedge at each inner corner, all turning the same way, so the non-zero rule joins them.
   * `closed` also joins the last point to the first.
   */
  stroke(pts: ArrayLike<number>, width: number, closed: boolean): void {
    const n = pts.length >> 1;
    if (n < 2) return;
    const h = width / 2;
    const last = closed ? n : n - 1;
    for (let i = 0; i < last; i++) {
      const ax = pts[2 * i], ay = pts[2 * i + 1];
      const j = (i + 1) % n;
      const bx = pts[2 * j], by = pts[2 * j + 1];
      const dx = bx - ax, dy = by - ay;
      const len = hypot(dx, dy);
      if (len === 0) continue;
      const nx = (-dy / len) * h, ny = (dx / len) * h;
      this.edge(ax + nx, ay + ny, bx + nx, by + ny);
      this.edge(bx + nx, by + ny, bx - nx, by - ny);
      this.edge(bx - nx, by - ny, ax - nx, ay - ny);
      this.edge(ax - nx, ay - ny, ax + nx, ay + ny);
      if (closed || j < n - 1) {
        // The wedge between this rectangle and the next on the outer side of the turn (a bevel:
        // at these widths it cannot be told from the round or mitred corner, and unlike a disc
        // it adds no second layer over the rectangles' soft edges).
        const k = (j + 1) % n;
        const ex = pts[2 * k] - bx, ey = pts[2 * k + 1] - by;
        const elen = hypot(ex, ey);
        const cross = dx * ey - dy * ex;
        // Below 20 degrees the notch is under a tenth of the width: left open.
        if (elen > 0 && cross !== 0 && (dx * ex + dy * ey) / (len * elen) < SMALL_TURN_COS) {
          const s = cross > 0 ? -1 : 1;
          const mx = (-ey / elen) * h * s, my = (ex / elen) * h * s;
          const px = nx * s, py = ny * s;
          // Turned the same way as the rectangles (negative area in these coordinates).
          if (px * my - py * mx < 0) {
            this.edge(bx, by, bx + px, by + py);
            this.edge(bx + px, by + py, bx + mx, by + my);
            this.edge(bx + mx, by + my, bx, by);
          } else {
            this.edge(bx, by, bx + mx, by + my);
            this.edge(bx + mx, by + my, bx + px, by + py);
            this.edge(bx + px, by + py, bx, by);
          }
        }
      }
    }
  }

  /** A disc as a polygon of 16 sides. */
  disc(cx: number, cy: number, r: number): void {
    let px = cx + r, py = cy;
    for (let i = 1; i <= DISC_SIDES; i++) {
      const x = cx + r * DISC_COS[i], y = cy + r * DISC_SIN[i];
      this.edge(px, py, x, y);
      px = x;
      py = y;
    }
  }

  /** Lays the accumulated shape on the image in colour c, and clears it for the next one. */
  paint(c: Rgb, rule: 'nonzero' | 'evenodd'): void {
    const a = this.acc;
    const p = this.px;
    const w = this.width;
    const stride = this.stride;
    const [r, g, b] = c;
    const full = (r << 16) | (g << 8) | b;
    const top = Math.max(0, this.rowMin);
    const bottom = Math.min(this.height - 1, this.rowMax);
    const evenodd = rule === 'evenodd';
    const blocks = this.blocks, nb = this.blocksPerRow;
    for (let y = top; y <= bottom; y++) {
      const from = this.spanFrom[y];
      const to = Math.min(this.spanTo[y], w + 1);
      if (from > to) continue;
      this.spanFrom[y] = stride;
      this.spanTo[y] = -1;
      const row = y * stride;
      const blockRow = y * nb;
      let sum = 0;
      let cov = 0;
      let o = y * w + from;
      // Cells before the first edge hold nothing; past the last one the coverage stays as it is.
      for (let x = from; x < w; x++, o++) {
        const d = x <= to ? a[row + x] : 0;
        if (d !== 0) {
          a[row + x] = 0;
          sum += d;
          cov = sum < 0 ? -sum : sum;
          if (cov > 1) {
            if (!evenodd || cov < 1 + 1 / 512) {
              cov = 1;
            } else {
              cov = cov % 2;
              if (cov > 1) cov = 2 - cov;
            }
          }
        } else if (cov < 1 / 512 || cov > 1 - 1 / 512) {
          // A run without edges keeps its coverage: nothing to do, or one colour to the next edge.
          let e = x + 1;
          const lim = Math.min(w, to + 1);
          while (e < lim) {
            if ((e & 15) === 0 && blocks[blockRow + (e >> 4)] === 0) {
              e += 16;
              continue;
            }
            if (a[row + e] !== 0) break;
            e++;
          }
          if (e > lim) e = lim;
          if (x >= lim) e = w;
          if (cov > 1 - 1 / 512) p.fill(full, o, o + (e - x));
          o += e - x - 1;
          x = e - 1;
          continue;
        }
        if (cov < 1 / 64) continue;
        if (cov > 1 - 1 / 64) {
          p[o] = full;
        } else {
          // Edges in 32 steps: the eye sees no finer ones, and the tile keeps to a palette.
          const q = Math.round(cov * 32) / 32;
          const v = p[o];
          const vr = v >>> 16, vg = (v >>> 8) & 255, vb = v & 255;
          p[o] = ((vr + Math.round((r - vr) * q)) << 16) | ((vg + Math.round((g - vg) * q)) << 8) | (vb + Math.round((b - vb) * q));
        }
      }
      a[row + w] = 0;
      a[row + w + 1] = 0;
      blocks.fill(0, blockRow, blockRow + nb);
    }
    this.rowMin = this.height;
    this.rowMax = -1;
  }

  /** Lays an RGBA image (straight alpha) with its top left corner at ox, oy. */
  blend(src: Uint8Array, sw: number, sh: number, ox: number, oy: number, srcStride = sw, sx0 = 0, sy0 = 0): void {
    const p = this.px;
    const w = this.width;
    const x0 = Math.max(0, ox), x1 = Math.min(w, ox + sw);
    const y0 = Math.max(0, oy), y1 = Math.min(this.height, oy + sh);
    for (let y = y0; y < y1; y++) {
      let s = ((sy0 + y - oy) * srcStride + sx0 + x0 - ox) * 4;
      let o = y * w + x0;
      for (let x = x0; x < x1; x++, s += 4, o++) {
        const al = src[s + 3];
        if (al === 0) continue;
        if (al === 255) {
          p[o] = (src[s] << 16) | (src[s + 1] << 8) | src[s + 2];
        } else {
          const f = al / 255;
          const v = p[o];
          const vr = v >>> 16, vg = (v >>> 8) & 255, vb = v & 255;
          p[o] = ((vr + Math.round((src[s] - vr) * f)) << 16) | ((vg + Math.round((src[s + 1] - vg) * f)) << 8) | (vb + Math.round((src[s + 2] - vb) * f));
        }
      }
    }
  }
}

/** A line of flat x, y pairs cut into dashes of `on` pixels with gaps of `off`, starting with a dash. */
export function dashes(pts: ArrayLike<number>, on: number, off: number): number[][] {
  const out: number[][] = [];
  const n = pts.length >> 1;
  let drawing = true;
  let left = on;
  let cur: number[] = [pts[0], pts[1]];
  for (let i = 1; i < n; i++) {
    let ax = pts[2 * i - 2], ay = pts[2 * i - 1];
    const bx = pts[2 * i], by = pts[2 * i + 1];
    let len = hypot(bx - ax, by - ay);
    while (len > left) {
      const t = left / len;
      const mx = ax + (bx - ax) * t, my = ay + (by - ay) * t;
      if (drawing) {
        if (cur[cur.length - 2] !== mx || cur[cur.length - 1] !== my) cur.push(mx, my);
        out.push(cur);
        cur = [];
      } else {
        cur = [mx, my];
      }
      drawing = !drawing;
      len -= left;
      ax = mx;
      ay = my;
      left = drawing ? on : off;
    }
    left -= len;
    if (drawing) cur.push(bx, by);
  }
  if (drawing && cur.length >= 4) out.push(cur);
  return out;
}

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

const MAX_COLOURS = 256;
const HASH = 8192;

/** The encoder's working space, kept between tiles: a thread encodes one tile at a time. */
const work = {
  /** Colour to its number, open addressing; the slots taken are cleared after each tile. */
  keys: new Int32Array(HASH).fill(-1),
  index: new Int32Array(HASH),
  taken: new Int32Array(HASH / 2),
  colours: new Int32Array(HASH / 2),
  counts: new Int32Array(HASH / 2),
  raw: new Uint8Array(0),
  /** Every row's runs, colour number and length pairwise; per row where they start (-1: as the row above). */
  runs: new Int32Array(0),
  rowRuns: new Int32Array(0),
};

/**
 * The image as an 8-bit palette PNG. Tiles are a few flat colours and their blends: when they
 * have at most 256 colours the palette is exact (in the order they first occur), otherwise it
 * keeps the 256 most used and every other colour takes its nearest among them (rare edge
 * blends, never a flat area). Most rows of a tile repeat the row above: those are compared
 * and copied whole instead of being read pixel by pixel.
 */
export function encodePng(r: Raster): Buffer {
  const { width: w, height: h, px } = r;
  const { keys, index, taken, colours, counts } = work;
  // One filter byte (none) before each row.
  if (work.raw.length !== (w + 1) * h) work.raw = new Uint8Array((w + 1) * h);
  if (work.runs.length < 2 * w * h) work.runs = new Int32Array(2 * w * h);
  if (work.rowRuns.length < h + 1) work.rowRuns = new Int32Array(h + 1);
  const { raw, runs, rowRuns } = work;
  const bytes = Buffer.from(px.buffer, px.byteOffset, px.byteLength);
  let n = 0;
  let lastKey = -1;
  let lastIndex = 0;
  let end = 0;
  let prevStart = 0;
  try {
    for (let y = 0; y < h; y++) {
      const o = y * (w + 1) + 1;
      const i = y * w;
      raw[o - 1] = 0;
      if (y > 0 && bytes.compare(bytes, 4 * (i - w), 4 * i, 4 * i, 4 * (i + w)) === 0) {
        raw.copyWithin(o, o - w - 1, o - 1);
        for (let k = prevStart; k < end; k += 2) counts[runs[k]] += runs[k + 1];
        rowRuns[y] = -1;
        continue;
      }
      rowRuns[y] = prevStart = end;
      let x = 0;
      while (x < w) {
        const key = px[i + x];
        if (key !== lastKey) {
          let slot = (Math.imul(key, 0x9e3779b1) >>> 19) & (HASH - 1);
          while (keys[slot] !== key && keys[slot] !== -1) slot = (slot + 1) & (HASH - 1);
          if (keys[slot] === -1) {
            if (n >= HASH / 2) return encodeTruecolour(r);
            keys[slot] = key;
            index[slot] = n;
            taken[n] = slot;
            counts[n] = 0;
            colours[n++] = key;
          }
          lastKey = key;
          lastIndex = index[slot];
        }
        let e = x + 1;
        while (e < w && px[i + e] === key) e++;
        counts[lastIndex] += e - x;
        runs[end++] = lastIndex;
        runs[end++] = e - x;
        // Short runs (the edges' blends) are written by hand: a call costs more than a few
        // stores. Past 256 colours these bytes are written again below.
        if (e - x < 16) for (let k = o + x; k < o + e; k++) raw[k] = lastIndex;
        else raw.fill(lastIndex, o + x, o + e);
        x = e;
      }
    }
    rowRuns[h] = end;
    let palette = colours.subarray(0, n);
    if (n > MAX_COLOURS) {
      const order = Array.from({ length: n }, (_, k) => k).sort((a, b) => counts[b] - counts[a] || a - b);
      palette = Int32Array.from(order.slice(0, MAX_COLOURS), (k) => colours[k]);
      const remap = new Int32Array(n);
      order.slice(0, MAX_COLOURS).forEach((k, m) => (remap[k] = m));
      for (const k of order.slice(MAX_COLOURS)) {
        const c = colours[k];
        const cr = c >>> 16, cg = (c >>> 8) & 255, cb = c & 255;
        let best = 0, bestD = Infinity;
        for (let m = 0; m < MAX_COLOURS; m++) {
          const p = palette[m];
          const dr = (p >>> 16) - cr, dg = ((p >>> 8) & 255) - cg, db = (p & 255) - cb;
          const d = dr * dr + dg * dg + db * db;
          if (d < bestD) {
            bestD = d;
            best = m;
          }
        }
        remap[k] = best;
      }
      // The rows again, run by run, in the ranked numbers.
      for (let y = 0; y < h; y++) {
        const o = y * (w + 1) + 1;
        if (rowRuns[y] < 0) {
          raw.copyWithin(o, o - w - 1, o - 1);
          continue;
        }
        let next = y + 1;
        while (next < h && rowRuns[next] < 0) next++;
        for (let k = rowRuns[y], x = o; k < rowRuns[next]; k += 2) {
          raw.fill(remap[runs[k]], x, x + runs[k + 1]);
          x += runs[k + 1];
        }
      }
    }
    const plte = new Uint8Array(palette.length * 3);
    for (let k = 0; k < palette.length; k++) {
      const c = palette[k];
      plte[3 * k] = c >>> 16;
      plte[3 * k + 1] = (c >>> 8) & 255;
      plte[3 * k + 2] = c & 255;
    }
    return png(w, h, 3, raw, plte);
  } finally {
    for (let k = 0; k < n; k++) keys[taken[k]] = -1;
  }
}

/** Many colours (never from the drawn map's few): RGB with the Sub filter on every row. */
function encodeTruecolour(r: Raster): Buffer {
  const { width: w, height: h, px } = r;
  const raw = new Uint8Array((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    let o = y * (w * 3 + 1);
    raw[o++] = 1;
    let pr = 0, pg = 0, pb = 0;
    for (let x = 0; x < w; x++) {
      const v = px[y * w + x];
      const cr = v >>> 16, cg = (v >>> 8) & 255, cb = v & 255;
      raw[o++] = (cr - pr) & 255;
      raw[o++] = (cg - pg) & 255;
      raw[o++] = (cb - pb) & 255;
      pr = cr;
      pg = cg;
      pb = cb;
    }
  }
  return png(w, h, 2, raw, null);
}

/**
 * Run-length matches only: a map tile is long runs of one colour, where zlib's full search at
 * level 9 takes twenty times as long and gives larger files. (With this strategy the level
 * changes nothing, and a smaller window or hash only makes zlib slower.) The chunks are
 * written into one buffer of their own, which a drawing thread hands over without a copy.
 */
function png(w: number, h: number, colourType: 2 | 3, raw: Uint8Array, palette: Uint8Array | null): Buffer {
  const idat = deflateSync(raw, { level: 9, strategy: constants.Z_RLE });
  const size = 8 + (12 + 13) + (palette ? 12 + palette.length : 0) + (12 + idat.length) + 12;
  const out = Buffer.allocUnsafeSlow(size);
  out.set(PNG_SIGNATURE, 0);
  let at = 8;
  const chunk = (type: number, write: (o: number) => number) => {
    out.writeUInt32BE(type, at + 4);
    const length = write(at + 8);
    out.writeUInt32BE(length, at);
    out.writeUInt32BE(crc32(out.subarray(at + 4, at + 8 + length)), at + 8 + length);
    at += 12 + length;
  };
  chunk(0x49484452, (o) => {
    out.writeUInt32BE(w, o);
    out.writeUInt32BE(h, o + 4);
    out.set([8, colourType, 0, 0, 0], o + 8);
    return 13;
  });
  if (palette) chunk(0x504c5445, (o) => (out.set(palette, o), palette.length));
  chunk(0x49444154, (o) => (out.set(idat, o), idat.length));
  chunk(0x49454e44, () => 0);
  return out;
}
