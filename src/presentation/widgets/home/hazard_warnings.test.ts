/*
 * Checks the distance formula and the choice of nearby warnings with fixed coordinates, so no feed
 * or device position is needed. Small square areas stand for warnings and are passed to
 * nearWarnings as layers; the expectations cover order, the default position, the distance limit
 * and the merging of areas.
 */
import { describe, expect, it } from 'vitest';
import type { HazardFeature } from '../../../domain/entities/hazard_feature';
import { _calculateDistance, DEFAULT_LAT, DEFAULT_LNG, nearWarnings } from './hazard_warnings';

/**
 * Kilometres per degree of latitude on a sphere 12742 km across: its circumference of about 40030
 * km divided by 360, so about 111.19.
 */
const KM_LAT = (Math.PI * 12742) / 360;

describe('hazard distance', () => {
  it.each([
    // [lat1, lon1, lat2, lon2, km, tolerance]
    [49.45203, 11.07675, 49.45203, 11.07675, 0, 1e-9],
    [49.45203, 11.07675, 48.1351, 11.582, 151, 1.5],
    [0, 0, 0, 180, (Math.PI * 12742) / 2, 1e-6],
  ])('(%f, %f) to (%f, %f) is %f km', (a, b, c, d, km, tol) => {
    // Each row has its own tolerance, since the distance between the two cities is only given to
    // the kilometre.
    expect(Math.abs(_calculateDistance(a, b, c, d) - km)).toBeLessThanOrEqual(tol);
  });
});

/** A square area of about 2 km around (lat, lng). */
const square = (id: string, lat: number, lng: number, title = id, description = ''): HazardFeature => ({
  kind: 'area', id, title, color: null, description,
  ring: [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([dy, dx]) => ({ latitude: lat + dy * 0.009, longitude: lng + dx * 0.0139 })),
});

describe('near warnings', () => {
  const nuremberg = square('nbg', DEFAULT_LAT, DEFAULT_LNG, 'Hochwasser Pegnitz');
  const erlangen = square('erl', 49.56, 11.0, 'Stromausfall Erlangen');
  const berlin = square('ber', 52.52, 13.405, 'Großbrand Berlin');
  // Nuremberg comes last on purpose for the order test: it can only be first in the result if the
  // list is sorted by distance.
  const layers = [{ layer: 'mowas' as const, features: [erlangen, berlin, nuremberg] }];
  // Rounds to one decimal. From the default position the nearest point of the Erlangen square is a
  // corner, about 10.9 km north and 4.5 km west, which gives 11.8.
  const near = (lat: number | null, lng: number | null) => nearWarnings(layers, lat, lng).map((w) => [w.title, Math.round(w.distanceKm * 10) / 10]);

  it.each([
    ['inside an area: distance 0, nearest first', DEFAULT_LAT, DEFAULT_LNG, [['Hochwasser Pegnitz', 0], ['Stromausfall Erlangen', 11.8]]],
    ['no position takes the default', null, null, [['Hochwasser Pegnitz', 0], ['Stromausfall Erlangen', 11.8]]],
    ['Berlin centre', 52.52, 13.405, [['Großbrand Berlin', 0]]],
    ['far from every area', 50.9375, 6.9603, []],
  ])('%s', (_name, lat, lng, expected) => {
    expect(near(lat, lng)).toEqual(expected);
  });

  it('measures to the border, includes exactly 15 km and leaves out more', () => {
    // The middle of the square's northern side, so a point straight north of it is measured
    // directly down to that side. With the 110.574 km per degree used for borders, the two
    // positions come out at about 14.92 and 15.12 km.
    const edge = DEFAULT_LAT + 0.009;
    expect(nearWarnings([{ layer: 'dwd', features: [nuremberg] }], edge + 15 / KM_LAT - 1e-6, DEFAULT_LNG)).toHaveLength(1);
    expect(nearWarnings([{ layer: 'dwd', features: [nuremberg] }], edge + 15.2 / KM_LAT, DEFAULT_LNG)).toHaveLength(0);
  });

  it('lists a warning drawn as several areas once, and keeps gauges and other points out', () => {
    // The second square is about 4.4 km away, well within the limit, so it would appear as a
    // second entry if equal title and description did not merge the two.
    const parts = [square('w-0', DEFAULT_LAT, DEFAULT_LNG, 'Frost', 'Glätte'), square('w-1', 49.5, 11.1, 'Frost', 'Glätte')];
    // The gauge lies exactly at the position asked for, so only its kind can keep it out, not its
    // distance.
    const gauge: HazardFeature = { kind: 'point', id: 'g', center: { latitude: DEFAULT_LAT, longitude: DEFAULT_LNG }, title: 'Pegel', color: null, details: [] };
    const shown = nearWarnings([{ layer: 'dwd', features: [...parts, gauge] }], DEFAULT_LAT, DEFAULT_LNG);
    expect(shown.map((w) => [w.title, w.distanceKm])).toEqual([['Frost', 0]]);
  });
});
