/*
 * Checks the cost of stored password hashes end to end: accounts sign up or sign in through the
 * client, then the hash is read straight from the database. The first test looks at a newly made
 * hash. The second plants a cheaper one and follows it through a failed, a successful and a
 * repeated sign-in.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { hashPassword } from './crypto';

// The real cost: this backend does not get the cheap one of the other test data folders.
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ env: { AUTH_AUTOCONFIRM: 'true', AUTH_SCRYPT_LOG_N: '' } });
});
afterAll(() => b?.stop());

const storedHash = async (email: string) =>
  (await b.db.query<{ h: string }>('select encrypted_password as h from auth.users where email = $1', [email])).rows[0].h;

describe('password hashes', () => {
  it('are made at scrypt N=2^17, r=8, p=1 by default, and the hash records its cost', async () => {
    const email = `kosten-${randomUUID().slice(0, 8)}@example.org`;
    expect((await b.client().auth.signUp({ email, password: 'passwort-1' })).error).toBeNull();
    // The cost is stored as N itself, 2^17 = 131072, followed by r, p and two base64 parts.
    expect(await storedHash(email)).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });

  it('of an older, cheaper cost are replaced at the next successful sign-in', async () => {
    const email = `alt-${randomUUID().slice(0, 8)}@example.org`;
    const old = await hashPassword('altes-passwort', { N: 2 ** 14, r: 8, p: 1 });
    await b.db.query('insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, $2, now())', [email, old]);

    expect((await b.client().auth.signInWithPassword({ email, password: 'falsch' })).error).toMatchObject({ code: 'invalid_credentials' });
    // A wrong password must leave the old hash untouched.
    expect(await storedHash(email)).toBe(old);

    expect((await b.client().auth.signInWithPassword({ email, password: 'altes-passwort' })).error).toBeNull();
    const upgraded = await storedHash(email);
    expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await b.client().auth.signInWithPassword({ email, password: 'altes-passwort' })).error).toBeNull();
    // An unchanged string shows that a hash already at the current cost is not made again.
    expect(await storedHash(email)).toBe(upgraded);
  });
});
