/*
 * Runs the profile cache through its whole path: a view is built from preferences and fallbacks, a
 * server row is merged over it, and the result is written and read again. In a merge, null means
 * the row says nothing, whereas false, zero and an empty string are values that replace the cached
 * ones. An in-memory store stands in for the device's preferences.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import type { OwnProfile } from '../../../domain/repositories/profile_repository';
import { cachedProfile, mergeRow, trustScoreOf, writeProfileCache } from './profile_cache';

/**
 * Its first eight characters form the fallback user name, "user_abcdef12".
 */
const id = 'abcdef12-3456-7890-abcd-ef1234567890';
/**
 * A row that states nothing, so merging it changes nothing; tests override just the fields they
 * are about.
 */
const emptyRow: OwnProfile = {
  displayName: null, username: null, role: null, bio: null, region: null, preferredLanguage: null, emailVerified: null,
  phoneVerified: null, onboardingCompleted: null, identityVerified: null, helperVerified: null, karmaXp: null, trustLevel: null,
  hasBosBadge: null, hasThwBadge: null, hasUavBadge: null,
};

describe('profile cache', () => {
  it('falls back per page when nothing is cached', () => {
    const user = { id, email: 'mia@example.org', user_metadata: {} };
    expect(cachedProfile(null, user, 'metadata_email')).toMatchObject({
      displayName: 'mia', username: 'user_abcdef12', role: 'USER', bio: 'Hallo! Ich nutze Vantu NRX.', karmaXp: 120, trustLevel: 'Spurensucher',
    });
    // With 'none' the e-mail address is ignored although the user has one.
    expect(cachedProfile(null, user, 'none').displayName).toBe('User');
    expect(cachedProfile(null, { ...user, user_metadata: { full_name: 'Mia M.' } }, 'metadata').displayName).toBe('Mia M.');
  });

  it('drops a cached phone flag that the server no longer states', () => {
    const cached = { ...cachedProfile(null, { id }, 'none'), phoneVerified: true };
    // A stated false clears the cached flag unless the auth record has its own confirmation (third
    // argument). Null leaves the flag as it was.
    expect(mergeRow(cached, { ...emptyRow, phoneVerified: false }).phoneVerified).toBe(false);
    expect(mergeRow(cached, { ...emptyRow, phoneVerified: false }, true).phoneVerified).toBe(true);
    expect(mergeRow(cached, emptyRow).phoneVerified).toBe(true);
  });

  it('counts a phone only with a confirmation time', () => {
    const user = { id, phone: '+4917612345' } as never;
    expect(cachedProfile(null, user, 'none').phoneVerified).toBe(false);
    expect(cachedProfile(null, { id, phone_confirmed_at: '2026-01-01T00:00:00Z' }, 'none').phoneVerified).toBe(true);
  });

  it('takes the row where it states something, writes it back and reads it again', async () => {
    const prefs = new MemoryPreferences();
    // The empty bio replaces the default text because it is not null; the region is null in the
    // row and keeps its default.
    const view = mergeRow(cachedProfile(prefs, { id }, 'none'), { ...emptyRow, displayName: 'Mia', bio: '', karmaXp: 320, identityVerified: true, role: 'SPECIALIST' });
    expect(view).toMatchObject({ displayName: 'Mia', bio: '', karmaXp: 320, region: 'Deutschland', identityVerified: true });
    // Only the identity flag is true in this view; the SPECIALIST role is the other input that can
    // add to the score.
    expect(trustScoreOf(view).score).toBe(45);
    await writeProfileCache(prefs, id, view);
    // The e-mail flag has no cache key and is derived from the user's confirmation time, which is
    // absent here.
    expect(cachedProfile(prefs, { id }, 'none')).toEqual({ ...view, emailVerified: false });
    expect(prefs.getInt(`karma_xp_${id}`)).toBe(320);
  });
});
