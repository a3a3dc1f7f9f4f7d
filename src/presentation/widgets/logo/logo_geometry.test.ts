/*
 * Pins the logo's shapes and its animation clock to known numbers without rendering anything. The
 * outline table checks point counts, closure and extents, and the timeline cases sample logoFrame
 * at moments around its switches. Time goes in as a plain number, so no fake timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { logoFrame, logoOutlines, pulseValue } from './logo_geometry';

describe('logo outlines', () => {
  it.each([
    ['path1Points', 86, [0, 72.73], [0.88, 100], [59.24, 0.88]],
    ['path2Points', 90, [8.8, 45.45], [0, 78.01], [38.71, 0]],
    ['path3Points', 93, [63.64, 97.65], [42.82, 100], [75.66, 42.82]],
    ['path4Points', 85, [51.32, 69.79], [44.87, 65.4], [69.79, 44.87]],
  ] as const)('%s: %i points, closed, with its ranges', (name, count, xr, yr, first) => {
    const pts = logoOutlines()[name];
    expect(pts).toHaveLength(count);
    expect(pts[0]).toEqual(first);
    expect(pts[pts.length - 1]).toEqual(first);
    // Exact equality works because a polyline's extremes lie on its corners, which the outline
    // keeps unrounded by interpolation.
    expect([Math.min(...pts.map((p) => p[0])), Math.max(...pts.map((p) => p[0]))]).toEqual(xr);
    expect([Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[1]))]).toEqual(yr);
  });
});

describe('logo timeline', () => {
  it.each([
    // ms, entranceDone, showOutline, scale, glowGold
    [0, false, true, 1, 0.3],
    [1800, false, true, 1, 0.3],
    [2375, false, true, 1, 0.3],
    [2377, false, false, 1, 0.3],
    [2400, true, false, 0.98, 0.3],
    [2400 + 3500, true, false, 1.018, 0.9],
    [2400 + 7000, true, false, 0.98, 0.3],
  ])('animated logo at %i ms', (ms, done, outline, scale, gold) => {
    const f = logoFrame(ms, true);
    expect(f.entranceDone).toBe(done);
    // The outline goes at 0.99 of the entrance, 2376 ms, so the rows at 2375 and 2377 ms straddle
    // that switch.
    expect(f.showOutline).toBe(outline);
    expect(f.scale).toBeCloseTo(scale, 9);
    expect(f.glowGold).toBeCloseTo(gold, 9);
  });

  it('draws the outline fully by 1800 ms and fades pictures in between 1200 and 2160 ms', () => {
    expect(logoFrame(1800, true).strokeProgress).toBe(1);
    expect(logoFrame(1200, true).imageOpacity).toBe(0);
    expect(logoFrame(2160, true).imageOpacity).toBe(1);
    expect(logoFrame(1680, true).svgOpacity).toBe(1);
    expect(logoFrame(2280, true).svgOpacity).toBeCloseTo(0.25, 9);
  });

  it('a still logo sits at the pulse midpoint and never changes', () => {
    const f = logoFrame(0, false);
    expect(f).toEqual(logoFrame(99999, false));
    expect(f).toMatchObject({ entranceDone: true, showOutline: false, imageOpacity: 1, goldHeightReveal: 1 });
    // Half of the way from 0.98 to 1.018 is 0.999, since the sine easing maps 0.5 to 0.5.
    expect(f.scale).toBeCloseTo(0.999, 9);
    expect(f.glowGold).toBeCloseTo(0.6, 9);
    expect(f.glowBlue).toBeCloseTo(0.425, 9);
  });

  it('pulses back and forth', () => {
    // 5250 ms is phase 1.5, folded back to 0.5; 7000 ms wraps to 0.
    expect([0, 1750, 3500, 5250, 7000].map(pulseValue)).toEqual([0, 0.5, 1, 0.5, 0]);
  });
});
