// An access token stops working when its session ends (sign-out, deletion request), though it
// has not expired: through the tables, storage, functions and realtime alike.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { makeSessionCheck } from './session_check';

let b: TestBackend;
// signedUp() reads `data.session` straight from the sign-up answer, so the backend must confirm
// addresses by itself. The setting defaults to false.
beforeAll(async () => {
  b = await startTestBackend({ env: { AUTH_AUTOCONFIRM: 'true' } });
});
// `b` stays undefined when the start fails; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => b?.stop());

async function signedUp() {
  // All tests share one backend, so a random address gives each call its own account.
  const email = `end-${randomUUID().slice(0, 8)}@example.org`;
  const c = b.client();
  const { data, error } = await c.auth.signUp({ email, password: 'Sehr-Geheim-2026!x' });
  expect(error).toBeNull();
  return { client: c, token: data.session!.access_token, id: data.user!.id };
}

/** The statuses a raw caller holding the token meets on each part of the backend. */
async function statuses(token: string) {
  const headers = { apikey: b.anonKey, authorization: `Bearer ${token}` };
  const rest = await fetch(`${b.url}/rest/v1/profiles?select=id`, { headers });
  // With a live token this really inserts a report. The sign-out test counts these rows, so adding
  // another call of statuses() there changes its expected number.
  const write = await fetch(`${b.url}/rest/v1/reports`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ category: 'OBJECT', status: 'ACTIVE', description: 'Schlüssel' }),
  });
  const storage = await fetch(`${b.url}/storage/v1/bucket`, { headers });
  // What a live token gets here is not pinned down; the sign-out test only requires that it is not
  // 401, which marks a refused token.
  const fn = await fetch(`${b.url}/functions/v1/gdpr-handler`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'UNKNOWN' }),
  });
  return { rest: rest.status, write: write.status, storage: storage.status, fn: fn.status, realtime: await joinStatus(token) };
}

/** The status of a realtime join with the given access token. */
function joinStatus(token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`);
    // Protocol 2.0.0 frames are arrays of join reference, message reference, topic, event and
    // payload. The user's token travels in the join payload, while the address carries only the
    // anon key.
    ws.on('open', () => ws.send(JSON.stringify(['1', '1', 'realtime:probe', 'phx_join', { config: {}, access_token: token }])));
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as [string, string, string, string, { status: string }];
      // Other frames may arrive too; only the reply bearing the join's own reference, '1', settles
      // the promise.
      if (msg[3] === 'phx_reply' && msg[1] === '1') {
        ws.close();
        resolve(msg[4].status);
      }
    });
    ws.on('error', reject);
  });
}

describe('an access token after its session ended', () => {
  it('is refused everywhere at once after a sign-out, while the user signed in elsewhere goes on', async () => {
    const u = await signedUp();
    const other = b.client();
    // A second sign-in gives the same user a second session. signedUp() does not return the
    // address, so it is read back through the first client, which must still be signed in.
    const { data: elsewhere } = await other.auth.signInWithPassword({ email: (await u.client.auth.getUser()).data.user!.email!, password: 'Sehr-Geheim-2026!x' });
    const before = await statuses(u.token);
    expect(before).toMatchObject({ rest: 200, write: 201, storage: 200, realtime: 'ok' });
    expect(before.fn).not.toBe(401);

    expect((await u.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The same token was accepted moments ago, so a remembered "live" state must not outlast the
    // sign-out. Storage reports the refusal as 400, unlike the other HTTP parts.
    expect(await statuses(u.token)).toEqual({ rest: 401, write: 401, storage: 400, fn: 401, realtime: 'error' });
    // One row comes from the write in `before`; a second would mean the refused write had still
    // reached the table.
    const reports = await b.db.query('select count(*)::int as n from public.reports where reporter_id = $1', [u.id]);
    expect(reports.rows[0].n).toBe(1);
    // A local sign-out ends only that session.
    expect((await statuses(elsewhere.session!.access_token)).rest).toBe(200);
  });

  it('closes an open realtime channel of the session once it ended, delivering no further changes', async () => {
    const u = await signedUp();
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`);
    const frames: [string | null, string | null, string, string, Record<string, unknown>][] = [];
    // Listening starts before the socket opens, so no early frame is missed.
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify(['1', '1', 'realtime:mine', 'phx_join', {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'reports' }] }, access_token: u.token,
    }]));
    // The join has to be accepted before the sign-out; otherwise the missing change below would
    // prove nothing.
    await expect.poll(() => frames.some((f) => f[3] === 'phx_reply' && (f[4] as { status?: string }).status === 'ok')).toBe(true);

    expect((await u.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // Written directly to the database because the token can no longer insert. The row is the
    // user's own and matches the subscribed event and table, so only the ended session keeps it
    // back.
    await b.db.query("insert into public.reports (reporter_id, category, status, description) values ($1, 'OBJECT', 'ACTIVE', 'nach dem Abmelden')", [u.id]);
    // The close need not be immediate, so the poll gets ten seconds instead of Vitest's short
    // default.
    await expect.poll(() => frames.some((f) => f[3] === 'phx_close'), { timeout: 10_000 }).toBe(true);
    // Checked after the close frame, when a change delivered before it would already be in
    // `frames`.
    expect(frames.filter((f) => f[3] === 'postgres_changes')).toEqual([]);
    expect(frames.some((f) => f[3] === 'system' && String(f[4].message).includes('Session has ended'))).toBe(true);
    ws.close();
  });

  it('is refused once the account asked for its deletion', async () => {
    const u = await signedUp();
    expect((await statuses(u.token)).rest).toBe(200);
    // `immediate: false` requests a deletion that is not carried out on the spot; the token must
    // stop working already at the request.
    const { data, error } = await u.client.functions.invoke('gdpr-handler', { body: { action: 'ACCOUNT_DELETION', immediate: false } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ success: true });
    expect(await statuses(u.token)).toMatchObject({ rest: 401, write: 401, fn: 401, realtime: 'error' });
  });

  it('is refused when its account is locked, even without a session of its own', async () => {
    // Without a session id the check cannot look for a session row and falls back to the account's
    // `banned_until`.
    const u = await b.createUser({ claims: { session_id: undefined } });
    expect((await statuses(u.token)).rest).toBe(200);
    expect((await b.serviceClient().auth.admin.updateUserById(u.id, { ban_duration: '24h' })).error).toBeNull();
    expect((await statuses(u.token)).rest).toBe(401);
  });
});

describe('the session look-up cache', () => {
  it('trusts a looked-up session only for its lifetime, and forgets a signed-out user at once', async () => {
    const u = await b.createUser();
    const claims = { role: 'authenticated', sub: u.id, session_id: (await b.db.query<{ id: string }>('select id from auth.sessions where user_id = $1', [u.id])).rows[0].id };
    let now = 1_000_000;
    // The injected clock moves only when the test changes `now`, so expiry is tested without
    // waiting.
    const check = makeSessionCheck(b.db, 5000, () => now);
    expect(await check.live(claims)).toBe(true);
    // Ended by another backend process: this one follows when its entry runs out.
    await b.db.query('delete from auth.sessions where user_id = $1', [u.id]);
    // The entry was stored at 1,000,000 and is valid until 1,005,000. At 1,004,000 it still
    // answers true, although the row is gone.
    now += 4000;
    expect(await check.live(claims)).toBe(true);
    // Now 1,005,001, past the limit: the check queries again, finds no row and answers false.
    now += 1001;
    expect(await check.live(claims)).toBe(false);

    const v = await b.createUser();
    const vClaims = { role: 'authenticated', sub: v.id, session_id: (await b.db.query<{ id: string }>('select id from auth.sessions where user_id = $1', [v.id])).rows[0].id };
    expect(await check.live(vClaims)).toBe(true);
    // The clock stands still from here on, so the cached true would still be valid; only forget()
    // can make the next answer false.
    await b.db.query('delete from auth.sessions where user_id = $1', [v.id]);
    check.forget(v.id);
    expect(await check.live(vClaims)).toBe(false);
    // The anon and service keys, and malformed session ids, need no look-up or are refused.
    expect(await check.live({ role: 'anon' })).toBe(true);
    // 'x' fails the UUID pattern, so the answer is false before the cache or the database is
    // asked.
    expect(await check.live({ role: 'authenticated', sub: v.id, session_id: 'x' })).toBe(false);
  });
});
