/*
 * Runs the profile repository against a started test backend as two signed-in users, so the
 * database's own rules and the server function give the answers. Direct queries through b.db
 * prepare or inspect data behind the repository's back. The backend and both users are created
 * once and shared, and state carries over: the leaderboard test needs the karma and region set in
 * the first test and the public visibility saved in the second, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestSms } from '../../../backend/auth/testing';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { ProfileRepositoryImpl } from './profile_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let eva: SignedInUser;
let tom: SignedInUser;
/**
 * Who is asking is decided by the client of the user given here; the id passed to a method only
 * selects the row.
 */
const repo = (u: SignedInUser) => new ProfileRepositoryImpl({ client: () => u.client });

beforeAll(async () => {
  b = await startTestBackend();
  eva = await signedInUser(b);
  tom = await signedInUser(b);
});
// If the start failed, b is still unset, and the optional call keeps the clean-up from adding a
// second error.
afterAll(() => b?.stop());

describe('ProfileRepositoryImpl', () => {
  it('saves the editable profile and reads the server-kept reputation', async () => {
    await repo(eva).updateProfile(eva.id, { displayName: 'Eva Lang', username: 'eva_l', bio: '', preferredLanguage: 'Deutsch', region: 'Schweiz' });
    // The repository's edit has no field for reputation or badges, so they are set directly in the
    // database.
    await b.db.query('update public.profiles set karma_xp = 320, has_thw_badge = true where id = $1', [eva.id]);
    expect(await repo(eva).loadProfile(eva.id)).toMatchObject({
      displayName: 'Eva Lang', username: 'eva_l', bio: '', region: 'Schweiz', karmaXp: 320, hasThwBadge: true,
      emailVerified: true, phoneVerified: false, identityVerified: false, role: null,
    });
    // Another user's row is neither read nor written.
    expect(await repo(tom).loadProfile(eva.id)).toBeNull();
    await expect(repo(tom).updateProfile(eva.id, { displayName: 'X', username: 'xxx', bio: '', preferredLanguage: 'Deutsch', region: 'Schweiz' })).rejects.toThrow('Fehler beim Speichern des Profils');
  });

  it('upserts only the columns given, side by side in one row', async () => {
    await repo(eva).savePrivacySettings(eva.id, { profileVisibility: 'PUBLIC', locationVisibility: 'COARSE', aiWatchdogConsent: false });
    // This save and the next name other columns than the first, whose values must survive them;
    // gpsBackground is never given and stays null.
    await repo(eva).savePrivacySettings(eva.id, { biometricMatching: true });
    await repo(eva).savePrivacySettings(eva.id, { locationFuzzing: true, fuzzRadiusM: 150 });
    expect(await repo(eva).loadPrivacySettings(eva.id)).toMatchObject({
      profileVisibility: 'PUBLIC', biometricMatching: true, fuzzRadiusM: 150, gpsBackground: null, aiWatchdogConsent: false,
    });
    await expect(repo(eva).savePrivacySettings(eva.id, { fuzzRadiusM: 5000 })).rejects.toThrow();
  });

  it('ranks public profiles and counts those with more karma', async () => {
    await b.db.query('update public.profiles set karma_xp = 900, region = $2 where id = $1', [tom.id, 'Bayern']);
    await repo(tom).savePrivacySettings(tom.id, { profileVisibility: 'PUBLIC' });
    const rows = await repo(eva).loadLeaderboard(null, 50);
    expect(rows.map((r) => r.id)).toEqual([tom.id, eva.id]);
    expect(await repo(eva).loadLeaderboard('Bayern', 50)).toHaveLength(1);
    // Only strictly higher karma counts: 900 does, the user's own 320 doesn't. In Schweiz the
    // answer is 0, because the other user was moved to Bayern above.
    expect(await repo(eva).countWithMoreKarma(320, null)).toBe(1);
    expect(await repo(eva).countWithMoreKarma(320, 'Schweiz')).toBe(0);
  });

  it('files a document for review and confirms a phone by the code from the outbox', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(0)]);
    await repo(eva).submitVerificationDocument(eva.id, 'HELPER', { name: 'zertifikat.PNG', type: 'image/png', bytes: png });
    expect(await repo(eva).loadVerificationRequests(eva.id)).toEqual([{ type: 'HELPER', status: 'PENDING' }]);
    await expect(repo(eva).submitVerificationDocument(eva.id, 'HELPER', { name: 'b.png', type: 'image/png', bytes: png })).rejects.toThrow();
    // The document is uploaded before its request row is inserted, so a refusal at the insert
    // comes after a second file exists. A count of one shows that no such file is left behind.
    const { rows } = await b.db.query("select count(*)::int as n from storage.objects where bucket_id = 'skill-proofs'");
    expect(rows[0].n).toBe(1);

    await repo(eva).requestPhoneCode('+41791234567');
    const code = /(\d{6})/.exec(await latestSms(b.db, '+41791234567'))![1];
    // Picks a code that is certain to be wrong, even if the real one happens to be 123456. The
    // right code must still work after the failed try.
    await expect(repo(eva).verifyPhoneCode('+41791234567', code === '123456' ? '654321' : '123456')).rejects.toThrow('Der Code ist falsch.');
    await repo(eva).verifyPhoneCode('+41791234567', code);
    expect((await repo(eva).loadProfile(eva.id))?.phoneVerified).toBe(true);
  });

  it('lists the own data-protection requests, newest first', async () => {
    // The older request is inserted first, so the expected order can't come from insertion order.
    await b.db.query("insert into public.gdpr_requests (user_id, request_type, status, created_at) values ($1, 'EXPORT', 'COMPLETED', now() - interval '1 day'), ($1, 'DELETE', 'PENDING', now())", [eva.id]);
    expect((await repo(eva).loadGdprRequests(eva.id)).map((r) => r.requestType)).toEqual(['DELETE', 'EXPORT']);
    expect(await repo(tom).loadGdprRequests(eva.id)).toEqual([]);
  });
});
