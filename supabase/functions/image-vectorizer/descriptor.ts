// A deterministic 512-number image descriptor, computed from the pixels alone (no model):
//   64  soft RGB colour histogram (4 × 4 × 4 bins, square-rooted)
//   64  colour layout: mean R, G, B and luminance of a 4 × 4 grid, minus the picture's mean
//   256 low-frequency DCT of the 32 × 32 luminance (16 × 16 coefficients, DC left out)
//   128 gradient orientations: 8 directions in each cell of a 4 × 4 grid, weighted by strength
// Each part is L2-normalised and weighted equally, and the whole vector is L2-normalised, so
// the cosine similarity of two descriptors is the mean of the parts' similarities. A resized
// copy of a picture keeps every part almost unchanged; an unrelated picture shares little
// beyond the unsigned histograms.
import { toGrid, type Grid, type Rgba } from './raster.ts';

export const DIMENSIONS = 512;
const N = 32;

function luminance(g: Grid): Float64Array {
  const l = new Float64Array(N * N);
  for (let i = 0; i < N * N; i++) l[i] = 0.299 * g.r[i] + 0.587 * g.g[i] + 0.114 * g.b[i];
  return l;
}

function normalise(part: Float64Array): Float64Array {
  let s = 0;
  for (const v of part) s += v * v;
  if (s > 1e-18) {
    const k = 1 / Math.sqrt(s);
    for (let i = 0; i < part.length; i++) part[i] *= k;
  } else part.fill(0);
  return part;
}

function colourHistogram(g: Grid): Float64Array {
  const bins = 4;
  const h = new Float64Array(bins * bins * bins);
  // Linear (soft) assignment to the two nearest bin centres of each channel, so a colour near a
  // bin edge does not jump between bins when the picture is resampled.
  const split = (v: number): [number, number, number] => {
    const x = Math.min(Math.max(v * bins - 0.5, 0), bins - 1);
    const lo = Math.floor(x);
    const hi = Math.min(lo + 1, bins - 1);
    return [lo, hi, x - lo];
  };
  for (let i = 0; i < N * N; i++) {
    const [r0, r1, rf] = split(g.r[i]);
    const [g0, g1, gf] = split(g.g[i]);
    const [b0, b1, bf] = split(g.b[i]);
    for (const [ri, rw] of [[r0, 1 - rf], [r1, rf]] as const) {
      for (const [gi, gw] of [[g0, 1 - gf], [g1, gf]] as const) {
        for (const [bi, bw] of [[b0, 1 - bf], [b1, bf]] as const) {
          h[(ri * bins + gi) * bins + bi] += rw * gw * bw;
        }
      }
    }
  }
  for (let i = 0; i < h.length; i++) h[i] = Math.sqrt(h[i] / (N * N));
  return normalise(h);
}

function colourLayout(g: Grid, lum: Float64Array): Float64Array {
  const cells = 4;
  const step = N / cells;
  const out = new Float64Array(cells * cells * 4);
  const chans = [g.r, g.g, g.b, lum];
  chans.forEach((ch, c) => {
    let mean = 0;
    for (const v of ch) mean += v;
    mean /= N * N;
    for (let cy = 0; cy < cells; cy++) {
      for (let cx = 0; cx < cells; cx++) {
        let s = 0;
        for (let y = cy * step; y < (cy + 1) * step; y++) for (let x = cx * step; x < (cx + 1) * step; x++) s += ch[y * N + x];
        out[(cy * cells + cx) * 4 + c] = s / (step * step) - mean;
      }
    }
  });
  return normalise(out);
}

const COS = (() => {
  const t = new Float64Array(N * N);
  for (let u = 0; u < N; u++) for (let x = 0; x < N; x++) t[u * N + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * N));
  return t;
})();

function lowFrequencyDct(lum: Float64Array): Float64Array {
  const K = 16;
  // Rows first, then columns, keeping only the first K frequencies of each.
  const rows = new Float64Array(N * K);
  for (let y = 0; y < N; y++) {
    for (let u = 0; u < K; u++) {
      let s = 0;
      for (let x = 0; x < N; x++) s += lum[y * N + x] * COS[u * N + x];
      rows[y * K + u] = s;
    }
  }
  const out = new Float64Array(K * K);
  for (let v = 0; v < K; v++) {
    for (let u = 0; u < K; u++) {
      let s = 0;
      for (let y = 0; y < N; y++) s += rows[y * K + u] * COS[v * N + y];
      out[v * K + u] = s;
    }
  }
  out[0] = 0; // overall brightness is the layout's and the histogram's business
  return normalise(out);
}

function gradientOrientations(lum: Float64Array): Float64Array {
  const cells = 4;
  const dirs = 8;
  const step = N / cells;
  const out = new Float64Array(cells * cells * dirs);
  const at = (x: number, y: number) => lum[Math.min(N - 1, Math.max(0, y)) * N + Math.min(N - 1, Math.max(0, x))];
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      const gx = at(x + 1, y) - at(x - 1, y);
      const gy = at(x, y + 1) - at(x, y - 1);
      const mag = Math.hypot(gx, gy);
      if (mag < 1e-9) continue;
      // Soft assignment between the two nearest of the 8 directions.
      const a = ((Math.atan2(gy, gx) + 2 * Math.PI) % (2 * Math.PI)) / (2 * Math.PI) * dirs;
      const d0 = Math.floor(a) % dirs;
      const d1 = (d0 + 1) % dirs;
      const f = a - Math.floor(a);
      const cell = (Math.floor(y / step) * cells + Math.floor(x / step)) * dirs;
      out[cell + d0] += mag * (1 - f);
      out[cell + d1] += mag * f;
    }
  }
  return normalise(out);
}

/** The descriptor of a decoded picture: 512 numbers with unit length. */
export function describe(img: Rgba): number[] {
  const grid = toGrid(img, N);
  const lum = luminance(grid);
  const parts = [colourHistogram(grid), colourLayout(grid, lum), lowFrequencyDct(lum), gradientOrientations(lum)];
  const out: number[] = [];
  for (const p of parts) for (const v of p) out.push(v);
  let s = 0;
  for (const v of out) s += v * v;
  const k = s > 0 ? 1 / Math.sqrt(s) : 0;
  return out.map((v) => v * k);
}

export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  let dot = 0, na = 0, nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na > 0 && nb > 0 ? dot / Math.sqrt(na * nb) : 0;
}
