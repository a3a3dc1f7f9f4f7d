/*
 * Pins how a specialist's row is read, written and copied. The tables run one reading rule over
 * many inputs, above all the precedence of the two distance columns and the fallback of the
 * rating, and the later tests check what toJson leaves out and what copyWith keeps.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/utils/format_exception';
import { Specialist } from './specialist';

describe('Specialist.fromJson', () => {
  // Presence decides, not readability: 'weit' in metres gives 0 and does not fall back to the 9
  // kilometres, while null metres count as absent and do.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['metres win over kilometres', { distance_meters: 2500, distance: 9 }, 2.5],
    ['metres as text', { distance_meters: '1500' }, 1.5],
    ['only kilometres', { distance: 9 }, 9],
    ['unreadable metres', { distance_meters: 'weit', distance: 9 }, 0],
    ['null metres fall through', { distance_meters: null, distance: 9 }, 9],
    ['neither', {}, undefined],
  ])('distance: %s', (_, extra, km) => {
    expect(Specialist.fromJson({ id: 's1', ...extra }).distance).toBe(km);
  });

  // The rating is lenient: numeric text is converted, and anything unreadable becomes 4.8.
  it.each<[unknown, number]>([
    [null, 4.8],
    [undefined, 4.8],
    ['super', 4.8],
    [3, 3],
    ['4.2', 4.2],
  ])('rating %j reads as %s', (rating, expected) => {
    expect(Specialist.fromJson({ id: 's1', rating }).rating).toBe(expected);
  });

  it('has no position without "location" and writes none', () => {
    const s = Specialist.fromJson({ id: 's1' });
    expect([s.latitude, s.longitude, s.specialistRadiusKm, s.verificationType]).toEqual([undefined, undefined, 10, 'NONE']);
    // The rating has its default 4.8 here and would fail this comparison if it were written.
    expect(s.toJson()).toEqual({
      id: 's1', is_verified: false, verification_type: 'NONE', specialist_radius_km: 10, is_ready: false,
      stripe_onboarding_complete: false, is_sponsored: false,
    });
  });

  it('writes the position and never rating or distance', () => {
    // GeoJSON puts longitude first, and so does the POINT text; swapping the two would move the
    // person on the map.
    const s = Specialist.fromJson({ id: 's1', location: { coordinates: [11.07675, 49.45203] }, rating: 5, distance: 3 });
    const json = s.toJson();
    expect(json['location']).toBe('POINT(11.07675 49.45203)');
    expect(Object.keys(json)).not.toContain('rating');
    // The prefix covers both distance and distance_meters.
    expect(Object.keys(json).some((k) => k.startsWith('distance'))).toBe(false);
  });

  // The radius, unlike the rating, is strict: the text '10' is refused, not converted.
  it.each<[string, Record<string, unknown>]>([
    ['no id', {}],
    ['a fractional radius', { id: 's1', specialist_radius_km: 2.5 }],
    ['a radius as text', { id: 's1', specialist_radius_km: '10' }],
  ])('refuses a row with %s', (_, row) => {
    expect(() => Specialist.fromJson(row)).toThrow(FormatException);
  });
});

describe('Specialist.copyWith', () => {
  const s = new Specialist({ id: 's1', username: 'anna', latitude: 1, longitude: 2, distance: 4, isReady: true });

  it('replaces given values and copies the rest', () => {
    const c = s.copyWith({ distance: 1.5, isVerified: true, verificationType: 'DOCUMENT', specialistRadiusKm: 30 });
    expect(c).not.toBe(s);
    expect(c).toMatchObject({
      id: 's1', username: 'anna', latitude: 1, longitude: 2, isReady: true,
      distance: 1.5, isVerified: true, verificationType: 'DOCUMENT', specialistRadiusKm: 30,
    });
  });

  it('keeps a field when the value given is none', () => {
    expect(s.copyWith({ distance: null, latitude: undefined })).toMatchObject({ distance: 4, latitude: 1 });
    // False is a value, not a gap, so it must replace the stored true.
    expect(s.copyWith({ isReady: false }).isReady).toBe(false);
  });
});
