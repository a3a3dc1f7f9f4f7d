/*
 * Runs the profile set-up and family repositories against a test backend and checks the stored
 * rows with direct SQL through b.db. One backend and three signed-in users are shared by the whole
 * file, so the set-up tests build on each other and their order matters: the loading test reads
 * what the first test saved for eva, and the language test overwrites her language afterwards. The
 * user called other must stay without a privacy row, which both the loading test and the refused
 * write rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { ProfileSetupRepositoryImpl } from './profile_setup_repository_impl';
import { FamilyRepositoryImpl } from './family_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let eva: SignedInUser;
let other: SignedInUser;
let admin: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  eva = await signedInUser(b);
  other = await signedInUser(b);
  admin = await signedInUser(b, 'ADMIN');
});
afterAll(async () => {
  // If the start-up failed, b is still unset; the optional call keeps the clean-up from adding an
  // error of its own.
  await b?.stop();
});

/**
 * Each call builds a new repository acting as the given user, so nothing carries over between
 * calls except what the backend stored. The fixed clock makes updated_at independent of the run.
 */
const setup = (u: SignedInUser) => new ProfileSetupRepositoryImpl({ client: () => u.client, now: () => new Date('2026-12-26T20:00:00Z') });
const profile = { displayName: 'Eva', role: 'HELPER', preferredLanguage: 'Français', region: 'Schweiz', isReady: true };
const privacy = { profileVisibility: 'PRIVATE', locationVisibility: 'EXACT', aiWatchdogConsent: false } as const;

/**
 * Table and column go into the SQL text as they stand, so pass only literals from this file; the
 * id travels as a parameter. The result is undefined when no row matches, which the refused-write
 * test uses.
 */
async function rowOf(table: string, column: string, id: string) {
  const { rows } = await b.db.query(`select * from public.${table} where ${column} = $1`, [id]);
  return rows[0] as Record<string, unknown> | undefined;
}

describe('ProfileSetupRepositoryImpl', () => {
  it('writes the first-run profile and the privacy choices, and merges a second run into the same row', async () => {
    expect(await setup(eva).saveFirstRunProfile(eva.id, profile, privacy)).toEqual({ privacySaved: true });
    expect(await rowOf('profiles', 'id', eva.id)).toMatchObject({ display_name: 'Eva', role: 'HELPER', preferred_language: 'Français', region: 'Schweiz', is_ready: true, onboarding_completed: true });
    expect(await rowOf('privacy_settings', 'profile_id', eva.id)).toMatchObject({ profile_visibility: 'PRIVATE', location_visibility: 'EXACT', ai_watchdog_consent: false });

    await setup(eva).saveFirstRunProfile(eva.id, { ...profile, role: 'OBSERVER', isReady: false }, { ...privacy, profileVisibility: 'PUBLIC' });
    // The whole result is compared, not just its first row: a second run that inserted a new row
    // instead of updating the old one would give two entries and fail.
    const { rows } = await b.db.query('select profile_visibility from public.privacy_settings where profile_id = $1', [eva.id]);
    expect(rows).toEqual([{ profile_visibility: 'PUBLIC' }]);
  });

  it('loads what an earlier set-up stored, and nothing for a profile without one', async () => {
    // OBSERVER and PUBLIC come from the second save in the test before, while EXACT and the region
    // were the same in both runs.
    expect(await setup(eva).loadStoredSetup(eva.id)).toEqual({
      onboardingCompleted: true, displayName: 'Eva', role: 'OBSERVER', preferredLanguage: 'Français', region: 'Schweiz',
      privacy: { profileVisibility: 'PUBLIC', locationVisibility: 'EXACT', aiWatchdogConsent: false },
    });
    // A new user already has a profiles row: without one loadStoredSetup would return null and
    // toMatchObject would fail. Just the privacy part is null here.
    const fresh = await setup(other).loadStoredSetup(other.id);
    expect(fresh).toMatchObject({ onboardingCompleted: false, privacy: null });
    // Row rules: another user's set-up is not readable as one's own.
    expect((await setup(eva).loadStoredSetup(other.id))?.privacy ?? null).toBeNull();
  });

  it('keeps a privileged role the server gave, and cannot write another user\'s rows', async () => {
    // The repository sends SEARCHER unchanged, so it is the backend that keeps ADMIN in the row.
    await setup(admin).saveFirstRunProfile(admin.id, { ...profile, role: 'SEARCHER' }, privacy);
    expect((await rowOf('profiles', 'id', admin.id))?.role).toBe('ADMIN');

    // The old name is kept for comparison, because an update that matches no row reports no error
    // and the call's result says nothing about the profile.
    const before = await rowOf('profiles', 'id', other.id);
    // The profile update matches no row of someone else; the privacy row is refused.
    expect(await setup(eva).saveFirstRunProfile(other.id, profile, privacy)).toEqual({ privacySaved: false });
    expect((await rowOf('profiles', 'id', other.id))?.display_name).toBe(before?.display_name);
    expect(await rowOf('privacy_settings', 'profile_id', other.id)).toBeUndefined();
  });

  it('stores the language as its native name and fails in German without a backend', async () => {
    await setup(eva).savePreferredLanguage(eva.id, 'العربية');
    expect((await rowOf('profiles', 'id', eva.id))?.preferred_language).toBe('العربية');
    // With a null client requireClient throws before failingWith is entered, so the message comes
    // without a prefix. For saveFirstRunProfile this also means a rejection, not privacySaved
    // false.
    const offline = new ProfileSetupRepositoryImpl({ client: () => null });
    await expect(offline.savePreferredLanguage(eva.id, 'Deutsch')).rejects.toThrow('Supabase-Client ist nicht initialisiert.');
    await expect(offline.saveFirstRunProfile(eva.id, profile, privacy)).rejects.toThrow('Supabase-Client ist nicht initialisiert.');
  });

  it('sends the sign-up confirmation again, once the server waiting time has passed', async () => {
    // A random address keeps the outbox count and the waiting time of this test apart from other
    // sign-ups.
    const email = `new-${randomUUID().slice(0, 8)}@example.org`;
    const client = b.client();
    const up = await client.auth.signUp({ email, password: 'Sehr-geheim-123!' });
    expect(up.error).toBeNull();
    const count = async () => Number((await b.db.query('select count(*)::int as n from auth.outbox where lower(to_email) = lower($1)', [email])).rows[0]!.n);
    // The sign-up may itself have put a mail in the outbox, so the count is taken as a starting
    // point instead of assuming zero.
    const before = await count();
    const repo = new ProfileSetupRepositoryImpl({ client: () => client });
    await expect(repo.resendSignUpConfirmation(email)).rejects.toThrow(/^Fehler beim Senden der Bestätigungs-E-Mail: /);
    // The service allows one mail a minute per address: let the next one go out now.
    await b.db.query(`update auth.users set confirmation_sent_at = confirmation_sent_at - interval '2 minutes' where lower(email) = lower($1)`, [email]);
    // The waiting time is also kept in this table, under a key that ends in a colon and the
    // address. Both records move back two minutes, more than the one-minute wait, so the test need
    // not sleep.
    await b.db.query(`update auth.failed_attempts set created_at = created_at - interval '2 minutes' where scope = 'mail' and key like $1`, [`%:${email}`]);
    await repo.resendSignUpConfirmation(email);
    // Exactly one more mail also shows that the refused first attempt sent none.
    expect(await count()).toBe(before + 1);
  });
});

describe('FamilyRepositoryImpl', () => {
  it('needs a signed-in user', async () => {
    await expect(new FamilyRepositoryImpl({ client: () => b.client() }).hasFamilyContacts()).rejects.toThrow('Benutzer ist nicht angemeldet.');
  });

  it('answers for the signed-in user, or fails with a German prefix while the family table is not there', async () => {
    // Both endings become a tagged object, v for an answer and e for an error text, so the test
    // can accept either one and still check its content. A rejection with any other text fails the
    // match below.
    const outcome = await new FamilyRepositoryImpl({ client: () => eva.client }).hasFamilyContacts().then(
      (v) => ({ v }),
      (e: Error) => ({ e: e.message }),
    );
    if ('v' in outcome) expect(outcome.v).toBe(false);
    else expect(outcome.e).toMatch(/^Fehler beim Prüfen der Familienkontakte: /);
  });
});
