// Decoded pictures and the area-averaging resize every descriptor part starts from.

/** 8-bit RGBA pixels, row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Planar float channels (0..1) of a small square grid. */
export interface Grid {
  size: number;
  r: Float64Array;
  g: Float64Array;
  b: Float64Array;
}

/** Source-pixel weights of each target cell along one axis (exact fractional coverage). */
function axisWeights(src: number, dst: number): { start: number; weights: number[] }[] {
  const scale = src / dst;
  const out: { start: number; weights: number[] }[] = [];
  for (let i = 0; i < dst; i++) {
    const from = i * scale;
    const to = (i + 1) * scale;
    const start = Math.floor(from);
    const weights: number[] = [];
    for (let s = start; s < Math.min(src, Math.ceil(to)); s++) {
      weights.push(Math.min(to, s + 1) - Math.max(from, s));
    }
    out.push({ start, weights });
  }
  return out;
}

/**
 * Averages the picture into a size × size grid. Transparent pixels are laid on white, so a
 * picture with and without its alpha channel looks alike.
 */
export function toGrid(img: Rgba, size: number): Grid {
  const { width, height, data } = img;
  const xs = axisWeights(width, size);
  const ys = axisWeights(height, size);
  // First along x for every source row, then along y.
  const rowR = new Float64Array(height * size);
  const rowG = new Float64Array(height * size);
  const rowB = new Float64Array(height * size);
  for (let y = 0; y < height; y++) {
    for (let cx = 0; cx < size; cx++) {
      const { start, weights } = xs[cx];
      let r = 0, g = 0, b = 0, wsum = 0;
      for (let k = 0; k < weights.length; k++) {
        const p = (y * width + start + k) * 4;
        const a = data[p + 3] / 255;
        const w = weights[k];
        r += w * (data[p] * a + 255 * (1 - a));
        g += w * (data[p + 1] * a + 255 * (1 - a));
        b += w * (data[p + 2] * a + 255 * (1 - a));
        wsum += w;
      }
      const o = y * size + cx;
      rowR[o] = r / wsum / 255;
      rowG[o] = g / wsum / 255;
      rowB[o] = b / wsum / 255;
    }
  }
  const grid: Grid = { size, r: new Float64Array(size * size), g: new Float64Array(size * size), b: new Float64Array(size * size) };
  for (let cy = 0; cy < size; cy++) {
    const { start, weights } = ys[cy];
    for (let cx = 0; cx < size; cx++) {
      let r = 0, g = 0, b = 0, wsum = 0;
      for (let k = 0; k < weights.length; k++) {
        const o = (start + k) * size + cx;
        const w = weights[k];
        r += w * rowR[o];
        g += w * rowG[o];
        b += w * rowB[o];
        wsum += w;
      }
      const o = cy * size + cx;
      grid.r[o] = r / wsum;
      grid.g[o] = g / wsum;
      grid.b[o] = b / wsum;
    }
  }
  return grid;
}
