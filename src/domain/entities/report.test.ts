/*
 * Pins the JSON form of Report and Sighting in both directions. The Report tests go from a full
 * row through defaults, lenient values and refused rows to the written keys. The Sighting tests
 * run on a frozen clock, because a sighting without a readable time is stamped with the moment of
 * reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/utils/date_time';
import { FormatException } from '../../core/utils/format_exception';
import { Report } from './report';
import { Sighting } from './sighting';

/**
 * The smallest row that Report.fromJson accepts; the other tests spread it and add or override
 * single keys.
 */
const base = { category: 'ANIMAL', status: 'ACTIVE' };

describe('Report.fromJson', () => {
  it('reads a full backend row', () => {
    const r = Report.fromJson({
      id: 'r1',
      ...base,
      reporter_id: 'u1',
      is_boosted: true,
      reward_amount: '25',
      reward_currency: 'CHF',
      description: 'Kater Moritz',
      features: ['rotes Halsband'],
      last_seen_geography: 'SRID=4326;POINT(11.07675 49.45203)',
      address_text: 'Hauptmarkt',
      created_at: '2026-12-21T11:05:01.797+00:00',
      updated_at: '2026-12-21T11:05:01.797123',
    });
    // The point text names the longitude first, so 11.07675 is the longitude and 49.45203 the
    // latitude.
    expect(r).toMatchObject({
      id: 'r1', reporterId: 'u1', isBoosted: true, rewardAmount: 25, rewardCurrency: 'CHF',
      features: ['rotes Halsband'], latitude: 49.45203, longitude: 11.07675, addressText: 'Hauptmarkt',
    });
    // A text with an offset is held as UTC and written with Z; the one below has no offset and is
    // held as local time.
    expect(r.createdAt?.toIso8601String()).toBe('2026-12-21T11:05:01.797Z');
    expect(r.updatedAt?.isUtc).toBe(false);
    // Of the six decimals .797123 the first three are milliseconds and the last three, 123, the
    // microseconds.
    expect(r.updatedAt?.microsecond).toBe(123);
  });

  it('takes the defaults for absent keys, null or missing alike', () => {
    for (const row of [base, { ...base, id: null, features: null, reward_amount: null, last_seen_geography: null }]) {
      const r = Report.fromJson(row);
      expect(r).toMatchObject({
        id: undefined, reporterId: undefined, isBoosted: false, rewardAmount: 0, rewardCurrency: 'EUR',
        description: '', features: [], latitude: 0, longitude: 0, addressText: '', createdAt: undefined,
      });
      // Unset id, reporter and timestamps are left out altogether, while defaults are written. The
      // missing position appears as 0/0, with whole numbers given one decimal.
      expect(r.toJson()).toEqual({
        category: 'ANIMAL', status: 'ACTIVE', is_boosted: false, reward_amount: 0, reward_currency: 'EUR',
        description: '', features: [], last_seen_geography: 'POINT(0.0 0.0)', address_text: '',
      });
    }
  });

  // Unreadable text counts as no reward instead of making the whole report unreadable.
  it.each<[string, unknown, number]>([
    ['the text 25', '25', 25],
    ['the text abc', 'abc', 0],
    ['a number', 12.5, 12.5],
  ])('reads reward_amount given as %s', (_, value, amount) => {
    expect(Report.fromJson({ ...base, reward_amount: value }).rewardAmount).toBe(amount);
  });

  it('reads a GeoJSON position and drops unreadable timestamps', () => {
    // GeoJSON also puts the longitude first: [11, 49] is latitude 49, longitude 11. A text that is
    // no date is dropped, whereas a number in created_at is refused, as the table below shows.
    const r = Report.fromJson({ ...base, last_seen_geography: { type: 'Point', coordinates: [11, 49] }, created_at: 'bald' });
    expect([r.latitude, r.longitude, r.createdAt]).toEqual([49, 11, undefined]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['category missing', { status: 'ACTIVE' }],
    ['status null', { category: 'PEOPLE', status: null }],
    ['category not text', { category: 1, status: 'ACTIVE' }],
    ['features not a text list', { ...base, features: [1] }],
    ['is_boosted as text', { ...base, is_boosted: 'true' }],
    ['created_at as number', { ...base, created_at: 1 }],
    ['GeoJSON with text coordinates', { ...base, last_seen_geography: { coordinates: ['11', '49'] } }],
  ])('refuses a row with %s', (_, row) => {
    expect(() => Report.fromJson(row)).toThrow(FormatException);
  });

  it('refuses a value that is not an object', () => {
    expect(() => Report.fromJson(null)).toThrow(FormatException);
    // An array is an object to `typeof`, so it is tested apart from null.
    expect(() => Report.fromJson([base])).toThrow(FormatException);
  });

  it('writes the keys in order and leaves photo addresses out', () => {
    // The last argument of DateTime.local is microseconds: the 7 comes out as .000007, and six
    // decimals are written only because it is not zero.
    const r = new Report({
      id: 'r1', ...base, reporterId: 'u1', latitude: 52.52, longitude: 13.405, imageUrls: ['https://x/1.jpg'],
      createdAt: DateTime.utc(2026, 5, 1, 8, 30), updatedAt: DateTime.local(2026, 5, 1, 10, 30, 0, 0, 7),
    });
    const json = r.toJson();
    // Comparing arrays makes the order count, which comparing the objects would not. It also shows
    // that no key for the photos exists.
    expect(Object.keys(json)).toEqual([
      'id', 'category', 'status', 'reporter_id', 'is_boosted', 'reward_amount', 'reward_currency', 'description',
      'features', 'last_seen_geography', 'address_text', 'created_at', 'updated_at',
    ]);
    expect(json).toMatchObject({
      last_seen_geography: 'POINT(13.405 52.52)',
      created_at: '2026-05-01T08:30:00.000Z',
      updated_at: '2026-05-01T10:30:00.000007',
    });
    // The addresses were dropped in writing, so reading leaves the field undefined, not an empty
    // list.
    expect(Report.fromJson(json).imageUrls).toBeUndefined();
  });
});

describe('Sighting', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-01T08:30:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // The missing and the unreadable time share one fallback, so both rows expect the same instant.
  it.each([['missing', {}], ['unreadable', { sighting_time: 'gleich' }]])(
    'stamps a %s sighting_time with the time of reading and writes it',
    (_, extra) => {
      const s = Sighting.fromJson({ report_id: 'r1', ...extra });
      expect(s.sightingTime.isUtc).toBe(false);
      expect(s.sightingTime.millisecondsSinceEpoch).toBe(Date.parse('2026-05-01T08:30:00Z'));
      // The stamped time is written out, so reading that JSON later gives the same instant and not
      // a new one.
      expect(s.toJson()['sighting_time']).toBe(s.sightingTime.toIso8601String());
    },
  );

  it('reads defaults and writes only set optional keys', () => {
    const s = Sighting.fromJson({ sighting_geography: 'POINT(13.4 52.5)', sighting_time: '2026-04-30T12:00:00Z' });
    // The time is given in this row, so the frozen clock plays no part; its Z is kept and shows
    // again in the JSON below.
    expect([s.reportId, s.status, s.description, s.latitude, s.longitude]).toEqual(['', 'PENDING', '', 52.5, 13.4]);
    expect(s.toJson()).toEqual({
      report_id: '',
      sighting_geography: 'POINT(13.4 52.5)',
      sighting_time: '2026-04-30T12:00:00.000Z',
      description: '',
      status: 'PENDING',
    });
  });

  it('refuses a sighting_time that is not text', () => {
    // The fallback to the current time covers missing and unreadable text only; a value of another
    // type is an error.
    expect(() => Sighting.fromJson({ sighting_time: 5 })).toThrow(FormatException);
  });
});
