/*
 * Signs tokens with a real backend's own secret and sends them to its tables, storage, functions,
 * realtime and auth routes. Two tokens carry the same user claims and differ in whether they have
 * an expiry. The one with an expiry goes first wherever both are tried, so the later refusal can
 * only come from the missing "exp". The user, the session and the backend are set up once and
 * shared by the helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestUser } from './testing/harness';

let b: TestBackend;
let user: TestUser;
let sessionId: string;
beforeAll(async () => {
  b = await startTestBackend();
  user = await b.createUser();
  // The claims name a session that exists, so a refusal can't be blamed on an unknown one.
  sessionId = (await b.db.query<{ id: string }>('select id from auth.sessions where user_id = $1', [user.id])).rows[0].id;
});
afterAll(() => b?.stop());

/** A token signed with the backend's own secret (as a leaked or hand-made one would be). */
function signed(claims: Record<string, unknown>, exp?: number): Promise<string> {
  // signJwt in jwt.ts sets "exp" on every token, so it can't make one without; here "exp" stays
  // absent unless passed.
  const jwt = new SignJWT({ iat: Math.floor(Date.now() / 1000), ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
  // A number is taken as an absolute time in epoch seconds, not as a duration.
  if (exp !== undefined) jwt.setExpirationTime(exp);
  return jwt.sign(b.ctx.config.jwtSecret);
}

/**
 * A function, because user and sessionId are only filled in by beforeAll.
 */
const userClaims = () => ({
  sub: user.id,
  aud: 'authenticated',
  role: 'authenticated',
  email: user.email,
  aal: 'aal1',
  session_id: sessionId,
});

/** The status of a realtime join with the given token. */
function joinStatus(token: string): Promise<string> {
  // Settles on the reply to the join or on a socket error; a socket closed without either leaves
  // it pending until the test times out.
  return new Promise((resolve, reject) => {
    // The connection itself uses the valid anon key, so only the token inside the join message is
    // under test.
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`);
    ws.on('open', () =>
      ws.send(JSON.stringify(['1', '1', 'realtime:probe', 'phx_join', { config: { broadcast: { self: false } }, access_token: token }])),
    );
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as [string, string, string, string, { status: string }];
      // Messages are arrays of join ref, ref, topic, event and payload; ref "1" ties the reply to
      // the join sent above.
      if (msg[3] === 'phx_reply' && msg[1] === '1') {
        ws.close();
        resolve(msg[4].status);
      }
    });
    ws.on('error', reject);
  });
}

describe('tokens without an expiry', () => {
  it('are refused by the tables, storage, functions, realtime and auth alike', async () => {
    const forever = await signed(userClaims());
    const foreverAnon = await signed({ role: 'anon', iss: 'vantu' });
    const later = Math.floor(Date.now() / 1000) + 3600;
    const bounded = await signed(userClaims(), later);
    const headers = (token: string, key = b.anonKey) => ({ apikey: key, Authorization: `Bearer ${token}` });

    const rest = (t: string, key?: string) => fetch(`${b.url}/rest/v1/profiles?select=id`, { headers: headers(t, key) });
    expect((await rest(bounded)).status).toBe(200);
    const refused = await rest(forever);
    expect(refused.status).toBe(401);
    // A missing "exp" is not an expired token, so callerOf answers PGRST301 and not PGRST303.
    expect(await refused.json()).toMatchObject({ code: 'PGRST301' });
    expect((await rest(foreverAnon, foreverAnon)).status).toBe(401);

    const list = (t: string) =>
      fetch(`${b.url}/storage/v1/object/list/reports`, {
        method: 'POST',
        headers: { ...headers(t), 'content-type': 'application/json' },
        body: JSON.stringify({ prefix: 'x', limit: 1 }),
      });
    expect((await list(bounded)).status).toBe(200);
    expect((await list(forever)).status).toBeGreaterThanOrEqual(400);

    const fn = (t: string) =>
      fetch(`${b.url}/functions/v1/no-such-function`, { method: 'POST', headers: headers(t), body: '{}' });
    // The 404 shows that this token passed the check and the request got as far as looking up the
    // name.
    expect((await fn(bounded)).status).toBe(404);
    expect((await fn(forever)).status).toBe(401);

    expect(await joinStatus(bounded)).toBe('ok');
    expect(await joinStatus(forever)).toBe('error');

    const me = await fetch(`${b.url}/auth/v1/user`, { headers: headers(forever) });
    expect(me.status).toBe(403);
    expect(await me.json()).toMatchObject({ code: 'bad_jwt' });
    // The same key is answered on settings but refused on recover below.
    const keyOnly = await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: foreverAnon } });
    expect(keyOnly.status).toBe(200);
    const keyed = await fetch(`${b.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: foreverAnon, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'niemand@example.org' }),
    });
    expect(keyed.status).toBe(401);
  });
});
