/*
 * Checks the coordinate converter against a shared table of reference positions, then against its
 * own output. Each reference row is projected to UTM, projected back from the printed grid values,
 * and sent through MGRS in both directions. Zone, band and range edges follow, then the plus-code
 * grid, whose decoder returns cell centres and so can only be held to half a cell. The last group
 * feeds parseInput plain degrees, nonsense and the converter's own text forms. The calls share no
 * state, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CoordinateConverter as C, UtmResult } from './coordinate_converter';
import { utmMgrsReference } from './coordinate_converter.fixture';

describe('UTM against GeographicLib', () => {
  it.each(utmMgrsReference)('$lat, $lng -> $zone$band', (r) => {
    const u = C.latLngToUtm(r.lat, r.lng);
    expect(u.zone).toBe(r.zone);
    expect(u.band).toBe(r.band);
    // GeographicLib prints millimetres: the projection must agree to that, far from the central
    // meridian and in the widened Norway and Svalbard zones too.
    expect(Math.abs(u.easting - r.easting)).toBeLessThan(0.001);
    expect(Math.abs(u.northing - r.northing)).toBeLessThan(0.001);
  });

  it.each(utmMgrsReference)('inverse of $lat, $lng lands within a millimetre', (r) => {
    // Takes the hemisphere, not the band: utmToLatLng reads "S" as south, while band S lies north
    // of the equator.
    const p = C.utmToLatLng(r.zone, r.hemisphere, r.easting, r.northing);
    const dLatM = (p.latitude - r.lat) * 111320;
    // A degree of longitude shrinks with the cosine of latitude, so it is scaled before both
    // errors are combined in metres.
    const dLngM = (p.longitude - r.lng) * 111320 * Math.cos((r.lat * Math.PI) / 180);
    // The reference grid values are rounded to 1 mm themselves.
    expect(Math.hypot(dLatM, dLngM)).toBeLessThan(0.002);
  });

  it.each(utmMgrsReference)('MGRS of $lat, $lng is $mgrs', (r) => {
    // The MGRS converter drops leading zeros of the zone number.
    expect(C.latLngToMgrs(r.lat, r.lng)).toBe(r.mgrs.replace(/^0/, ''));
    const back = C.mgrsToLatLng(r.mgrs.replace(/^0/, ''))!;
    // 3e-5 degrees is about 3.3 m, which leaves room for a reference given to 1 m.
    expect(Math.abs(back.latitude - r.lat)).toBeLessThan(3e-5);
    expect(Math.abs(back.longitude - r.lng) * Math.cos((r.lat * Math.PI) / 180)).toBeLessThan(3e-5);
  });
});

describe('UTM zones, bands and edges', () => {
  // The plain 6-degree rule would give zone 61 for longitude 180, 31 for (60, 5) and 32 for (75,
  // 10); the special cases turn these into 60, 32 and 33. Longitude 42 is just past the last
  // widened zone, so it keeps 38.
  it.each([
    [0, 180, 60],
    [0, 179.99, 60],
    [0, -180, 1],
    [60, 5, 32],
    [75, 10, 33],
    [75, 42, 38],
    [84, 10, 32], // the Svalbard rule ends below 84
  ])('%f, %f is zone %i', (lat, lng, zone) => {
    expect(C.latLngToUtm(lat, lng).zone).toBe(zone);
  });

  // Bands are 8 degrees high from -80: -33.9 gives floor(46.1 / 8) = 5, the letter H. Latitude 84
  // would give index 20 and is capped at 19, X. Beyond either limit the letter falls back to N.
  it.each([
    [-33.9, 'H'],
    [84, 'X'],
    [84.5, 'N'],
    [-81, 'N'],
    [-80, 'C'],
    [90, 'N'],
    [-90, 'N'],
  ])('latitude %f has band %s', (lat, band) => {
    const u = C.latLngToUtm(lat, 13);
    expect(u.band).toBe(band);
    expect(Number.isNaN(u.easting)).toBe(false);
  });

  it('puts the equator at the central meridian on 500000.0 / 0.0', () => {
    // Zone 32 is centred on 6 * 32 - 183 = 9 degrees, so both series terms vanish. Latitude 0
    // counts as north and gets no 10,000,000 m offset.
    expect(C.latLngToUtm(0, 9).toString()).toBe('32N 500000.0 0.0');
    expect(C.latLngToUtm(-33.9, 18.4).northing).toBeGreaterThan(6_000_000);
  });

  it('writes the text form with one decimal and no leading zero', () => {
    expect(new UtmResult(5, 'Q', 12.34, 5.06).toString()).toBe('5Q 12.3 5.1');
  });

  it('gives "ERR: Bounds" for MGRS outside its range and for nonsense', () => {
    // The converter itself tests only for finite numbers, which stops NaN; 85 and -81 depend on
    // mgrs refusing them.
    expect(C.latLngToMgrs(85, 10)).toBe('ERR: Bounds');
    expect(C.latLngToMgrs(-81, 10)).toBe('ERR: Bounds');
    expect(C.latLngToMgrs(Number.NaN, 10)).toBe('ERR: Bounds');
    expect(C.mgrsToLatLng('')).toBeNull();
    expect(C.mgrsToLatLng('ZZZ')).toBeNull();
  });
});

describe('plus-code grid', () => {
  // Five divisions by 20 leave cells of 180 / 20^5 = 0.00005625 by 0.0001125 degrees; these are
  // the halves.
  const HALF_LAT = 0.000028125;
  const HALF_LNG = 0.00005625;
  const points: [number, number][] = [
    [52.520008, 13.404954],
    [-33.8688, 151.2093],
    [0, 0],
    [-90, -180],
    [89.99999, 179.99999],
    [47.36559, 8.524997],
    [-0.000001, -0.000001],
  ];

  it.each(points)('%f, %f round-trips within half a last cell', (lat, lng) => {
    const code = C.latLngToPlusCode(lat, lng);
    expect(code).toMatch(/^[23456789CFGHJMPQRVWX]{8}\+[23456789CFGHJMPQRVWX]{2}$/);
    const back = C.plusCodeToLatLng(code)!;
    expect(Math.abs(back.latitude - lat)).toBeLessThanOrEqual(HALF_LAT + 1e-12);
    expect(Math.abs(back.longitude - lng)).toBeLessThanOrEqual(HALF_LNG + 1e-12);
  });

  it('round-trips a dense sweep of positions', () => {
    // 7919 and 104729 share no factor with 18000 and 36000, so the hundredth-degree steps do not
    // repeat within the sweep, and both values stay below 90 and 180.
    for (let i = 0; i < 2000; i++) {
      const lat = -90 + ((i * 7919) % 18000) / 100 + (i % 13) * 1e-6;
      const lng = -180 + ((i * 104729) % 36000) / 100 + (i % 7) * 1e-6;
      const back = C.plusCodeToLatLng(C.latLngToPlusCode(lat, lng))!;
      expect(Math.abs(back.latitude - lat)).toBeLessThanOrEqual(HALF_LAT + 1e-9);
      expect(Math.abs(back.longitude - lng)).toBeLessThanOrEqual(HALF_LNG + 1e-9);
    }
  });

  it('puts latitude 90 into the top cell instead of failing', () => {
    // 180 / 9 gives row 20, one past the alphabet; the cap at 19 yields X, and the remainder keeps
    // hitting the cap in every later pair.
    const code = C.latLngToPlusCode(90, 10);
    expect(code).toHaveLength(11);
    expect(code.startsWith('X')).toBe(true);
    const back = C.plusCodeToLatLng(code)!;
    expect(90 - back.latitude).toBeCloseTo(HALF_LAT, 12);
  });

  it('encodes longitude 180 like -180, and rejects short or foreign codes', () => {
    expect(C.latLngToPlusCode(10, 180)).toBe(C.latLngToPlusCode(10, -180));
    expect(C.plusCodeToLatLng('2345+67')).toBeNull();
    // Ten characters remain without the plus, so the length check passes and the letter A is what
    // fails.
    expect(C.plusCodeToLatLng('2345678A+22')).toBeNull();
  });
});

describe('parseInput', () => {
  it.each([
    ['52.52,13.405', 52.52, 13.405],
    ['52.52 13.405', 52.52, 13.405],
    ['  52.52, 13.405 ', 52.52, 13.405],
    ['-33.9 -.5', -33.9, -0.5],
  ])('reads decimal degrees %j', (text, lat, lng) => {
    expect(C.parseInput(text)).toEqual({ latitude: lat, longitude: lng });
  });

  // "1e5 3" is no decimal pair, yet it fits the UTM pattern as zone 1, band E, easting 5, northing
  // 3. That works out near longitude -267, and the final range check rejects it.
  it.each(['', '   ', '95,10', '2345678C', '2345678CF', 'hallo welt', '1e5 3'])('gives null for %j', (text) => {
    expect(C.parseInput(text)).toBeNull();
  });

  it('reads its own plus codes, MGRS and UTM text back', () => {
    const lat = 52.520008;
    const lng = 13.404954;
    const fromPlus = C.parseInput(C.latLngToPlusCode(lat, lng))!;
    // Four digits allow an error of 0.00005. Half a cell of latitude fits within that, half a cell
    // of longitude (0.00005625) does not.
    expect(fromPlus.latitude).toBeCloseTo(lat, 4);
    const fromMgrs = C.parseInput(C.latLngToMgrs(lat, lng).toLowerCase())!;
    expect(fromMgrs.latitude).toBeCloseTo(lat, 4);
    expect(fromMgrs.longitude).toBeCloseTo(lng, 4);
    const fromUtm = C.parseInput(C.latLngToUtm(lat, lng).toString())!;
    expect(fromUtm.latitude).toBeCloseTo(lat, 4);
    expect(fromUtm.longitude).toBeCloseTo(lng, 4);
  });

  it('reads the band letter S of its own UTM text as 32-40° N, not as the south', () => {
    const text = C.latLngToUtm(37, 15).toString();
    expect(text.startsWith('33S ')).toBe(true);
    const p = C.parseInput(text)!;
    expect(p.latitude).toBeCloseTo(37, 5);
    const south = C.parseInput(C.latLngToUtm(-33.9, 18.4).toString())!;
    expect(south.latitude).toBeCloseTo(-33.9, 5);
  });
});
