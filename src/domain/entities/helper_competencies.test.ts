/*
 * Pins the rules that translate between stored helper data and what the screen shows: status
 * words, certificate dates, equipment icons and proof file types. Each group feeds literal values
 * to a pure function, so no setup or order between the tests is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  ContactVisibility,
  HelperStatus,
  getIconForItem,
  proofExtensionOf,
  statusFromStored,
  storedDateOf,
  validityTextOf,
  visibilityFromStored,
} from './helper_competencies';

describe('helper competencies rules', () => {
  it('reads stored words exactly, with safe fall-backs', () => {
    expect([statusFromStored('paused'), statusFromStored('Paused'), statusFromStored(undefined)]).toEqual([
      HelperStatus.paused, HelperStatus.unavailable, HelperStatus.unavailable,
    ]);
    expect([visibilityFromStored('on_accept'), visibilityFromStored('ON_ACCEPT'), visibilityFromStored(null)]).toEqual([
      ContactVisibility.afterAcceptance, ContactVisibility.anonymous, ContactVisibility.anonymous,
    ]);
  });

  // The day is dropped from the shown text, and the verification status changes only the wording
  // before the month. Without a readable date, even a verified certificate shows that proof is
  // required.
  it.each([
    ['2027-03-15', 'stated', 'Gültig bis 03/2027'],
    ['2027-03-15', 'verified', 'verifiziert bis 03/2027'],
    [null, 'verified', 'Nachweis erforderlich'],
    ['kein Datum', 'stated', 'Nachweis erforderlich'],
  ])('shows the stored date %s (%s) as %s', (date, status, text) => {
    expect(validityTextOf(date, status)).toBe(text);
  });

  // Text with only a month and year is stored as the 28th, a day that exists in every month. Month
  // 13 gives null.
  it.each([
    ['Gültig bis 12/2027', null, '2027-12-28'],
    ['Gültig bis 12.2027', null, '2027-12-28'],
    ['Gültig bis 3/2027', null, '2027-03-28'],
    ['Nachweis erforderlich', null, null],
    ['Gültig bis 13/2027', null, null],
    ['2027-05-02', null, '2027-05-02'],
    // a loaded date is written back as it was while its text is unchanged
    ['Gültig bis 03/2027', '2027-03-15', '2027-03-15'],
    ['Gültig bis 04/2027', '2027-03-15', '2027-04-28'],
  ])('stores the text %s (loaded from %s) as %s', (validUntil, storedDate, date) => {
    // With isVerified false the loaded date is compared through its "Gültig bis" wording. So
    // 2027-03-15 matches 03/2027 and keeps its 15th, while 04/2027 differs and becomes 2027-04-28.
    expect(storedDateOf({ validUntil, storedDate, isVerified: false })).toBe(date);
  });

  // The group decides only for drones; otherwise the name must hold a keyword. "Tierrettungskorb"
  // contains "tier", but "Fangkorb / Netz" matches nothing, although its group is "H: Tiere".
  it.each([
    ['A: Drohnen', 'Beliebig', 'flight'],
    ['B: Fahrzeuge', 'Transporter', 'directions_car'],
    ['H: Tiere', 'Tierrettungskorb', 'pets'],
    ['H: Tiere', 'Fangkorb / Netz', 'help_outline'],
    ['I: Gelände', 'GPS-Gerät', 'map'],
  ])('gives %s / %s the icon %s', (category, name, icon) => {
    expect(getIconForItem(category, name)).toBe(icon);
  });

  // Only what follows the last dot counts, in either case, and jpeg is stored as jpg.
  it.each([
    ['scan.final.PDF', 'pdf'],
    ['foto.JPEG', 'jpg'],
    ['bild.png', 'png'],
    ['seite.html', null],
    ['ohne-punkt', null],
    ['../../x.exe', null],
  ])('takes the proof %s as %s', (name, ext) => {
    expect(proofExtensionOf(name)).toBe(ext);
  });
});
