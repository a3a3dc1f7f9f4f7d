/*
 * Covers the pure functions that turn the first-run choices into database rows and a stored set-up
 * back into form values. The row tests vary one shared set of choices and pass a fixed time, so
 * complete rows can be compared. The remaining tests feed user records or stored set-ups directly
 * and check which value wins when some are empty, missing or not allowed.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultDisplayName,
  privacySettingsRow,
  profileUpdateRow,
  selectableRole,
  verificationDone,
  choicesFromStored,
  type FirstRunChoices,
} from './first_run_rows';

/**
 * Tests spread this and override single fields, so a field not named in a test has the value given
 * here.
 */
const base: FirstRunChoices = {
  role: 'SEARCHER', displayName: 'Anna', region: 'Deutschland', preferredLanguage: 'Deutsch',
  publicProfile: true, locationMasking: true, aiWatchdogConsent: true,
};
/**
 * Passed in place of the default current time, which makes updated_at predictable.
 */
const now = new Date('2026-06-07T15:08:42.000Z');

describe('first-run display name', () => {
  // Each row falls one step further: an empty display_name gives way to full_name, then to the
  // text before the first "@" ("x@y@z" gives "x"), then to "User". The number 42 is skipped
  // because only non-empty strings count, and null metadata is treated as empty.
  it.each([
    [{ display_name: 'Dee', full_name: 'Full' }, 'a@b.de', 'Dee'],
    [{ display_name: '', full_name: 'Full Name' }, 'a@b.de', 'Full Name'],
    [{}, 'max.muster@example.org', 'max.muster'],
    [{}, 'x@y@z', 'x'],
    [null, '', 'User'],
    [{ display_name: 42 }, null, 'User'],
  ])('metadata %j, e-mail %s', (meta, email, name) => {
    expect(defaultDisplayName({ id: 'u', email, user_metadata: meta as Record<string, unknown> | null })).toBe(name);
  });
});

describe('profile row', () => {
  // Readiness follows the role that is written, not the one requested, and holds for HELPER and
  // SPECIALIST alone. Ids are matched with their exact case, so "admin" falls back to SEARCHER
  // just as "ADMIN" does.
  it.each([
    ['SEARCHER', 'SEARCHER', false],
    ['FINDER', 'FINDER', false],
    ['HELPER', 'HELPER', true],
    ['SPECIALIST', 'SPECIALIST', true],
    ['ORGANIZATION', 'ORGANIZATION', false],
    ['OBSERVER', 'OBSERVER', false],
    ['ADMIN', 'SEARCHER', false],
    ['MODERATOR', 'SEARCHER', false],
    ['admin', 'SEARCHER', false],
  ])('role %s is written as %s, ready %s', (role, written, ready) => {
    const row = profileUpdateRow({ ...base, role }, now);
    expect(row['role']).toBe(written);
    expect(row['is_ready']).toBe(ready);
    expect(selectableRole(role)).toBe(written);
  });

  // The whole row is compared, so an added or renamed column fails here and not only a wrong
  // value.
  it('holds exactly the profile columns, name trimmed, time in UTC', () => {
    expect(profileUpdateRow({ ...base, displayName: '  Anna B  ', preferredLanguage: 'Français' }, now)).toEqual({
      display_name: 'Anna B', role: 'SEARCHER', preferred_language: 'Français', region: 'Deutschland',
      is_ready: false, onboarding_completed: true, updated_at: '2026-06-07T15:08:42.000Z',
    });
  });
});

describe('privacy row', () => {
  // The four rows are all combinations of the public and masking switches: each decides its own
  // column, and masking on means COARSE. Consent is passed through as it is.
  it.each([
    [true, true, true, 'PUBLIC', 'COARSE'],
    [false, true, false, 'PRIVATE', 'COARSE'],
    [true, false, true, 'PUBLIC', 'EXACT'],
    [false, false, false, 'PRIVATE', 'EXACT'],
  ])('public %s, masking %s, consent %s', (publicProfile, locationMasking, aiWatchdogConsent, vis, loc) => {
    expect(privacySettingsRow('u1', { ...base, publicProfile, locationMasking, aiWatchdogConsent }, now)).toEqual({
      profile_id: 'u1', profile_visibility: vis, location_visibility: loc,
      ai_watchdog_consent: aiWatchdogConsent, updated_at: '2026-06-07T15:08:42.000Z',
    });
  });
});

describe('verification items', () => {
  // Only a confirmation time counts. The number "+4911" alone leaves phone false, and the same
  // number with phone_confirmed_at makes it true; without a user both are false.
  it.each([
    [null, false, false],
    // An e-mail account carries the empty phone "": not a confirmed phone.
    [{ id: 'u', email_confirmed_at: '2026-01-01T00:00:00Z', phone: '' }, true, false],
    [{ id: 'u', email_confirmed_at: null, phone: null }, false, false],
    [{ id: 'u', phone: '+4911' }, false, false],
    [{ id: 'u', phone: '+4911', phone_confirmed_at: '2026-01-02T00:00:00Z' }, false, true],
  ])('%j', (user, email, phone) => {
    expect(verificationDone(user)).toEqual({ email, phone });
  });
});

describe('start values from a stored set-up', () => {
  // Every value here differs from the stored one in the first case, so a field that was not taken
  // over would show up.
  const start: FirstRunChoices = { role: 'SEARCHER', displayName: 'anna', region: 'Deutschland', preferredLanguage: 'Deutsch', publicProfile: true, locationMasking: true, aiWatchdogConsent: true };
  it('takes every stored value the form can show and keeps the start values for the rest', () => {
    // The switches are derived from the stored words: PRIVATE gives publicProfile false and EXACT
    // gives locationMasking false. In the second case each field falls back on its own, so one
    // unusable value doesn't discard the others.
    expect(choicesFromStored({ onboardingCompleted: true, displayName: 'Anna B.', role: 'HELPER', preferredLanguage: 'Español', region: 'Italien',
      privacy: { profileVisibility: 'PRIVATE', locationVisibility: 'EXACT', aiWatchdogConsent: false } }, start))
      .toEqual({ role: 'HELPER', displayName: 'Anna B.', region: 'Italien', preferredLanguage: 'Español', publicProfile: false, locationMasking: false, aiWatchdogConsent: false });
    // A privileged role, an unknown region and missing privacy choices leave the start values.
    expect(choicesFromStored({ onboardingCompleted: false, displayName: null, role: 'ADMIN', preferredLanguage: null, region: 'Mars', privacy: null }, start)).toEqual(start);
  });
});
