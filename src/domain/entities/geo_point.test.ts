/*
 * Pins how positions are read from and written to WKT text, and which malformed inputs give null
 * and which throw. The last test joins both directions, so a change to the number format has to
 * suit the reader and the writer together.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/utils/format_exception';
import { readPoint, writePoint } from './geo_point';

describe('readPoint', () => {
  // Inputs hold longitude first, while the expected pairs hold latitude first: 'POINT(11 49)'
  // gives [49, 11]. Of two points in one text the first wins, and a third GeoJSON coordinate is
  // ignored.
  it.each<[unknown, [number, number] | null]>([
    ['POINT(11.07675 49.45203)', [49.45203, 11.07675]],
    ['SRID=4326;POINT(11.1 49.4)', [49.4, 11.1]],
    ['POINT(11 49)', [49, 11]],
    ['POINT(-0.5 +.25)', [0.25, -0.5]],
    ['POINT(1e-7 52.5)', [52.5, 1e-7]],
    ['x POINT(1 2) POINT(3 4)', [2, 1]],
    ['point(1 2)', null],
    ['POINT (1 2)', null],
    ['POINT(1)', null],
    ['', null],
    [{ type: 'Point', coordinates: [11, 49] }, [49, 11]],
    [{ coordinates: [13.4, 52.5, 30] }, [52.5, 13.4]],
    [{ coordinates: [11] }, null],
    [{ coordinates: 'POINT(1 2)' }, null],
    [[11, 49], null],
    [42, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    const p = readPoint(value);
    expect(p === null ? null : [p.latitude, p.longitude]).toEqual(expected);
  });

  // Unlike malformed text, which gives null, a coordinate list of sufficient length with a
  // non-number in it throws.
  it('refuses GeoJSON coordinates that are not numbers', () => {
    expect(() => readPoint({ type: 'Point', coordinates: ['11', 49] })).toThrow(FormatException);
    expect(() => readPoint({ coordinates: [11, null] })).toThrow(FormatException);
  });
});

describe('writePoint', () => {
  it.each<[number, number, string]>([
    [52.52, 13.405, 'POINT(13.405 52.52)'],
    [0, 0, 'POINT(0.0 0.0)'],
    [49, -11, 'POINT(-11.0 49.0)'],
    [52.5, 1e-7, 'POINT(1e-7 52.5)'],
  ])('%s, %s writes %s', (lat, lng, text) => {
    expect(writePoint(lat, lng)).toBe(text);
  });

  it('reads back what it wrote, tiny magnitudes included', () => {
    // Equality is exact, so no digit may be rounded away: 0.1 + 0.2 is 0.30000000000000004. The
    // values 5e-7 and -3e-9 need the exponent form.
    for (const [lat, lng] of [[49.45203, 11.07675], [-33.8688, 151.2093], [5e-7, -3e-9], [0.1 + 0.2, -180]]) {
      expect(readPoint(writePoint(lat, lng))).toEqual({ latitude: lat, longitude: lng });
    }
  });
});
