/*
 * Checks the page's pure rules without a cubit or a backend: the row a sighting becomes, the order
 * in which a form's problems are reported, and the heading chosen for a category.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date_time';
import { SIGHTING_DESCRIPTION_MAX } from '../../../domain/entities/field_limits';
import { newSighting, reportHeadingKey, sightingProblem } from './public_report_rules';

describe('newSighting', () => {
  it('is placed at the given position, longitude first, with the time in UTC and the text trimmed', () => {
    // Turned into local time on purpose, so the expected 14:05:09.123Z holds only if newSighting
    // converts it back to UTC.
    const now = DateTime.utc(2026, 3, 1, 14, 5, 9, 123).toLocal();
    // The whole number 13 checks the number format too: it is written as 13.0.
    const row = newSighting('r-1', { latitude: 49.45203, longitude: 13 }, '  am Teich \n', now).toJson();
    expect(row).toEqual({
      report_id: 'r-1',
      sighting_geography: 'POINT(13.0 49.45203)',
      sighting_time: '2026-03-01T14:05:09.123Z',
      description: 'am Teich',
      status: 'PENDING',
    });
  });
});

describe('sightingProblem', () => {
  const max = 'a'.repeat(SIGHTING_DESCRIPTION_MAX);
  // Rows with two problems fix the order: an empty text or one that is too long is reported before
  // the missing consent. Surrounding blanks don't count towards the length, so the padded maximum
  // still fits.
  it.each([
    ['', false, 'description_required'],
    ['  \n\t', true, 'description_required'],
    ['gesehen', false, 'consent_required'],
    ['gesehen', true, null],
    [max, true, null],
    [` ${max} `, true, null],
    [max + 'a', true, 'description_too_long'],
    // The backend counts code points: 2000 emoji are 4000 UTF-16 units and still fit.
    ['🐕'.repeat(SIGHTING_DESCRIPTION_MAX), true, null],
    ['🐕'.repeat(SIGHTING_DESCRIPTION_MAX + 1), false, 'description_too_long'],
  ])('%j, consent %s → %s', (text, consent, want) => {
    expect(sightingProblem(text, consent)).toBe(want);
  });
});

describe('reportHeadingKey', () => {
  // The lower-case row shows that case is ignored, and the last two that categories without a
  // heading of their own share heading_other.
  it.each([
    ['PEOPLE', 'heading_people'],
    ['animal', 'heading_animal'],
    ['OBJECT', 'heading_other'],
    ['VEHICLE', 'heading_other'],
  ])('%s → %s', (category, key) => expect(reportHeadingKey(category)).toBe(key));
});
