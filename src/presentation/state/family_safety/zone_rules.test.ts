/*
 * Pins down the zone rules with fixed numbers: which positions count as inside a circle, how typed
 * decimals are read, and which add-zone forms are accepted. The position cases share one 150 m
 * zone, while the parsing and form cases need no zone at all.
 */
import { describe, expect, it } from 'vitest';
import { SafeZone } from '../../../domain/entities/safe_zone';
import { parseDecimal, zoneContaining, zoneOfForm } from './zone_rules';

const home = new SafeZone({ id: 'z', name: 'Zuhause', centerLat: 52.52, centerLng: 13.405, radiusMeters: 150, isActive: true });

describe('zone rules', () => {
  // The two outside rows miss by little: 0.0025° east is about 169 m at this latitude, and 0.0015°
  // north is about 167 m, both just over the 150 m radius.
  it.each([
    // 0.0018° east at 52.52° N is about 122 m: inside, although 0.0018 × 111 km = 200 m.
    [52.52, 13.4068, true],
    [52.52, 13.4075, false],
    // North-south degrees are not shortened: 0.0012° north is about 133 m.
    [52.5212, 13.405, true],
    [52.5215, 13.405, false],
  ])('%s, %s inside the 150 m zone: %s', (lat, lng, inside) => {
    expect(zoneContaining(lat, lng, [home]) !== null).toBe(inside);
  });

  // The position is the zone's own centre, at distance 0, so only the isActive flag can keep it
  // from matching.
  it('ignores switched-off zones', () => {
    expect(zoneContaining(52.52, 13.405, [new SafeZone({ ...home, isActive: false })])).toBeNull();
  });

  // Only the first comma becomes a point, so "12,3,4" turns into "12.3,4" and fails the pattern.
  // "1e3" is refused although Number would read it, and the last row uses the typographic minus,
  // not the ASCII hyphen.
  it.each([
    ['-0,1278', -0.1278], ['51.5074', 51.5074], ['+3', 3], ['1e3', null], ['12,3,4', null], ['', null], ['−5', null],
  ])('reads %s as %s', (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });

  // Errors are compared as an ordered list: name, lat, lng, radius. The radius 2050 is a multiple
  // of 50 but above the maximum, while 125 is in range but leaves 25 over the step.
  it.each([
    [{ name: 'London', lat: '51.5074', lng: '-0.1278', radius: '200' }, { zone: { name: 'London', centerLat: 51.5074, centerLng: -0.1278, radiusMeters: 200 } }],
    [{ name: 'X', lat: '95', lng: '13', radius: '100' }, { errors: ['lat'] }],
    [{ name: ' ', lat: '-91', lng: '181', radius: '0' }, { errors: ['name', 'lat', 'lng', 'radius'] }],
    // The radius comes from the 50 to 2000 m slider in steps of 50.
    [{ name: 'A', lat: '1', lng: '1', radius: '50' }, { zone: { name: 'A', centerLat: 1, centerLng: 1, radiusMeters: 50 } }],
    [{ name: 'A', lat: '1', lng: '1', radius: '2000' }, { zone: { name: 'A', centerLat: 1, centerLng: 1, radiusMeters: 2000 } }],
    [{ name: 'A', lat: '1', lng: '1', radius: '2050' }, { errors: ['radius'] }],
    [{ name: 'A', lat: '1', lng: '1', radius: '125' }, { errors: ['radius'] }],
  ])('form %o gives %o', (form, result) => {
    expect(zoneOfForm(form)).toEqual(result);
  });
});
