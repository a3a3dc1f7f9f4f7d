// The service role's lock and removal of accounts: a locked account gets no session by any
// way in, "none" lifts the lock, and nobody but the service role may do either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { banSeconds } from './admin_users';

let b: TestBackend;
beforeAll(async () => {
  // Autoconfirm makes signUp return a session at once; without it data.session would be null and
  // there would be no refresh token to test.
  b = await startTestBackend({ env: { AUTH_AUTOCONFIRM: 'true' } });
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => b?.stop());

describe('admin users', () => {
  it('reads durations the way the hosted service writes them', () => {
    // 24h is 24 × 3600 = 86400 and 1h30m is 3600 + 1800 = 5400, while "none" is null and not 0.
    expect([banSeconds('24h'), banSeconds('1h30m'), banSeconds('45s'), banSeconds('none')]).toEqual([86400, 5400, 45, null]);
    expect(() => banSeconds('')).toThrow();
    expect(() => banSeconds('3 days')).toThrow();
  });

  it('a locked account signs in neither with its password nor with its refresh token', async () => {
    const email = `lock-${crypto.randomUUID().slice(0, 8)}@example.org`;
    const password = 'Sehr-Geheim-2026!x';
    const c = b.client();
    const { data } = await c.auth.signUp({ email, password });
    const uid = data.user!.id;
    const refresh = data.session!.refresh_token;

    const user = await b.createUser();
    // The same call is made first by an ordinary signed-in user and then by the service role, so
    // the refusal can only come from the role.
    expect((await user.client.auth.admin.updateUserById(uid, { ban_duration: '24h' })).error).not.toBeNull();
    const service = b.serviceClient();
    expect((await service.auth.admin.updateUserById(uid, { ban_duration: '24h' })).error).toBeNull();

    // The password is correct, so the error code shows that the lock, not the credentials, stopped
    // the sign-in.
    expect((await b.client().auth.signInWithPassword({ email, password })).error?.code).toBe('user_banned');
    expect((await b.client().auth.refreshSession({ refresh_token: refresh })).error).not.toBeNull();

    await service.auth.admin.updateUserById(uid, { ban_duration: 'none' });
    expect((await b.client().auth.signInWithPassword({ email, password })).error).toBeNull();

    expect((await user.client.auth.admin.deleteUser(uid)).error).not.toBeNull();
    expect((await service.auth.admin.deleteUser(uid)).error).toBeNull();
    // The cast to int matters: the driver returns a bigint count as a string, which would not
    // equal 0.
    expect((await b.db.query('select count(*)::int as n from auth.users where id = $1', [uid])).rows[0].n).toBe(0);
  });
});
