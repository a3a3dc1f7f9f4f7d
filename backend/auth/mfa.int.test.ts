/*
 * Exercises TOTP enrolment, verification and removal through the real client library against a
 * test backend that is started once and shared by the tests. Each test signs up its own random
 * address, so failure counts and factors of one account do not disturb another. The usual path is
 * enrol, challenge, verify: the helpers provide a signed-in client and an unconfirmed factor, and
 * codes are computed from the secret that enrolment returns. As a step's code is accepted only
 * once per factor, a second successful verification needs the code of the next step.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import * as OTPAuth from 'otpauth';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing/harness';

let b: TestBackend;
beforeAll(async () => {
  // Auto-confirm: these tests start from a signed-in account.
  b = await startTestBackend({ env: { AUTH_AUTOCONFIRM: 'true' } });
});
// If the start failed, `b` is still undefined; the optional call keeps that first error from being
// joined by a second one.
afterAll(() => b?.stop());

async function signedIn(): Promise<{ email: string; password: string; client: SupabaseClient }> {
  const email = `mfa-${randomUUID().slice(0, 8)}@example.org`;
  const password = 'passwort-1';
  const client = b.client();
  const { data, error } = await client.auth.signUp({ email, password });
  expect(error).toBeNull();
  // A session right after sign-up exists only because of the auto-confirm setting above.
  expect(data.session).toBeTruthy();
  return { email, password, client };
}

/** A code for the step `ahead` periods from now (each step is accepted once). */
const totpCode = (secret: string, ahead = 0) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
    timestamp: Date.now() + ahead * 30_000,
  });

/**
 * Returns a factor that is not yet confirmed; it starts to count only after a successful challenge
 * and verify.
 */
async function enrolled(c: SupabaseClient, name: string) {
  const { data, error } = await c.auth.mfa.enroll({ factorType: 'totp', friendlyName: name, issuer: 'Vantu NRX' });
  expect(error).toBeNull();
  return data!;
}

describe('TOTP factors', () => {
  it('enrols, verifies to aal2, lists the factor and unenrols it', async () => {
    const { email, client: c } = await signedIn();
    const events: AuthChangeEvent[] = [];
    c.auth.onAuthStateChange((e) => {
      events.push(e);
    });
    const factor = await enrolled(c, email);
    expect(factor.type).toBe('totp');
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    expect(factor.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(factor.totp.qr_code.startsWith('data:image/svg+xml;utf-8,<svg')).toBe(true);
    const uri = OTPAuth.URI.parse(factor.totp.uri) as OTPAuth.TOTP;
    expect(uri.issuer).toBe('Vantu NRX');
    expect(uri.label).toBe(email);
    expect(uri.secret.base32).toBe(factor.totp.secret);

    let listed = await c.auth.mfa.listFactors();
    expect(listed.data!.all).toHaveLength(1);
    // The client's `totp` list holds verified factors only, while `all` includes the unconfirmed
    // one. For the same reason the next level stays at aal1 below.
    expect(listed.data!.totp).toHaveLength(0);
    expect((await c.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });

    const ch = await c.auth.mfa.challenge({ factorId: factor.id });
    expect(ch.error).toBeNull();
    // Kept in a variable because the same code is used three times: to pick a wrong one, to pass,
    // and to be refused as a repeat.
    const goodCode = totpCode(factor.totp.secret);
    // In the rare case that the right code is '000000', another wrong one is needed.
    const wrong = goodCode === '000000' ? '111111' : '000000';
    expect((await c.auth.mfa.verify({ factorId: factor.id, challengeId: ch.data!.id, code: wrong })).error).toMatchObject({
      status: 422,
      code: 'mfa_verification_failed',
    });
    // The wrong try used up the first challenge, so the right code needs a new one.
    const ch2 = await c.auth.mfa.challenge({ factorId: factor.id });
    const v = await c.auth.mfa.verify({ factorId: factor.id, challengeId: ch2.data!.id, code: goodCode });
    expect(v.error).toBeNull();
    expect(events).toContain('MFA_CHALLENGE_VERIFIED');
    const aal = (await c.auth.mfa.getAuthenticatorAssuranceLevel()).data!;
    expect(aal).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    // The newest method comes first. The client types an entry as either a string or an object,
    // hence the mapping.
    expect(aal.currentAuthenticationMethods.map((m) => (typeof m === 'string' ? m : m.method))).toEqual(['totp', 'password']);
    expect(decodeJwt(v.data!.access_token).aal).toBe('aal2');
    // The session keeps aal2 across a refresh.
    const r = await c.auth.refreshSession();
    expect(decodeJwt(r.data.session!.access_token).aal).toBe('aal2');

    listed = await c.auth.mfa.listFactors();
    expect(listed.data!.totp).toEqual([expect.objectContaining({ id: factor.id, status: 'verified', friendly_name: email })]);

    // The same code cannot be used twice, and a challenge is good for one try.
    const ch3 = await c.auth.mfa.challenge({ factorId: factor.id });
    expect((await c.auth.mfa.verify({ factorId: factor.id, challengeId: ch3.data!.id, code: goodCode })).error).toMatchObject({
      code: 'mfa_verification_failed',
    });
    // Sends a code from an unused step, so that the refusal comes from the spent challenge and not
    // from a repeated code.
    expect((await c.auth.mfa.verify({ factorId: factor.id, challengeId: ch3.data!.id, code: totpCode(factor.totp.secret, 1) })).error).toMatchObject({
      status: 422,
    });

    // Allowed here because this session has reached aal2; the next test shows the refusal at aal1.
    const un = await c.auth.mfa.unenroll({ factorId: factor.id });
    expect(un.error).toBeNull();
    expect(un.data).toEqual({ id: factor.id });
    expect((await c.auth.mfa.listFactors()).data!.all).toEqual([]);
    // Without a factor the session falls back to aal1 with its next token.
    await c.auth.refreshSession();
    expect((await c.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });
  });

  it('asks an aal1 session for the second factor before it may remove or add factors', async () => {
    const { email, password, client: c } = await signedIn();
    // A second session of the same account, opened before any factor exists and never raised to
    // aal2.
    const other = b.client();
    await other.auth.signInWithPassword({ email, password });
    const factor = await enrolled(c, email);
    const ch = await c.auth.mfa.challenge({ factorId: factor.id });
    expect((await c.auth.mfa.verify({ factorId: factor.id, challengeId: ch.data!.id, code: totpCode(factor.totp.secret) })).error).toBeNull();
    // Protecting the account ended its sessions that had not passed the second factor.
    expect((await other.auth.refreshSession()).error).toMatchObject({ code: 'refresh_token_not_found' });

    const fresh = b.client();
    await fresh.auth.signInWithPassword({ email, password });
    // The gap between current and next level is what tells a client to ask for the second factor.
    expect((await fresh.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
    expect((await fresh.auth.mfa.unenroll({ factorId: factor.id })).error).toMatchObject({ status: 403, code: 'insufficient_aal' });
    expect((await fresh.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'zweites' })).error).toMatchObject({
      status: 403,
      code: 'insufficient_aal',
    });
    // Passing the factor on the new session allows it.
    const ch2 = await fresh.auth.mfa.challenge({ factorId: factor.id });
    // The first session already used the current step's code, so this one takes the next step's.
    // That works only while the server tolerates a clock one step ahead.
    expect((await fresh.auth.mfa.verify({ factorId: factor.id, challengeId: ch2.data!.id, code: totpCode(factor.totp.secret, 1) })).error).toBeNull();
    expect((await fresh.auth.mfa.unenroll({ factorId: factor.id })).error).toBeNull();
  });

  it('re-enrolling under the same name replaces an unconfirmed factor; foreign factors are not found', async () => {
    const { email, client: c } = await signedIn();
    const first = await enrolled(c, email);
    // The friendly name is the address both times, and this repeated name triggers the
    // replacement.
    const second = await enrolled(c, email);
    const all = (await c.auth.mfa.listFactors()).data!.all;
    expect(all.map((f) => f.id)).toEqual([second.id]);
    expect(first.totp.secret).not.toBe(second.totp.secret);

    const { client: stranger } = await signedIn();
    // A factor of another account answers 404 like one that does not exist, so the answer does not
    // reveal that the id is real.
    expect((await stranger.auth.mfa.challenge({ factorId: second.id })).error).toMatchObject({ status: 404, code: 'mfa_factor_not_found' });
    expect((await stranger.auth.mfa.unenroll({ factorId: second.id })).error).toMatchObject({ status: 404 });
  });

  it('slows down guessing: 429 after five wrong codes', async () => {
    const { email, client: c } = await signedIn();
    const factor = await enrolled(c, email);
    const good = totpCode(factor.totp.secret);
    const wrong = good === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      // Each try takes a new challenge, so the 422 comes from the wrong code and not from a
      // used-up challenge.
      const ch = await c.auth.mfa.challenge({ factorId: factor.id });
      expect((await c.auth.mfa.verify({ factorId: factor.id, challengeId: ch.data!.id, code: wrong })).error).toMatchObject({ status: 422 });
    }
    const ch = await c.auth.mfa.challenge({ factorId: factor.id });
    // The sixth try carries the right code and is still refused, which shows that the limit is
    // checked before the code. The challenge itself is still granted; only verify is limited.
    expect((await c.auth.mfa.verify({ factorId: factor.id, challengeId: ch.data!.id, code: good })).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
  });

  it('refuses an expired challenge', async () => {
    const { email, client: c } = await signedIn();
    const factor = await enrolled(c, email);
    const ch = await c.auth.mfa.challenge({ factorId: factor.id });
    // Ages the challenges instead of waiting. The update has no where clause and touches every row
    // in the shared database, so it relies on the tests of this file running one after another.
    await b.db.query(`update auth.mfa_challenges set created_at = created_at - interval '10 minutes'`);
    // The code is correct, leaving the challenge's age as the only reason to refuse.
    expect((await c.auth.mfa.verify({ factorId: factor.id, challengeId: ch.data!.id, code: totpCode(factor.totp.secret) })).error).toMatchObject({
      status: 422,
      code: 'mfa_challenge_expired',
    });
  });
});

describe('auto-confirm', () => {
  it('gives a session at sign-up and refuses a second sign-up of the address', async () => {
    const { email } = await signedIn();
    // A new client and a different password show that the address alone decides the refusal.
    expect((await b.client().auth.signUp({ email, password: 'passwort-2' })).error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
    });
  });
});
