import { describe, expect, it } from 'vitest';
import { _calculateDistance, nearWarnings } from './hazard_warnings';

describe('hazard distance', () => {
  it.each([
    // [lat1, lon1, lat2, lon2, km, tolerance]
    [49.45203, 11.07675, 49.45203, 11.07675, 0, 1e-9],
    [49.45203, 11.07675, 48.1351, 11.582, 151, 1.5],
    [0, 0, 0, 180, (Math.PI * 12742) / 2, 1e-6],
    [0, 0, 1, 0, (Math.PI * 12742) / 360, 1e-9],
  ])('(%f, %f) to (%f, %f) is %f km', (a, b, c, d, km, tol) => {
    expect(Math.abs(_calculateDistance(a, b, c, d) - km)).toBeLessThanOrEqual(tol);
  });
});

describe('near warnings', () => {
  const titles = (lat: number | null, lng: number | null) => nearWarnings(lat, lng).map((w) => w.description.slice(0, 14));
  it.each([
    ['no position: the two Nürnberg records', null, null, ['Hochwassergefa', 'Schwere Gewitt']],
    ['Berlin centre', 52.520008, 13.404954, ['Rauchentwicklu', 'Extremes Gewit']],
    ['Köln', 50.9375, 6.9603, ['Rheinhochwasse']],
    ['about 14.2 km north of the default', 49.58, 11.07675, ['Hochwassergefa', 'Schwere Gewitt']],
    ['16 km away', 49.45203 + 16 / ((Math.PI * 12742) / 360), 11.07675, []],
    ['a missing longitude alone takes the default', 49.45203, null, ['Hochwassergefa', 'Schwere Gewitt']],
    ['a missing latitude alone takes the default (Berlin longitude is far)', null, 13.404954, []],
  ])('%s', (_name, lat, lng, expected) => {
    expect(titles(lat, lng)).toEqual(expected);
  });

  it('includes a warning at exactly 15 km', () => {
    const lat = 49.45203 + 15 / ((Math.PI * 12742) / 360) - 1e-12;
    expect(nearWarnings(lat, 11.07675)).toHaveLength(2);
    expect(nearWarnings(lat, 11.07675)[0]!.distanceKm).toBeCloseTo(15, 6);
  });
});
