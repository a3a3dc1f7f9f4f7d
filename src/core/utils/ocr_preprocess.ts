// Prepares a photo of a label for text recognition: grey values, enlarged twice, turned
// straight, and thresholded against its neighbourhood (a photo's uneven light defeats one
// threshold for the whole picture). Plain arrays, so the steps run anywhere.

export interface GrayImage {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row by row. */
  readonly data: Uint8Array;
}

/** Grey values of RGBA pixels (Rec. 601 weights). */
export function toGray(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i++, p += 4) data[i] = (rgba[p] * 299 + rgba[p + 1] * 587 + rgba[p + 2] * 114) / 1000;
  return { width, height, data };
}

function sample(img: GrayImage, x: number, y: number): number {
  if (x < 0 || y < 0 || x > img.width - 1 || y > img.height - 1) return 255;
  const x0 = Math.floor(x), y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, img.width - 1), y1 = Math.min(y0 + 1, img.height - 1);
  const fx = x - x0, fy = y - y0;
  const d = img.data, w = img.width;
  const top = d[y0 * w + x0] * (1 - fx) + d[y0 * w + x1] * fx;
  const bottom = d[y1 * w + x0] * (1 - fx) + d[y1 * w + x1] * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Scaled by `factor` and turned by `degrees` about the centre (bilinear; outside is white). */
export function scaleAndRotate(img: GrayImage, factor: number, degrees: number): GrayImage {
  const width = Math.round(img.width * factor), height = Math.round(img.height * factor);
  const data = new Uint8Array(width * height);
  const rad = (degrees * Math.PI) / 180, cos = Math.cos(rad), sin = Math.sin(rad);
  const cx = width / 2, cy = height / 2, sx = img.width / 2, sy = img.height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - cx, dy = y - cy;
      // Inverse turn, then inverse scale.
      const ux = (dx * cos + dy * sin) / factor + sx;
      const uy = (-dx * sin + dy * cos) / factor + sy;
      data[y * width + x] = sample(img, ux, uy);
    }
  }
  return { width, height, data };
}

/**
 * Black text on white: a pixel is ink when it is darker than its neighbourhood's mean by more
 * than `offset` (Bradley's method over an integral image).
 */
export function adaptiveThreshold(img: GrayImage, radius = Math.max(8, Math.round(Math.min(img.width, img.height) / 16)), offset = 12): GrayImage {
  const { width: w, height: h, data } = img;
  const sum = new Float64Array((w + 1) * (h + 1));
  for (let y = 1; y <= h; y++) {
    let row = 0;
    for (let x = 1; x <= w; x++) {
      row += data[(y - 1) * w + (x - 1)];
      sum[y * (w + 1) + x] = sum[(y - 1) * (w + 1) + x] + row;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - radius), y1 = Math.min(h, y + radius + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - radius), x1 = Math.min(w, x + radius + 1);
      const area = (x1 - x0) * (y1 - y0);
      const s = sum[y1 * (w + 1) + x1] - sum[y0 * (w + 1) + x1] - sum[y1 * (w + 1) + x0] + sum[y0 * (w + 1) + x0];
      out[y * w + x] = data[y * w + x] * area < s - offset * area ? 0 : 255;
    }
  }
  return { width: w, height: h, data: out };
}

/** How sharply the ink rows stand out when the picture is turned by `degrees` (higher is straighter). */
function rowContrast(ink: GrayImage, degrees: number): number {
  const rad = (degrees * Math.PI) / 180, cos = Math.cos(rad), sin = Math.sin(rad);
  const rows = new Float64Array(ink.height);
  const cx = ink.width / 2, cy = ink.height / 2;
  for (let y = 0; y < ink.height; y += 2) {
    for (let x = 0; x < ink.width; x += 2) {
      if (ink.data[y * ink.width + x] !== 0) continue;
      // Where the pixel lands after scaleAndRotate(ink, 1, degrees).
      // Rows two pixels high, as every second pixel is looked at.
      const ry = Math.floor(((x - cx) * sin + (y - cy) * cos + ink.height) / 2);
      if (ry >= 0 && ry < rows.length) rows[ry] += 1;
    }
  }
  let score = 0;
  for (let i = 1; i < rows.length; i++) score += (rows[i] - rows[i - 1]) ** 2;
  return score;
}

/** The turn in degrees (within ±maxDegrees, half-degree steps) that makes the text lines level. */
export function estimateSkew(img: GrayImage, maxDegrees = 12): number {
  // Measured on a small copy: the angle, not the detail, matters here.
  const f = Math.min(1, 400 / Math.max(img.width, img.height));
  const ink = adaptiveThreshold(f < 1 ? scaleAndRotate(img, f, 0) : img);
  let best = 0, bestScore = -1;
  for (let a = -maxDegrees; a <= maxDegrees; a += 0.5) {
    const s = rowContrast(ink, a);
    if (s > bestScore) {
      bestScore = s;
      best = a;
    }
  }
  return best;
}

/** The whole preparation: straightened, enlarged (to at most `maxSide`), thresholded. */
export function prepareForOcr(img: GrayImage, maxSide = 2400): GrayImage {
  const skew = estimateSkew(img);
  const factor = Math.min(2, maxSide / Math.max(img.width, img.height));
  return adaptiveThreshold(scaleAndRotate(img, factor, skew));
}
