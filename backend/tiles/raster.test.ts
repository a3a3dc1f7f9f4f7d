import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Raster, dashes, encodePng } from './raster';

const WHITE = [255, 255, 255] as const;
const BLACK = [0, 0, 0] as const;

async function decoded(r: Raster): Promise<Buffer> {
  return sharp(encodePng(r)).removeAlpha().raw().toBuffer();
}

describe('tile rasteriser', () => {
  it('fills by area: a half-covered pixel is half blended, a hole stays empty (even-odd)', () => {
    const r = new Raster(8, 8);
    r.clear(BLACK);
    r.ring([0, 0, 8, 0, 8, 8, 0, 8]);
    r.ring([2, 2, 6, 2, 6, 6, 2, 6]);
    r.ring([0, 0, 3.5, 0, 3.5, 1, 0, 1].map((v, i) => (i % 2 ? v : v + 0)));
    r.paint(WHITE, 'evenodd');
    // Outer square white, inner hole black, and the third ring cuts the top row back to black
    // up to x = 3.5: the pixel at x = 3 is half covered.
    expect(r.at(7, 7)).toEqual([255, 255, 255]);
    expect(r.at(4, 4)).toEqual([0, 0, 0]);
    expect(r.at(1, 0)).toEqual([0, 0, 0]);
    expect(r.at(3, 0)[0]).toBeGreaterThan(120);
    expect(r.at(3, 0)[0]).toBeLessThan(135);
  });

  it('clips shapes reaching past every edge of the image without changing what lies inside', () => {
    const r = new Raster(16, 16);
    r.clear(BLACK);
    // A diamond far larger than the image, centred on it: everything inside is covered.
    r.ring([8, -100, 108, 8, 8, 108, -92, 8]);
    r.paint(WHITE, 'nonzero');
    for (const [x, y] of [[0, 0], [15, 0], [0, 15], [15, 15], [8, 8]]) expect(r.at(x, y)).toEqual([255, 255, 255]);
  });

  it('strokes a line with the outer side of its corner closed, whichever way it turns', () => {
    for (const pts of [[2, 10.5, 10.5, 10.5, 10.5, 2], [10.5, 2, 10.5, 10.5, 2, 10.5], [2, 10.5, 10.5, 10.5, 10.5, 19]]) {
      const r = new Raster(20, 20);
      r.clear(BLACK);
      r.stroke(pts, 2, false);
      r.paint(WHITE, 'nonzero');
      expect(r.at(6, 10)[0]).toBe(255);
      expect(r.at(1, 10)[0]).toBe(0);
      // Beside the corner: a quarter from the second band and an eighth from the wedge that
      // closes the corner (0.375; with the wedge turned against the bands it would be 0.125).
      expect(r.at(11, 10)[0]).toBeGreaterThan(88);
      expect(r.at(11, 10)[0]).toBeLessThan(104);
    }
  });

  it('cuts a line into dashes of the given lengths, starting with a dash', () => {
    const d = dashes([0, 0, 10, 0, 10, 5], 4, 2);
    expect(d.map((p) => p.map((v) => Math.round(v * 10) / 10))).toEqual([
      [0, 0, 4, 0],
      [6, 0, 10, 0],
      [10, 2, 10, 5],
    ]);
  });

  it('encodes an exact palette PNG, and keeps the most used colours when there are more than 256', async () => {
    const r = new Raster(64, 64);
    r.clear([15, 32, 56]);
    r.ring([10, 10, 50.3, 12, 40, 55.7]);
    r.paint([42, 56, 82], 'nonzero');
    const raw = await decoded(r);
    for (let i = 0; i < 64 * 64; i++) expect([raw[3 * i], raw[3 * i + 1], raw[3 * i + 2]]).toEqual(r.at(i % 64, Math.floor(i / 64)));

    // 1,000 colours: the flat background stays exact, every pixel lands near its own colour.
    const many = new Raster(100, 100);
    many.clear([10, 20, 30]);
    for (let i = 0; i < 1000; i++) many.px[4000 + i * 3] = (i * 7) << 8 | (i & 255);
    const back = await decoded(many);
    expect([back[0], back[1], back[2]]).toEqual([10, 20, 30]);
    for (let i = 0; i < 1000; i++) {
      const [r0, g0, b0] = many.at((4000 + i * 3) % 100, Math.floor((4000 + i * 3) / 100));
      const o = (4000 + i * 3) * 3;
      expect(Math.abs(back[o] - r0) + Math.abs(back[o + 1] - g0) + Math.abs(back[o + 2] - b0)).toBeLessThan(60);
    }
  });
});
