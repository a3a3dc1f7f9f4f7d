import { describe, expect, it } from 'vitest';
import { adaptiveThreshold, estimateSkew, scaleAndRotate, type GrayImage } from './ocr_preprocess';

/** White picture with three lines of text-like strokes, turned by `degrees`. */
function lines(degrees: number): GrayImage {
  const w = 300, h = 200, data = new Uint8Array(w * h).fill(230);
  for (const top of [50, 95, 140]) {
    for (let y = top; y < top + 12; y++) for (let x = 40; x < 260; x++) if (x % 7 < 2 || y === top || y === top + 11) data[y * w + x] = 40;
  }
  return scaleAndRotate({ width: w, height: h, data }, 1, degrees);
}

describe('label preparation', () => {
  it.each([-7, -3, 0, 4])('finds the turn of text lines turned by %i degrees', (deg) => {
    expect(Math.abs(estimateSkew(lines(deg)) + deg)).toBeLessThanOrEqual(1);
  });

  it('separates ink from a background whose light falls off across the picture', () => {
    const w = 200, h = 60, data = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const light = 250 - x; // from 250 down to 51
      data[y * w + x] = y >= 25 && y < 35 && x % 20 < 8 ? light - 45 : light;
    }
    const out = adaptiveThreshold({ width: w, height: h, data }, 10, 12);
    expect(out.data[30 * w + 2]).toBe(0); // ink in the light part
    expect(out.data[30 * w + 182]).toBe(0); // ink in the dark part, lighter than the light part's paper
    expect(out.data[10 * w + 185]).toBe(255); // paper in the dark part
  });

  it('enlarges twice', () => {
    const img = scaleAndRotate({ width: 10, height: 4, data: new Uint8Array(40).fill(9) }, 2, 0);
    expect([img.width, img.height]).toEqual([20, 8]);
  });
});
