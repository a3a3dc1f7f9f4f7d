/*
 * Sends sign-in, sign-up and mail requests to a running backend and checks how it limits repeated
 * tries and what its answers give away. Requests go out from different loopback addresses, so one
 * machine can play several peers. The limits are counted in `auth.failed_attempts`, and the tests
 * shift or delete rows there instead of waiting for real time to pass. All tests share one backend
 * and its counters, so each uses fresh e-mail addresses, and the guest test keeps to peer
 * addresses of its own.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { latestCode } from './testing';

// E-mail confirmation on (the default): the mode in which the answers must not reveal accounts.
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.stop());

/**
 * The random part keeps one test's counters for an address from touching another's.
 */
const newEmail = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@example.org`;

/** A raw auth request sent from the given local address, as a second machine would. */
function post(path: string, body: unknown, from = '127.0.0.1'): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(`${b.url}/auth/v1${path}`);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's `http.request` can bind the outgoing socket to a chosen local address, which `fetch`
    // has no option for.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress: from,
        headers: {
          apikey: b.anonKey,
          Authorization: `Bearer ${b.anonKey}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Uses post() instead of the client library so that a test can choose the peer address.
 */
const signIn = (email: string, password: string, from?: string) =>
  post('/token?grant_type=password', { email, password, gotrue_meta_security: {} }, from);

async function confirmedUser(password = 'passwort-1') {
  const email = newEmail('konto');
  expect((await b.client().auth.signUp({ email, password })).error).toBeNull();
  const c = b.client();
  expect((await c.auth.verifyOtp({ email, token: await latestCode(b.db, email, 'signup'), type: 'signup' })).error).toBeNull();
  // The confirmation mail counts towards the pause between mails. Without this, a test's first
  // mail request for the address could be refused as too early. It clears the mail entries of all
  // addresses.
  await b.db.query(`delete from auth.failed_attempts where scope = 'mail'`);
  return { email, password };
}

/** Lets the failures of a pair age by `seconds`. */
const age = (seconds: number) =>
  b.db.query(`update auth.failed_attempts set created_at = created_at - make_interval(secs => $1) where scope = 'password'`, [
    seconds,
  ]);

describe('password guessing', () => {
  it('slows down the guesser from its own address only; the owner signs in from elsewhere', async () => {
    const { email, password } = await confirmedUser();
    const stranger = '127.0.0.2';
    // Five failures are free by default (AUTH_MAX_FAILURES), so each of these is an ordinary
    // wrong-password answer.
    for (let i = 0; i < 5; i++) expect((await signIn(email, 'falsch', stranger)).status).toBe(400);
    // Past five failures the stranger has to wait, even with the right password...
    expect(await signIn(email, password, stranger)).toMatchObject({ status: 429, body: { code: 'over_request_rate_limit' } });
    // ...while the owner, from another address, is not held up at all.
    const owner = await b.client().auth.signInWithPassword({ email, password });
    expect(owner.error).toBeNull();

    // The wait doubles with each further failure: 30 s, then 60 s, then 120 s.
    await age(31);
    // 31 s exceed the first wait of 30 s, so the password is checked again. This sixth failure
    // raises the wait to 60 s.
    expect((await signIn(email, 'falsch', stranger)).status).toBe(400);
    await age(31);
    // Only 31 of 60 s have passed. The refused try must not count as a failure, or the next step
    // would still be waiting.
    expect((await signIn(email, 'falsch', stranger)).status).toBe(429);
    await age(30);
    // 31 + 30 = 61 s since the sixth failure: allowed again, and this seventh failure raises the
    // wait to 120 s.
    expect((await signIn(email, 'falsch', stranger)).status).toBe(400);
    await age(119);
    expect((await signIn(email, 'falsch', stranger)).status).toBe(429);
    await age(2);
    // 119 s were too few; 119 + 2 = 121 s are enough, and the right password now signs in.
    expect((await signIn(email, password, stranger)).status).toBe(200);
    // A success clears the pair: the next mistake is free again.
    expect((await signIn(email, 'falsch', stranger)).status).toBe(400);
    // Had the seven old failures survived the success, the mistake just before would have brought
    // another wait and this would be 429.
    expect((await signIn(email, password, stranger)).status).toBe(200);
  });
});

/** The answer's shape: keys and value types, recursively, without the values. */
function shape(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(shape);
  if (v && typeof v === 'object') {
    // Keys are kept, since an extra or missing field would reveal an account as surely as a value.
    // For example, `{ id: 'a', n: [1] }` becomes `{ id: 'string', n: ['number'] }`.
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)]).sort(([a], [b]) => String(a).localeCompare(String(b))));
  }
  // Null also ends here and gives 'object', so a field that is null for one address and a string
  // for the other counts as a difference.
  return typeof v;
}

describe('answers that do not reveal accounts', () => {
  it.each([
    ['sign-up', (email: string) => post('/signup', { email, password: 'irgendwas-1', data: {} })],
    ['one-time code', (email: string) => post('/otp', { email, create_user: true, data: {} })],
    ['one-time code without sign-up', (email: string) => post('/otp', { email, create_user: false, data: {} })],
    ['recovery', (email: string) => post('/recover', { email })],
    ['resent confirmation', (email: string) => post('/resend', { email, type: 'signup' })],
  ])('%s: a known and an unknown address get the same status and body shape, also when asked twice', async (_, ask) => {
    const { email: known } = await confirmedUser();
    const unknown = newEmail('fremd');
    const first = [await ask(known), await ask(unknown)];
    // Follows at once, within the default 60 s between mails, so the unknown address must be held
    // back just like the known one.
    const again = [await ask(known), await ask(unknown)];
    for (const pair of [first, again]) {
      expect(pair[0].status).toBe(pair[1].status);
      expect(shape(pair[0].body)).toEqual(shape(pair[1].body));
    }
    // The loop has shown both statuses of a pair to be equal, so checking the known address covers
    // both.
    expect(first[0].status).toBe(200);
    expect(again[0].status).toBe(429);
  });

  it('asks in turns across kinds: a recovery, then a code, answer alike for known and unknown', async () => {
    const { email: known } = await confirmedUser();
    const unknown = newEmail('fremd');
    const answers = [];
    for (const email of [known, unknown]) {
      answers.push([(await post('/recover', { email })).status, (await post('/otp', { email, create_user: true })).status]);
    }
    // Only equality is required: whether the code request after a recovery is let through may
    // change, but not for one of the two alone.
    expect(answers[0]).toEqual(answers[1]);
  });

  it('a repeated sign-up of a confirmed address keeps its password, and its ids differ as a new address\'s do', async () => {
    const { email, password } = await confirmedUser();
    const first = await post('/signup', { email, password: 'anderes-pw-1' });
    // Otherwise the second sign-up would come too soon after the first and be refused, with no id
    // to compare.
    await b.db.query(`delete from auth.failed_attempts where scope = 'mail'`);
    const second = await post('/signup', { email, password: 'anderes-pw-1' });
    // A new address answers with its new account's id, then (known now) with a stand-in: a
    // stable stand-in for confirmed addresses would tell the two apart.
    expect(first.body.id).not.toBe(second.body.id);
    // The old password still works and the new one does not, so neither repeated sign-up touched
    // the account.
    expect((await b.client().auth.signInWithPassword({ email, password })).error).toBeNull();
    expect((await b.client().auth.signInWithPassword({ email, password: 'anderes-pw-1' })).error).toMatchObject({
      code: 'invalid_credentials',
    });
  });
});

describe('guest accounts', () => {
  it('are made at most thirty an hour per address, by default, also when asked for at once', async () => {
    // An empty value counts as unset, so the default of 30 applies. Settings are read on each
    // request, so the running backend follows at once.
    b.ctx.config.env.AUTH_ANONYMOUS_PER_HOUR = '';
    try {
      // Sent in parallel so that requests overlap: counting first and recording later would let
      // more than 30 through.
      const burst = await Promise.all(Array.from({ length: 36 }, () => post('/signup', { data: {} }, '127.0.0.3')));
      expect(burst.filter((r) => r.status === 200)).toHaveLength(30);
      expect(burst.filter((r) => r.status === 429).map((r) => r.body.error_code)).toEqual(Array(6).fill('over_request_rate_limit'));
      const { rows } = await b.db.query<{ n: number }>(
        "select count(*)::int as n from auth.users where is_anonymous and created_at > now() - interval '1 minute'",
      );
      // Counts guests from every address, so another test here that makes guests within the same
      // minute would break it.
      expect(rows[0].n).toBe(30);
      // Another address has its own hour; one past it counts afresh.
      expect((await post('/signup', { data: {} }, '127.0.0.4')).status).toBe(200);
      // Moves the recorded sign-ups just out of the hour, so the address that was full is admitted
      // again.
      await b.db.query(`update auth.failed_attempts set created_at = created_at - interval '61 minutes' where scope = 'anonymous_signup'`);
      expect((await post('/signup', { data: {} }, '127.0.0.3')).status).toBe(200);
    } finally {
      // The backend is shared, so the high limit is put back even when an expectation fails.
      b.ctx.config.env.AUTH_ANONYMOUS_PER_HOUR = '100000';
    }
  });
});
