/*
 * Exercises DateTime from text to fields and back, with the process zone pinned so that local
 * results are predictable. Parsing comes first: accepted spellings with their normalised output,
 * then malformed ones that parse must throw on and tryParse must turn into null. The second group
 * builds values from fields, epoch counts and Date objects and checks carrying, ordering,
 * conversion and the range limits. Local expectations hold only while the zone hooks are in force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { FormatException } from './format_exception';

// Local time is the process's zone: pin it to one with a known offset (UTC+1 in winter).
let savedTz: string | undefined;
// Hooks run after the describe bodies have been collected, so a local DateTime built directly in a
// body or table would still see the old zone.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('DateTime.parse', () => {
  // An offset is subtracted from the minutes and the fields carry: 01:05 at +05 becomes 20:05 the
  // day before. Fractions are padded or cut to six digits, never rounded, so .1234567 ends as
  // .123456.
  it.each<[string, string, boolean]>([
    ['2026-05-01T08:30:00.000Z', '2026-05-01T08:30:00.000Z', true],
    ['2026-12-21T11:05:01.797+00:00', '2026-12-21T11:05:01.797Z', true],
    ['2026-12-21 11:05:01.797+00', '2026-12-21T11:05:01.797Z', true],
    ['2026-12-21T11:05:01.797123+02:00', '2026-12-21T09:05:01.797123Z', true],
    ['2026-12-21 11:05:01.1234567Z', '2026-12-21T11:05:01.123456Z', true],
    ['2026-12-21T11:05:01,5z', '2026-12-21T11:05:01.500Z', true],
    ['2026-12-21T11:05:01.797-0130', '2026-12-21T12:35:01.797Z', true],
    ['2026-12-21T01:05:01+05', '2026-12-20T20:05:01.000Z', true],
    ['20260501T083000Z', '2026-05-01T08:30:00.000Z', true],
    ['+012026-05-01T00:00:00Z', '+012026-05-01T00:00:00.000Z', true],
    ['2026-05-01', '2026-05-01T00:00:00.000', false],
    ['2026-05-01T08:30', '2026-05-01T08:30:00.000', false],
    ['2026-05-01T08:30:00.000001', '2026-05-01T08:30:00.000001', false],
    ['2024-02-29T24:00:00', '2024-03-01T00:00:00.000', false],
  ])('%s reads as %s', (text, iso, isUtc) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(isUtc);
    expect(t.toIso8601String()).toBe(iso);
  });

  // Date would roll 29 February 2023 over to 1 March, so the parser checks day and month itself.
  // "2026-05-01Z" fails because an offset needs a time, and hour 24 is accepted only as exactly
  // 24:00:00.
  it.each([
    '',
    'abc',
    ' 2026-05-01',
    '2026-05-01Z',
    '2026-5-1',
    '2026-13-01',
    '2023-02-29',
    '2026-04-31T00:00:00Z',
    '2026-05-01T25:00',
    '2026-05-01T24:00:01',
    '2026-05-01T08:60',
    '2026-05-01T08:30:00.Z',
    '2026-05-01T08:30:00+24:00',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatException);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('keeps an offset text as the instant and a plain text as the local wall clock', () => {
    const withZ = DateTime.parse('2026-01-10T10:00:00Z');
    expect(withZ.toLocal().hour).toBe(11);
    expect(withZ.toLocal().toIso8601String()).toBe('2026-01-10T11:00:00.000');
    const plain = DateTime.parse('2026-01-10T10:00:00');
    expect(plain.hour).toBe(10);
    expect(plain.millisecondsSinceEpoch).toBe(new Date(2026, 0, 10, 10).getTime());
    // Berlin is one hour ahead in January, so 10:00 on the wall is 09:00 UTC.
    expect(plain.toUtc().toIso8601String()).toBe('2026-01-10T09:00:00.000Z');
  });
});

describe('DateTime values', () => {
  it('holds microseconds on both sides of the epoch', () => {
    // Flooring splits -1 into millisecond -1 and microsecond 999, and -1 * 1000 + 999 restores it.
    // Truncating towards zero would leave a negative remainder.
    const t = DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true });
    expect(t.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    expect([t.millisecond, t.microsecond, t.millisecondsSinceEpoch]).toEqual([999, 999, -1]);
    expect(t.microsecondsSinceEpoch).toBe(-1);
    const u = DateTime.utc(2026, 5, 1, 8, 30, 0, 12, 345);
    expect(u.microsecondsSinceEpoch).toBe(Date.UTC(2026, 4, 1, 8, 30, 0, 12) * 1000 + 345);
    expect(DateTime.parse(u.toIso8601String()).microsecondsSinceEpoch).toBe(u.microsecondsSinceEpoch);
  });

  it('reads its local fields as Date does', () => {
    const d = new Date(2026, 6, 15, 23, 45, 6, 789);
    const t = DateTime.fromDate(d);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond]).toEqual([
      d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds(),
    ]);
    // getTimezoneOffset counts from local time to UTC, hence the opposite sign; a July date in
    // Berlin gives 120.
    expect(t.timeZoneOffsetMinutes).toBe(-d.getTimezoneOffset());
    expect(t.toDate().getTime()).toBe(d.getTime());
    expect(t.weekday).toBe(3);
  });

  it('writes years outside four digits with a sign and keeps the years 0 to 99', () => {
    expect(DateTime.utc(-1, 1, 1).toIso8601String()).toBe('-0001-01-01T00:00:00.000Z');
    expect(DateTime.utc(10000, 1, 1).toIso8601String()).toBe('+010000-01-01T00:00:00.000Z');
    // The Date constructor would read year 50 as 1950; setFullYear keeps it.
    expect(DateTime.local(50, 3, 4).year).toBe(50);
    // Built from fields, month 13 carries into the next year, whereas the same month in text is
    // rejected.
    expect(DateTime.utc(2026, 13, 1).toIso8601String()).toBe('2027-01-01T00:00:00.000Z');
  });

  it('converts between UTC and local without moving the instant', () => {
    const t = DateTime.utc(2026, 5, 1, 8, 30, 0, 0, 5);
    const local = t.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(t)).toBe(true);
    // equals also compares isUtc, so the same instant held as local time is not equal.
    expect(local.equals(t)).toBe(false);
    expect(local.toUtc().equals(t)).toBe(true);
    expect(local.toIso8601String()).toBe('2026-05-01T10:30:00.000005');
  });

  it('orders by instant down to the microsecond', () => {
    const a = DateTime.parse('2026-05-01T08:30:00.000001Z');
    // 10:30 at +02:00 is 08:30 UTC, so both share a millisecond and only the microseconds decide
    // the order.
    const b = DateTime.parse('2026-05-01T10:30:00.000002+02:00');
    expect([a.isBefore(b), a.isAfter(b), b.isAfter(a), a.compareTo(a)]).toEqual([true, false, true, 0]);
    expect(b.difference(a)).toBe(1);
    expect([b, a].sort(DateTime.compare)).toEqual([a, b]);
    // 1 + 1,000,000 - 1 microseconds carries over as exactly 1000 ms, leaving no microseconds to
    // print.
    expect(a.add({ seconds: 1, microseconds: -1 }).toIso8601String()).toBe('2026-05-01T08:30:01.000Z');
  });

  it('takes now from the clock, as local time', () => {
    const before = Date.now();
    const t = DateTime.now();
    expect(t.isUtc).toBe(false);
    // The clock may tick between calls, so the value is bracketed by two readings instead of
    // compared with one.
    expect(t.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(t.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  it('refuses instants outside the range of Date', () => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
    // The last instant Date can hold is midnight UTC one day earlier. Here the fields are valid,
    // but the constructor throws RangeError, which tryParse turns into null.
    expect(DateTime.tryParse('+275760-09-14T00:00:00Z')).toBeNull();
  });
});
