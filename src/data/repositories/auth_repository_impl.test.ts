/*
 * Drives the authentication repository through a real Supabase client whose fetch is replaced, so
 * the library's own request and session handling runs without a server. The helper fake() returns
 * the client, the repository and the list of requests seen. Tests that need a session must call
 * signIn() first, which also empties that list. They then check the repository's results, the
 * recorded requests and the session left in the client.
 */
import { describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AuthRepositoryImpl, NO_USER } from './auth_repository_impl';

const USER = { id: '11111111-1111-4111-8111-111111111111', aud: 'authenticated', role: 'authenticated', email: 'a@example.org' };

/**
 * Encodes one segment of a JSON Web Token: JSON in base64url.
 */
function b64u(o: unknown) {
  return Buffer.from(JSON.stringify(o)).toString('base64url');
}
/**
 * The expiry lies an hour ahead because setSession would try to refresh an expired token. The
 * signature is a dummy, which is enough as nothing here verifies it.
 */
const token = `${b64u({ alg: 'HS256' })}.${b64u({ sub: USER.id, exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`;

/** A backend faked at the HTTP level: gdpr-handler answers from `gdpr`, logout and storage work. */
function fake(gdpr: { status: number; body: unknown }) {
  const seen: string[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init);
    const path = new URL(req.url).pathname;
    // Only enrolment requests are recorded with their body; the enrolment test cuts the entry at
    // its first brace and parses the rest.
    seen.push(`${req.method} ${path}${path.endsWith('/factors') ? ' ' + (await req.text()) : ''}`);
    if (path.endsWith('/functions/v1/gdpr-handler')) {
      return new Response(JSON.stringify(gdpr.body), { status: gdpr.status, headers: { 'content-type': 'application/json' } });
    }
    if (path.includes('/storage/v1/object/gdpr-exports/')) return new Response(new Uint8Array([80, 75, 3, 4]));
    if (path.endsWith('/auth/v1/user')) return Response.json(USER);
    if (path.endsWith('/logout')) return new Response(null, { status: 204 });
    if (path.endsWith('/factors')) {
      return Response.json({ id: 'f1', type: 'totp', totp: { qr_code: '<svg/>', secret: 'S', uri: 'otpauth://x' } });
    }
    // A request the fake does not expect gets a 404 instead of leaving the process.
    return new Response('{}', { status: 404 });
  };
  // Nothing has to listen at this address, since requests go to the fake fetch. With persistence
  // off, each fake holds its session in memory and tests cannot inherit one from another.
  const client = createClient('http://127.0.0.1:1', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
    realtime: { transport: WebSocket as never },
  });
  const repo = new AuthRepositoryImpl(client.auth, { client: () => client });
  // setSession fetches the user itself, so the list is emptied afterwards and seen[0] is the first
  // request of the call under test.
  const signIn = () =>
    client.auth.setSession({ access_token: token, refresh_token: 'r' }).then(() => seen.splice(0));
  return { client, repo, seen, signIn };
}

describe('AuthRepositoryImpl data-protection requests', () => {
  it('asks nothing of the backend without a session', async () => {
    const { repo, seen } = fake({ status: 200, body: {} });
    await expect(repo.exportGdprData()).rejects.toThrow(NO_USER);
    await expect(repo.softDeleteAccount()).rejects.toThrow(NO_USER);
    expect(seen).toEqual([]);
  });

  it('downloads the export named by the request id, and reads the failure answers', async () => {
    const ok = fake({ status: 200, body: { success: true, request_id: 'r7' } });
    await ok.signIn();
    expect(await ok.repo.exportGdprData()).toEqual(new Uint8Array([80, 75, 3, 4]));
    expect(ok.seen).toContain(`GET /storage/v1/object/gdpr-exports/${USER.id}/export_r7.zip`);

    // Three ways to fail: success without an id, a 200 that does not report success, and a refused
    // status. In each case the storage must not be asked.
    const cases: [{ status: number; body: unknown }, string][] = [
      [{ status: 200, body: { success: true } }, 'Keine Request-ID vom Server erhalten.'],
      [{ status: 200, body: { success: false } }, 'Fehler bei der GDPR-Export-Generierung: {"success":false}'],
      [{ status: 403, body: { error: 'x' } }, 'Fehler beim Protokollieren des DSGVO-Exports: 403'],
    ];
    for (const [answer, message] of cases) {
      const f = fake(answer);
      await f.signIn();
      await expect(f.repo.exportGdprData()).rejects.toThrow(message);
      expect(f.seen.some((s) => s.includes('/storage/'))).toBe(false);
    }
  });

  it('signs out after an accepted deletion request and keeps the session after a refused one', async () => {
    // 202 means queued rather than done, and has to count as accepted just as 200 does.
    const accepted = fake({ status: 202, body: { queued: true } });
    await accepted.signIn();
    await accepted.repo.softDeleteAccount();
    expect((await accepted.client.auth.getSession()).data.session).toBeNull();

    const refused = fake({ status: 500, body: { error: 'kaputt' } });
    await refused.signIn();
    await expect(refused.repo.softDeleteAccount()).rejects.toThrow('Löschungsantrag fehlgeschlagen: {"error":"kaputt"}');
    // The refusal throws before the repository reaches its sign-out, so the session is still
    // there.
    expect((await refused.client.auth.getSession()).data.session).not.toBeNull();
  });

  it('enrols TOTP factors under the app issuer whatever the friendly name', async () => {
    const f = fake({ status: 200, body: {} });
    await f.signIn();
    const enrolment = await f.repo.enrollMfa('a@example.org');
    expect(JSON.parse(f.seen[0].slice(f.seen[0].indexOf('{')))).toMatchObject({ issuer: 'Vantu NRX', friendly_name: 'a@example.org', factor_type: 'totp' });
    // The fake sends bare SVG; the prefix is added on the client side.
    expect(enrolment.totp.qr_code).toBe('data:image/svg+xml;utf-8,<svg/>');
  });
});

describe('AuthRepositoryImpl change stream', () => {
  it('gives a listener that subscribes late the latest event first', async () => {
    const { repo, signIn } = fake({ status: 200, body: {} });
    await signIn();
    const events: string[] = [];
    const sub = repo.authStateChanges.subscribe((c) => events.push(`${c.event}:${c.session?.user.id ?? '-'}`));
    // The replay happens during subscribe, so no waiting is needed, and with a buffer of one only
    // the latest event arrives.
    expect(events).toEqual([`SIGNED_IN:${USER.id}`]);
    sub.unsubscribe();
  });
});
