/*
 * Checks the cell converter with both of its engines: the h3-js library and the built-in fallback.
 * The fallback's index layout is tested directly on MockH3, the rest through H3Converter. Tests
 * that need the fallback put it in with _setEngine, which changes state shared by the whole
 * module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as h3 from 'h3-js';
import { H3Converter, MockH3, _initH3, fallbackEngine, h3LibraryEngine } from './h3_converter';

// With null set, the next conversion probes the library again, so a fallback chosen in one test
// doesn't leak into the next.
afterEach(() => H3Converter._setEngine(null));

describe('MockH3 layout', () => {
  // (52.520008 + 90) * 1e4 rounds to 1425200, hex 15bf30; (13.404954 + 180) * 1e4 rounds to
  // 1934050, hex 01d82e2 in seven digits.
  it('encodes 52.520008/13.404954 as 8815bf3001d82e2 and decodes to 4 decimals', () => {
    const m = new MockH3();
    const idx = m.geoToH3([13.404954, 52.520008], 8);
    expect(idx.toString(16)).toBe('8815bf3001d82e2');
    const [lng, lat] = m.h3ToGeo(idx);
    expect(lat).toBeCloseTo(52.52, 10);
    expect(lng).toBeCloseTo(13.405, 10);
  });

  it('rounds halves away from zero', () => {
    // (−89.99995 + 90) * 1e4 = 0.5 -> 1
    expect(new MockH3().geoToH3([-180, -89.99995]).toString(16).slice(2, 8)).toBe('000001');
  });
});

describe('H3Converter', () => {
  it('uses h3-js at resolution 8 with 15-character indexes kept as text', () => {
    const idx = H3Converter.geoToH3(52.52, 13.405);
    expect(idx).toBe(h3.latLngToCell(52.52, 13.405, 8));
    expect(idx).toHaveLength(15);
    expect(h3.getResolution(idx)).toBe(8);
    const c = H3Converter.h3ToGeo(idx);
    expect(Math.abs(c.latitude - 52.52)).toBeLessThan(0.01);
  });

  it('wraps longitude 190 to -170 and clamps latitude 90 to the north pole', () => {
    expect(H3Converter.geoToH3(10, 190)).toBe(H3Converter.geoToH3(10, -170));
    const pole = H3Converter.h3ToGeo(H3Converter.geoToH3(90, 0));
    expect(pole.latitude).toBeGreaterThan(89);
    H3Converter._setEngine(fallbackEngine());
    expect(H3Converter.h3ToGeo(H3Converter.geoToH3(90, 0)).latitude).toBeGreaterThan(89);
    expect(H3Converter.h3ToGeo(H3Converter.geoToH3(-90, 0)).latitude).toBeLessThan(-89);
  });

  // Only a probe that throws counts as a failure; one that returns false still selects the
  // library.
  it('falls back when the library probe fails', () => {
    expect(_initH3(() => { throw new Error('no wasm'); })).not.toBe(h3LibraryEngine);
    expect(_initH3(() => false)).toBe(h3LibraryEngine);
  });

  it('fallback cells are about half a kilometre wide, not the rounded position', () => {
    H3Converter._setEngine(fallbackEngine());
    const a = H3Converter.geoToH3(52.5201, 13.4051);
    expect(a).toMatch(/^88[0-9a-f]{13}$/);
    // 0.0002° apart: same coarse cell.
    expect(H3Converter.geoToH3(52.5203, 13.4053)).toBe(a);
    // A kilometre north: another cell.
    expect(H3Converter.geoToH3(52.5291, 13.4051)).not.toBe(a);
    const centre = H3Converter.h3ToGeo(a);
    expect(Math.abs(centre.latitude - 52.5201)).toBeLessThan(0.0045);
    // A degree of longitude shrinks with the cosine of the latitude, so the grid's longitude step,
    // and this bound, are widened by the same factor.
    expect(Math.abs(centre.longitude - 13.4051)).toBeLessThan(0.0045 / Math.cos((52.52 * Math.PI) / 180));
  });
});
