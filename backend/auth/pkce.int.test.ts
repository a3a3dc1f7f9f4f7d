/*
 * Runs the PKCE flow for mailed links against a real test backend, from the mail request to the
 * session. A client sends its challenge and keeps the verifier in a store the test controls; the
 * link is taken from the outbox and opened without following its redirect, and the code in the
 * redirect is exchanged. Order matters within each test, because links and codes are spent as it
 * goes. Direct database updates stand for the passing of time and clear the record of earlier
 * mails.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicAddress } from '../config';
import { decodeJwt } from 'jose';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { latestCode, readOutbox } from './testing';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.stop());

const newEmail = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@example.org`;

/** A client in PKCE mode whose stored verifier the test can read and replace. */
function pkceClient() {
  // Each client has its own store, so two PKCE clients in one test never see each other's
  // verifier.
  const store = new Map<string, string>();
  const client = b.client({
    auth: {
      flowType: 'pkce',
      persistSession: true,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
  });
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((e) => {
    events.push(e);
  });
  // Found by its ending, so the test need not know the client's key prefix. Undefined when no
  // verifier is stored.
  const verifierKey = () => [...store.keys()].find((k) => k.endsWith('-code-verifier'));
  return {
    client,
    events,
    /** The stored verifier entry ("verifier" or "verifier/recovery"); the client keeps it as JSON. */
    stored: () => {
      const raw = store.get(verifierKey() ?? '');
      return raw === undefined ? null : (JSON.parse(raw) as string);
    },
    // The fallback is needed when the client has already removed its entry and no key matches. It
    // spells the client's default key for a host whose first label is 127.
    setStored: (v: string) => store.set(verifierKey() ?? 'sb-127-auth-token-code-verifier', JSON.stringify(v)),
  };
}

/**
 * Confirms with the mailed code instead of the link, using a client outside PKCE mode, so no auth
 * code is left over from the setup.
 */
async function confirmedUser(password = 'passwort-1') {
  const email = newEmail('pkce');
  const c = b.client();
  expect((await c.auth.signUp({ email, password })).error).toBeNull();
  expect((await c.auth.verifyOtp({ email, token: await latestCode(b.db, email, 'signup'), type: 'signup' })).error).toBeNull();
  // Forgets earlier sends, so the mail a test asks for next is not held back by the one from
  // sign-up.
  await b.db.query(`update auth.users set recovery_sent_at = null where email = $1`, [email]);
  await b.db.query(`delete from auth.failed_attempts where scope = 'mail'`);
  return { email, password };
}

/** Follows the mailed link as a browser would, without following the redirect. */
async function openLink(link: string): Promise<URL> {
  // Without manual mode, fetch would follow the redirect and the Location header with its code
  // would be lost.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

/**
 * Goes around the client library, so a test can send any pair of code and verifier and read the
 * raw status.
 */
async function pkceExchange(authCode: string, verifier: string) {
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ auth_code: authCode, code_verifier: verifier }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('mailed links for PKCE clients', () => {
  it('a recovery link redirects with a code that only the verifier exchanges, once, for a recovery session', async () => {
    const { email, password } = await confirmedUser();
    const p = pkceClient();
    expect((await p.client.auth.resetPasswordForEmail(email, { redirectTo: `${b.url}/reset` })).error).toBeNull();
    // Kept aside because the entry is overwritten with a wrong verifier further down.
    const stored = p.stored()!;
    expect(stored).toMatch(/\/recovery$/);
    // The challenge waits with the mailed code until the link is opened. Expecting exactly one row
    // also shows that no second code is outstanding.
    const { rows } = await b.db.query<{ code_challenge_method: string }>(
      `select code_challenge_method from auth.otp_codes o join auth.users u on u.id = o.user_id where u.email = $1`,
      [email],
    );
    expect(rows).toEqual([{ code_challenge_method: 's256' }]);

    const mail = (await readOutbox(b.db, email)).at(-1)!;
    const to = await openLink(mail.link!);
    expect(`${to.origin}${to.pathname}`).toBe(`${b.url}/reset`);
    // In the implicit flow the session would travel in the fragment, so an empty one shows that no
    // tokens were handed out.
    expect(to.hash).toBe('');
    const code = to.searchParams.get('code')!;
    expect(code).toBeTruthy();

    // A wrong verifier is refused and leaves the code to its owner.
    p.setStored(`${'x'.repeat(56)}/recovery`);
    // The client sends the part before the slash as verifier. In exchangeAuthCode the mismatch
    // throws before the delete, which is why the code still works afterwards.
    const wrong = await p.client.auth.exchangeCodeForSession(code);
    expect(wrong.error).toMatchObject({ status: 400, code: 'bad_code_verifier' });
    expect(p.events).not.toContain('PASSWORD_RECOVERY');

    p.setStored(stored);
    const { data, error } = await p.client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session!.user.email).toBe(email);
    // The method comes from the kind stored with the auth code, not from anything the client sends
    // at the exchange.
    expect(decodeJwt(data.session!.access_token).amr).toEqual([{ method: 'recovery', timestamp: expect.any(Number) }]);
    expect(p.events).toContain('PASSWORD_RECOVERY');
    expect(p.events).not.toContain('SIGNED_IN');

    // The code is spent, even with the right verifier.
    p.setStored(stored);
    // The exchange deleted the row, so the lookup by hash finds nothing and the answer is 404, not
    // a verifier error.
    expect((await p.client.auth.exchangeCodeForSession(code)).error).toMatchObject({ status: 404, code: 'flow_state_not_found' });
    // The link itself is spent too: the failure comes back in the query as well as the fragment.
    const again = await openLink(mail.link!);
    expect(again.searchParams.get('error_code')).toBe('otp_expired');
    expect(new URLSearchParams(again.hash.slice(1)).get('error_code')).toBe('otp_expired');

    expect((await p.client.auth.updateUser({ password: 'ganz-neu-77' })).error).toBeNull();
    expect((await b.client().auth.signInWithPassword({ email, password })).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await b.client().auth.signInWithPassword({ email, password: 'ganz-neu-77' })).error).toBeNull();
  });

  it('a sign-up link confirms the address and its code signs in; stale codes and half a challenge are refused', async () => {
    const email = newEmail('pkce-signup');
    const p = pkceClient();
    const { data } = await p.client.auth.signUp({ email, password: 'passwort-2' });
    expect(data.session).toBeNull();
    const verifier = p.stored()!;
    // Only the recovery entry carries a suffix after a slash; without one the client reports
    // SIGNED_IN.
    expect(verifier).not.toContain('/');

    const to = await openLink((await readOutbox(b.db, email)).at(-1)!.link!);
    // It lands on the page that says the address is confirmed, bound for the site.
    expect(`${to.origin}${to.pathname}`).toBe(`${publicAddress(b.url)}/_confirmed`);
    expect(to.searchParams.get('next')).toBe(publicAddress(b.url));
    // Following the link confirmed the address, whoever exchanges the code.
    expect((await b.client().auth.signInWithPassword({ email, password: 'passwort-2' })).error).toBeNull();
    const code = to.searchParams.get('code')!;
    const exchanged = await p.client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(p.events).toContain('SIGNED_IN');
    expect(p.events).not.toContain('PASSWORD_RECOVERY');

    // An auth code is good for five minutes.
    await b.db.query(`update auth.users set confirmation_sent_at = null, recovery_sent_at = null where email = $1`, [email]);
    // Both the send times and the mail attempts are cleared, so the sign-in mail below goes out
    // directly after the sign-up mail.
    await b.db.query(`delete from auth.failed_attempts where scope = 'mail'`);
    const q = pkceClient();
    await q.client.auth.signInWithOtp({ email });
    const late = (await openLink((await readOutbox(b.db, email)).at(-1)!.link!)).searchParams.get('code')!;
    // Aged after the link was opened, so the row exists and is merely too old: 360 seconds against
    // a limit of 300. That gives 422 for expired instead of 404 for unknown, although the verifier
    // is the right one.
    await b.db.query(`update auth.flow_state set created_at = now() - interval '6 minutes'`);
    expect(await pkceExchange(late, q.stored()!)).toMatchObject({ status: 422, body: { code: 'flow_state_expired' } });
    // An empty code is refused before any lookup.
    expect(await pkceExchange('', 'x')).toMatchObject({ status: 400, body: { code: 'validation_failed' } });

    // Sent by hand because the client sends both fields together. A null method counts as missing,
    // and the 43 characters are long enough, so the incomplete pair is the only thing wrong.
    const half = await fetch(`${b.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, code_challenge: 'a'.repeat(43), code_challenge_method: null }),
    });
    expect(half.status).toBe(400);
    expect(await half.json()).toMatchObject({ code: 'validation_failed' });
  });
});
