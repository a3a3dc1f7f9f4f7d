/*
 * Tests the pure functions behind the home dashboard: the report filter, the counts, and the texts
 * and ownership rule of the cards. One shared list of six reports feeds both the filter and the
 * count cases, so changing an entry shifts expectations in both groups. The remaining cases use
 * values of their own.
 */
import { describe, expect, it } from 'vitest';
import { Report } from '../../../domain/entities/report';
import { DateTime } from '../../../core/utils/date_time';
import {
  categoryCountValue,
  filterReports,
  formatReportDate,
  homeCounts,
  isOwnReport,
  specialistDistanceText,
  truncateAddress,
  urgentBannerText,
  type ReportCategory,
} from './home_dashboard';

/**
 * The extra fields are spread last, so they can override the three fixed ones.
 */
const r = (id: string, category: string, status: string, extra: Partial<ConstructorParameters<typeof Report>[0]> = {}) =>
  new Report({ id, category, status, ...extra });

/**
 * Each entry serves a case: the jacket appears once in features and once in a description, "o1" is
 * the one report that is not active, and "x1" fits no chip but "all".
 */
const reports = [
  r('p1', 'PEOPLE', 'ACTIVE', { description: 'Mann, 70, verwirrt', addressText: 'Hauptmarkt Nürnberg' }),
  r('p2', 'PEOPLE', 'ACTIVE', { features: ['Blaue Jacke'] }),
  r('a1', 'ANIMAL', 'ACTIVE', { description: 'Dackel Rudi' }),
  r('o1', 'OBJECT', 'FOUND', { description: 'Schwarze JACKE' }),
  r('o2', 'OBJECT', 'ACTIVE', { addressText: 'Bahnhof Köln' }),
  r('x1', 'OTHER', 'ACTIVE'),
];

describe('home report filter', () => {
  // Expected ids are in list order, since filtering must not reorder. The specialists chip gives
  // no reports at all, as its category of null would otherwise keep every one.
  it.each<[ReportCategory, string, string[]]>([
    ['all', '', ['p1', 'p2', 'a1', 'o1', 'o2', 'x1']],
    ['persons', '', ['p1', 'p2']],
    ['animals', '', ['a1']],
    ['objects', '', ['o1', 'o2']],
    ['specialists', '', []],
    ['all', 'jacke', ['p2', 'o1']],
    ['all', 'JACKE', ['p2', 'o1']],
    ['all', 'köln', ['o2']],
    ['all', 'rudi', ['a1']],
    ['persons', 'jacke', ['p2']],
    ['all', 'nirgends', []],
  ])('%s with query "%s"', (category, query, ids) => {
    expect(filterReports(reports, category, query).map((x) => x.id)).toEqual(ids);
  });
});

describe('home counts', () => {
  const counts = homeCounts(reports, 5);
  it('counts active reports over the whole list', () => {
    // "o1" is FOUND and is skipped, leaving five active. "x1" counts as active but in no category,
    // so the three categories add up to 4, not 5.
    expect(counts).toEqual({ active: 5, persons: 2, animals: 1, objects: 1, specialists: 5 });
  });
  it.each<[ReportCategory, string]>([
    ['all', '5'],
    ['persons', '2'],
    ['animals', '1'],
    ['objects', '1'],
    ['specialists', '5 Nodes'],
  ])('first card for %s reads %s', (category, value) => {
    expect(categoryCountValue(category, counts)).toBe(value);
  });
  it('urgent banner names the number of active person searches, or hides', () => {
    expect(urgentBannerText(counts)).toBe('Es gibt 2 aktive Personensuche(n) in der Region. Bitte halte die Augen offen!');
    // A person report that is already found does not count, so the banner has nothing to announce.
    expect(urgentBannerText(homeCounts([r('p', 'PEOPLE', 'FOUND')], 0))).toBeNull();
  });
});

describe('card texts', () => {
  // A text of exactly the limit stays whole; one character more is cut. The dots come on top of
  // the limit, so a cut at 25 shows 28 characters.
  it.each([
    ['a'.repeat(25), 25, 'a'.repeat(25)],
    ['a'.repeat(26), 25, 'a'.repeat(25) + '...'],
    ['b'.repeat(15), 15, 'b'.repeat(15)],
    ['b'.repeat(16), 15, 'b'.repeat(15) + '...'],
    ['', 25, ''],
  ])('address %s cut at %i', (text, max, shown) => {
    expect(truncateAddress(text, max)).toBe(shown);
  });

  // Zero is a real distance and must not be taken for a missing one; 2.46 rounds to one decimal as
  // 2.5.
  it.each([
    [2.46, '2.5 km entfernt'],
    [0, '0.0 km entfernt'],
    [undefined, 'Distanz unbekannt'],
  ])('distance %s', (d, text) => expect(specialistDistanceText(d)).toBe(text));

  it('writes the date in the viewer\'s language', () => {
    // Month 3 is March here, while the JavaScript Date counts from 0; a lost conversion would show
    // 04. The last day of December guards the other end of the year.
    expect(formatReportDate(DateTime.utc(2026, 3, 5), 'de')).toBe('05.03.2026');
    expect(formatReportDate(DateTime.utc(2026, 12, 31), 'de')).toBe('31.12.2026');
    expect(formatReportDate(DateTime.utc(2026, 3, 5), 'en-US')).toBe('03/05/2026');
  });
});

// Without a signed-in user nothing is one's own, even when the report has no reporter id either.
describe('own report', () => {
  it.each([
    ['u1', 'u1', true],
    ['u1', 'u2', false],
    ['xjmy-bemo-0', 'u1', false],
    ['xjmy-bemo-0', null, false],
    [undefined, null, false],
  ])('reporter %s, user %s', (reporterId, userId, own) => {
    expect(isOwnReport(r('x', 'PEOPLE', 'ACTIVE', { reporterId }), userId)).toBe(own);
  });
});
