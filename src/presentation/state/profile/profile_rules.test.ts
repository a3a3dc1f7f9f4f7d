/*
 * Pins the profile pages' pure rules with tables of inputs and results, chosen mostly at the edges
 * where an answer changes. Thresholds, length limits, fallbacks and refused types each get a case.
 * No store or backend is needed; the date tests alone touch shared state, the process time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LeaderboardEntry, anonymizeName, avatarLetter, helperTitle, karmaLevel, localDate, radiusLabelKey, roundRadius,
  storedUsername, trophies, validateProfileForm,
} from './profile_rules';

describe('helper title and karma level', () => {
  // The XP limits belong to the higher title: 149 is still Spurensucher, 150 is Fährtenleser. A
  // known stored title is ignored in favour of the XP, so Bronze with 599 shows Pfadfinder, while
  // an unknown one such as Ehrenmitglied stays.
  it.each<[string, number, string]>([
    ['Spurensucher', 149, 'Spurensucher'], ['Spurensucher', 150, 'Fährtenleser'], ['Gold', 320, 'Pfadfinder'],
    ['Bronze', 599, 'Pfadfinder'], ['Gast', 600, 'Meister-Fährtenleser'], ['Ehrenmitglied', 5, 'Ehrenmitglied'],
  ])('%s with %i XP shows %s', (stored, xp, shown) => expect(helperTitle(stored, xp)).toBe(shown));

  // Exactly 500 XP opens level 2 with an empty bar. For -20 the level is floor(-0.04) + 1 = 0, and
  // the remainder is shifted up by 500 to 480, so the fill stays positive.
  it.each<[number, number, number, number]>([[120, 1, 120, 0.24], [500, 2, 0, 0], [-20, 0, 480, 0.96]])(
    '%i XP is level %i with %i left', (xp, level, rest, fill) => expect(karmaLevel(xp)).toEqual({ level, rest, fill }));

  it('unlocks trophies by XP and flags', () => {
    const base = { karmaXp: 149, emailVerified: true, phoneVerified: false, hasBosBadge: false, hasThwBadge: true, hasUavBadge: false };
    // Order: cat, eagle, firstaid, bos, thw, uav. 149 XP is one short of the first, and firstaid
    // needs both e-mail and phone.
    expect(trophies(base).map((t) => t.unlocked)).toEqual([false, false, false, false, true, false]);
    expect(trophies({ ...base, karmaXp: 300, phoneVerified: true }).map((t) => t.unlocked)).toEqual([true, true, true, false, true, false]);
  });
});

describe('profile form', () => {
  // A valid form; each row changes one field, so an error can only come from that change.
  const ok = { displayName: 'Anna', username: 'anna_s', bio: '' };
  it.each<[Partial<typeof ok>, Record<string, string>]>([
    [{}, {}],
    [{ username: '@anna_s' }, {}],
    [{ username: '@@anna_s' }, { username: 'error_username_chars' }],
    [{ username: '@' }, { username: 'error_username_empty' }],
    [{ username: '   ' }, { username: 'error_username_empty' }],
    [{ username: 'ab' }, { username: 'error_username_short' }],
    [{ username: 'a'.repeat(50) }, {}],
    [{ username: 'a'.repeat(51) }, { username: 'error_username_long' }],
    [{ username: 'jürgen' }, { username: 'error_username_chars' }],
    [{ username: 'an-na' }, { username: 'error_username_chars' }],
    [{ username: 'an na' }, { username: 'error_username_chars' }],
    [{ displayName: '  ' }, { displayName: 'error_name_empty' }],
    [{ displayName: ` ${'x'.repeat(100)} ` }, {}],
    [{ displayName: 'x'.repeat(101) }, { displayName: 'error_name_long' }],
    [{ bio: 'x'.repeat(501) }, { bio: 'error_bio_long' }],
  ])('%o', (change, errors) => expect(validateProfileForm({ ...ok, ...change })).toEqual(errors));

  // Trimming comes first; otherwise the leading space would hide the "@".
  it('stores the user name without one leading @', () => expect(storedUsername(' @anna ')).toBe('anna'));
});

describe('blurring radius', () => {
  // Each limit belongs to the lower label, so 175 is still high.
  it.each<[number, string]>([[50, 'radius_minimal'], [100, 'radius_standard'], [150, 'radius_high'], [175, 'radius_high'], [200, 'radius_maximum']])(
    '%i m', (r, key) => expect(radiusLabelKey(r)).toBe(key));
  it('rounds halves away from zero', () => expect([roundRadius(100.5), roundRadius(149.4)]).toEqual([101, 149]));
});

describe('leaderboard', () => {
  // A missing value gets its default, but a number sent as text or a badge sent as 1 throws
  // instead of being converted.
  it('reads rows with their defaults and refuses wrong types', () => {
    expect(LeaderboardEntry.fromJson({ id: 'abc' }, 3)).toMatchObject({ id: 'abc', region: 'Unbekannt', karmaXp: 0, trustLevel: 'Gast', rank: 3 });
    expect(() => LeaderboardEntry.fromJson({ karma_xp: '12' }, 1)).toThrow();
    expect(() => LeaderboardEntry.fromJson({ has_bos_badge: 1 }, 1)).toThrow();
  });

  // Only the first two words give initials. A name of blanks is not empty, so it does not fall
  // back to the user name but ends at the id; an id under four characters shows "xxxx".
  it.each<[string, string, string, boolean, string]>([
    ['A. M.', '', 'id-1', false, 'Helfer A. M.'],
    ['anna maria schmidt', '', 'id-1', false, 'Helfer A. M.'],
    ['anna', '', 'id-1', false, 'Helfer A.'],
    ['', 'max', 'id-1', false, 'Helfer M.'],
    ['', '', 'abcdef', false, 'Helfer #abcd'],
    ['', '', 'ab', false, 'Helfer #xxxx'],
    ['   ', 'max', 'abcdef', false, 'Helfer #abcd'],
    ['deleted_user_42', '', 'id', false, 'Gelöschter Helfer'],
    ['', '', 'id', true, ' (Du)'],
  ])('%j / %j shows %j', (name, user, id, own, shown) => expect(anonymizeName(name, user, id, own)).toBe(shown));

  it('takes the avatar letter after "Helfer "', () => {
    // "Gelöschter Helfer" does not start with "Helfer", so its own first letter counts. Nothing is
    // left after "Helfer ", hence the "H".
    expect(['Helfer A. M.', 'Gelöschter Helfer', 'Helfer #abcd', 'Helfer ', 'Anna (Du)'].map(avatarLetter)).toEqual(['A', 'G', '#', 'H', 'A']);
  });
});

describe('request dates', () => {
  const tz = process.env.TZ;
  // A fixed zone keeps the expected day independent of the machine's setting.
  beforeEach(() => { process.env.TZ = 'Europe/Berlin'; });
  afterEach(() => { process.env.TZ = tz; });
  it('shows the local day', () => {
    // 23:30 UTC is 00:30 the next day in Berlin, so the 5th becomes the 6th.
    expect(localDate('2025-03-05T23:30:00Z', 'de')).toBe('06.03.2025');
    expect(localDate('2025-03-05T23:30:00Z', 'en-GB')).toBe('06/03/2025');
    expect([localDate(null, 'de'), localDate('gestern', 'de')]).toEqual([null, null]);
  });
});
