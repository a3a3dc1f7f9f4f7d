/*
 * Drives the test outbox route over HTTP against one backend started for the whole file. Both
 * cases share that backend and switch the mode by editing its config environment in place, which
 * takes effect because the route looks the setting up on every request. The second case follows
 * one sign-up from the queued mail to a password sign-in.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.stop());

function outbox(email: string, key: string, bearer = key) {
  return fetch(`${b.url}/auth/v1/test/outbox?email=${encodeURIComponent(email)}`, {
    headers: { apikey: key, Authorization: `Bearer ${bearer}` },
  });
}

describe('test outbox route', () => {
  it('does not exist unless the backend runs in test-outbox mode', async () => {
    // With the key gone the route falls back to process.env, so the 404 also needs the variable
    // unset in the test process.
    delete b.ctx.config.env.VANTU_TEST_OUTBOX;
    const res = await outbox('a@example.org', b.serviceRoleKey);
    expect(res.status).toBe(404);
  });

  it('in test-outbox mode answers the service role with the mails of one address, and refuses the anon key', async () => {
    b.ctx.config.env.VANTU_TEST_OUTBOX = '1';
    const email = `outbox-${randomUUID().slice(0, 8)}@example.org`;
    // The second address shows that the filter works: without it the list below would hold two
    // mails.
    const other = `other-${randomUUID().slice(0, 8)}@example.org`;
    expect((await b.client().auth.signUp({ email, password: 'sicher-12345' })).error).toBeNull();
    expect((await b.client().auth.signUp({ email: other, password: 'sicher-12345' })).error).toBeNull();

    expect((await outbox(email, b.anonKey)).status).toBe(403);
    // Upper case on purpose, since readOutbox lowers both sides of its comparison.
    const res = await outbox(email.toUpperCase(), b.serviceRoleKey);
    expect(res.status).toBe(200);
    const mails = (await res.json()) as { kind: string; code: string; link: string }[];
    expect(mails).toHaveLength(1);
    expect(mails[0].kind).toBe('signup');
    expect(mails[0].code).toMatch(/^\d{6}$/);
    expect(mails[0].link).toContain('/auth/v1/verify?token=');

    // Following the link confirms the address, as a click in the mail would.
    const verify = await fetch(mails[0].link, { redirect: 'manual' });
    // Because of redirect 'manual', fetch hands back the 303 itself, so its location can be
    // inspected.
    expect(verify.status).toBe(303);
    expect(verify.headers.get('location')).toContain('access_token=');
    const signIn = await b.client().auth.signInWithPassword({ email, password: 'sicher-12345' });
    expect(signIn.error).toBeNull();
  });
});
