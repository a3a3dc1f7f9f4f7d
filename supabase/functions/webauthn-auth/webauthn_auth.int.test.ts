/*
 * Runs the passkey function over HTTP against a test backend, with a software authenticator in the
 * browser's place. A ceremony has two steps: ask for options, let the authenticator answer their
 * challenge, then send both back for checking. Most tests share one backend, and the sign-in tests
 * also share one passkey whose counter keeps growing. Tests that need other settings start a
 * backend of their own and stop it again. Rows are read or changed directly in the database where
 * the API offers no way, such as letting a challenge expire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';
import { SoftAuthenticator } from './soft_authenticator.testing';

/**
 * Must be one of the origins the backend is started with, because the authenticator writes it into
 * the client data and the server compares it.
 */
const ORIGIN = 'http://localhost:5173';
let b: TestBackend;
let alice: TestUser;

/**
 * Posts one action and returns the status with the parsed body, for refusals too. Without a token
 * the anon key serves as bearer, which means nobody is signed in.
 */
async function call(body: unknown, token?: string, key?: string) {
  const res = await fetch(`${b.url}/functions/v1/webauthn-auth`, {
    method: 'POST',
    headers: {
      apikey: key ?? b.anonKey,
      Authorization: `Bearer ${token ?? key ?? b.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Runs the whole registration for a user. Only the options step is checked here; the answer to the
 * second step goes back to the caller, who must check its status.
 */
async function register(user: TestUser, auth: SoftAuthenticator) {
  const options = await call({ action: 'register-options' }, user.token);
  expect(options.status).toBe(200);
  // The server's options go in as they came; create() reads only the challenge and the user id
  // from them.
  const response = auth.create(options.body as never);
  return call({ action: 'register-verify', challenge: options.body.challenge, response }, user.token);
}

/**
 * Fetches a fresh sign-in challenge. Each call leaves an open row in the table until it is used or
 * swept. The address sent along has no effect on the answer.
 */
async function loginChallenge(): Promise<string> {
  const { status, body } = await call({ action: 'login-options', email: 'egal@example.org' });
  expect(status).toBe(200);
  return body.challenge as string;
}

beforeAll(async () => {
  // The space after the comma is deliberate input: relyingParty() trims each entry, so the list
  // becomes two clean origins.
  b = await startTestBackend({ env: { WEBAUTHN_RP_ID: 'localhost', WEBAUTHN_ORIGIN: `${ORIGIN}, http://localhost:9999` } });
  alice = await b.createUser();
});
afterAll(async () => {
  await b?.stop();
});

describe('webauthn-auth registration', () => {
  it('registers a passkey for the signed-in user with a discoverable, user-verified credential', async () => {
    const options = await call({ action: 'register-options' }, alice.token);
    // No name is set for the relying party, so the default from relyingParty() is expected.
    expect(options.body.rp).toEqual({ id: 'localhost', name: 'Vantu NRX' });
    expect(options.body.authenticatorSelection).toMatchObject({ residentKey: 'required', userVerification: 'required' });
    const auth = new SoftAuthenticator('localhost', ORIGIN);
    const verified = await call(
      { action: 'register-verify', challenge: options.body.challenge, response: auth.create(options.body as never) },
      alice.token,
    );
    // An exact comparison, so an additional field in the answer would fail the test; only the
    // random credential id is left open.
    expect(verified).toEqual({ status: 200, body: { verified: true, credential_id: expect.any(String) } });
    // Read past the API, since users have no access to this table. The cast yields a plain number
    // to compare with 0.
    const { rows } = await b.db.query<{ user_id: string; counter: number }>(
      'select user_id, counter::int as counter from public.webauthn_credentials where id = $1',
      [verified.body.credential_id],
    );
    expect(rows).toEqual([{ user_id: alice.id, counter: 0 }]);
    // The challenge was used up.
    const again = await call(
      { action: 'register-verify', challenge: options.body.challenge, response: auth.create(options.body as never) },
      alice.token,
    );
    // The second answer is a newly made passkey and well formed, but the first verification took
    // the challenge out of the table, so it is refused before the library looks at it.
    expect(again.status).toBe(400);
  });

  it('refuses registration without a user, for guests, and with a challenge issued to someone else', async () => {
    expect((await call({ action: 'register-options' })).status).toBe(401);
    const guest = await b.createUser({ claims: { is_anonymous: true } });
    // A guest has a valid token and a user id, yet the is_anonymous claim makes the handler treat
    // the request as not signed in.
    expect((await call({ action: 'register-options' }, guest.token)).status).toBe(401);

    const bob = await b.createUser();
    const options = await call({ action: 'register-options' }, alice.token);
    const response = new SoftAuthenticator('localhost', ORIGIN).create(options.body as never);
    // Bob's session is valid and the challenge exists, but its row carries Alice's id, which
    // registerVerify() compares with the caller.
    const stolen = await call({ action: 'register-verify', challenge: options.body.challenge, response }, bob.token);
    expect(stolen.status).toBe(400);
  });

  it('refuses an attestation without user verification or for another relying party', async () => {
    const options = await call({ action: 'register-options' }, alice.token);
    // Here the flags byte is 0x41 instead of 0x45, so the library rejects the answer because
    // verification is required.
    const noUv = new SoftAuthenticator('localhost', ORIGIN).create(options.body as never, { userVerified: false });
    expect((await call({ action: 'register-verify', challenge: options.body.challenge, response: noUv }, alice.token)).status).toBe(400);
    // A new challenge is needed: the one above is used up, and reusing it would give a 400 for the
    // wrong reason.
    const other = await call({ action: 'register-options' }, alice.token);
    // Both the hashed relying party id and the origin differ from the server's settings.
    const evil = new SoftAuthenticator('evil.example', 'https://evil.example').create(other.body as never);
    expect((await call({ action: 'register-verify', challenge: other.body.challenge, response: evil }, alice.token)).status).toBe(400);
  });
});

describe('webauthn-auth sign-in', () => {
  // One user and one passkey for all tests in this block. The server's stored counter follows the
  // authenticator's through the accepted sign-ins, so the tests must run one after another.
  let user: TestUser;
  let auth: SoftAuthenticator;

  beforeAll(async () => {
    user = await b.createUser();
    auth = new SoftAuthenticator('localhost', ORIGIN);
    expect((await register(user, auth)).status).toBe(200);
  });

  it('offers a challenge for the configured relying party and signs the user in with a real session', async () => {
    const { body } = await call({ action: 'login-options' });
    // The empty list leaves the choice of passkey to the authenticator, so the server names no
    // credentials before sign-in.
    expect(body).toMatchObject({ rpId: 'localhost', userVerification: 'required', allowCredentials: [] });
    const verified = await call({ action: 'login-verify', challenge: body.challenge, response: auth.get(body.challenge) });
    expect(verified.status).toBe(200);
    const session = verified.body.session as { access_token: string; refresh_token: string };
    const client = b.client();
    // Hands the tokens to an ordinary client, as an app would do, to show that they work outside
    // the function.
    const set = await client.auth.setSession(session);
    expect(set.error).toBeNull();
    expect(set.data.user?.id).toBe(user.id);
    // Asks the auth service for the user with the access token, where the check above only saw the
    // result of setting the session.
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(user.id);
    // The refresh token is a real one of the auth service.
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  it('refuses a replayed assertion, also under a fresh challenge', async () => {
    const challenge = await loginChallenge();
    // The same signed answer is sent three times below; only the first may succeed.
    const assertion = auth.get(challenge);
    expect((await call({ action: 'login-verify', challenge, response: assertion })).status).toBe(200);
    // Fails because the challenge was taken out on first use.
    expect((await call({ action: 'login-verify', challenge, response: assertion })).status).toBe(400);
    const fresh = await loginChallenge();
    // This challenge is still open, but the signed client data names the old one, so the library's
    // comparison fails.
    expect((await call({ action: 'login-verify', challenge: fresh, response: assertion })).status).toBe(400);
  });

  it('refuses a counter that does not move forward (a cloned authenticator)', async () => {
    const first = await loginChallenge();
    expect((await call({ action: 'login-verify', challenge: first, response: auth.get(first) })).status).toBe(200);
    const second = await loginChallenge();
    // Signs a new and valid challenge with the counter of the sign-in just accepted. If that was
    // 3, the server has stored 3 and receives 3 again, which does not count as progress.
    const cloned = auth.get(second, { keepCounter: true });
    expect((await call({ action: 'login-verify', challenge: second, response: cloned })).status).toBe(400);
  });

  it('refuses forged signatures, foreign origins, unknown credentials and made-up challenges', async () => {
    // Each case builds its answer from the challenge it is handed, so everything apart from the
    // named defect is in order.
    const cases: [string, (c: string) => unknown][] = [
      [
        'signature changed',
        (c) => {
          const a = auth.get(c);
          const sig = Buffer.from(a.response.signature, 'base64url');
          // Flips the lowest bit of the last byte. The signature keeps its length and structure,
          // and only its value is wrong.
          sig[sig.length - 1] ^= 1;
          return { ...a, response: { ...a.response, signature: sig.toString('base64url') } };
        },
      ],
      ['another origin', (c) => auth.get(c, { origin: 'https://evil.example' })],
      [
        'unknown credential',
        (c) => {
          // This passkey has the right relying party and origin but was never sent to the server,
          // so the lookup by credential id finds nothing.
          const stranger = new SoftAuthenticator('localhost', ORIGIN);
          stranger.create({ challenge: c, user: { id: 'AAAAAAAAAAAAAAAAAAAAAA' } });
          return stranger.get(c);
        },
      ],
    ];
    for (const [why, forge] of cases) {
      // Every case needs its own challenge, because loginVerify() takes it out even when the
      // sign-in is then refused.
      const challenge = await loginChallenge();
      const res = await call({ action: 'login-verify', challenge, response: forge(challenge) });
      expect(res.status, why).toBe(400);
      expect(res.body.session, why).toBeUndefined();
    }
    // Passes the check for a non-empty string, and the answer is correctly signed over it; what is
    // lacking is a stored row.
    const invented = 'x'.repeat(43);
    expect((await call({ action: 'login-verify', challenge: invented, response: auth.get(invented) })).status).toBe(400);
  });

  it('refuses an expired challenge and a registration challenge used for sign-in', async () => {
    const challenge = await loginChallenge();
    // Moves the expiry into the past instead of waiting out the two minutes.
    await b.db.query(`update public.webauthn_challenges set expires_at = now() - interval '1 second' where challenge = $1`, [challenge]);
    expect((await call({ action: 'login-verify', challenge, response: auth.get(challenge) })).status).toBe(400);
    const reg = await call({ action: 'register-options' }, user.token);
    const c = reg.body.challenge as string;
    // The row exists and has not expired, but it was stored for registration, and sign-in asks
    // only for challenges of its own purpose.
    expect((await call({ action: 'login-verify', challenge: c, response: auth.get(c) })).status).toBe(400);
  });
});

describe('webauthn-auth set-up and data access', () => {
  it('refuses every action when the relying party is not configured', async () => {
    // Started without the two relying party settings. The handler checks them before it reads the
    // body, so the action sent makes no difference.
    const bare = await startTestBackend();
    try {
      const res = await fetch(`${bare.url}/functions/v1/webauthn-auth`, {
        method: 'POST',
        headers: { apikey: bare.anonKey, Authorization: `Bearer ${bare.anonKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'login-options' }),
      });
      expect(res.status).toBe(500);
      // The code is what an app can tell this case by; the status alone could be any server error.
      expect(((await res.json()) as { code: string }).code).toBe('webauthn_not_configured');
    } finally {
      await bare.stop();
    }
  });

  it('keeps credentials and challenges away from users and the anon key', async () => {
    // Makes sure there is at least one challenge, so the refusals below do not concern an empty
    // table.
    await loginChallenge();
    for (const client of [b.client(), alice.client]) {
      for (const table of ['webauthn_credentials', 'webauthn_challenges']) {
        const { data, error } = await client.from(table).select('*');
        expect(data ?? [], table).toEqual([]);
        // An error is required besides the missing rows: access is denied outright, not merely
        // filtered to nothing.
        expect(error, table).not.toBeNull();
      }
      // The function that takes out challenges is closed to clients as well; otherwise they could
      // use up challenges past the handler.
      expect((await client.rpc('webauthn_take_challenge', { p_challenge: 'x', p_purpose: 'authentication' })).error).not.toBeNull();
    }
    // The counterpart: with the service role the rows are visible, so they were there all along.
    expect((await b.serviceClient().from('webauthn_challenges').select('challenge')).data?.length).toBeGreaterThan(0);
  });

  it('mints sessions through the auth service only for the service role', async () => {
    // Sends the same key as apikey and as bearer, as mintSession() does.
    const post = (key: string) =>
      fetch(`${b.url}/auth/v1/admin/sessions`, {
        method: 'POST',
        headers: { apikey: key, Authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: alice.id }),
      });
    expect((await post(b.anonKey)).status).toBe(403);
    // Alice asks for a session for herself and is refused all the same: what counts is the role,
    // not whose session it is.
    const asUser = await fetch(`${b.url}/auth/v1/admin/sessions`, {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: alice.id }),
    });
    expect(asUser.status).toBe(403);
    const ok = await post(b.serviceRoleKey);
    expect(ok.status).toBe(200);
    const session = (await ok.json()) as { user: { id: string }; access_token: string };
    expect(session.user.id).toBe(alice.id);
  });
});

describe('webauthn-auth unanswered challenges', () => {
  it('sweeps expired challenges, keeps a few per user and caps open sign-in challenges', async () => {
    // A separate backend, so that the low cap does not block the other tests and the counts start
    // at zero.
    const capped = await startTestBackend({
      env: { WEBAUTHN_RP_ID: 'localhost', WEBAUTHN_ORIGIN: ORIGIN, WEBAUTHN_MAX_PENDING: '4' },
    });
    try {
      // The same request as call(), but bound to this backend; without a token it goes out with
      // the anon key.
      const ask = async (body: unknown, token = capped.anonKey) => {
        const res = await fetch(`${capped.url}/functions/v1/webauthn-auth`, {
          method: 'POST',
          headers: { apikey: capped.anonKey, Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      // Counts the stored rows directly, so the test sees what the table holds and not just what
      // the function answers.
      const open = async (purpose: string) =>
        Number(
          (
            await capped.db.query<{ n: number }>(
              'select count(*)::int as n from public.webauthn_challenges where purpose = $1',
              [purpose],
            )
          ).rows[0].n,
        );

      // Anyone may ask for sign-in challenges; past the cap they are refused, not stored.
      for (let i = 0; i < 4; i++) expect((await ask({ action: 'login-options' })).status).toBe(200);
      // The fifth request finds four open rows against a cap of 4, so storeChallenge() throws and
      // the handler turns that into 429.
      const refused = await ask({ action: 'login-options' });
      expect(refused.status).toBe(429);
      expect(String(refused.body.error)).toContain('Passkey');
      // Still four: the cap is checked before the insert, so a refused request leaves no row.
      expect(await open('authentication')).toBe(4);
      // The handler sets only the expiry, 120 seconds ahead, and leaves the creation time to the
      // table. The difference of the two is therefore the lifetime.
      const { rows } = await capped.db.query<{ ttl: number }>(
        'select extract(epoch from (expires_at - created_at))::int as ttl from public.webauthn_challenges limit 1',
      );
      expect(rows[0].ttl).toBeLessThanOrEqual(120);

      // Once they expire they are swept with the next challenge, and sign-in works again.
      await capped.db.query(`update public.webauthn_challenges set expires_at = now() - interval '1 second'`);
      expect((await ask({ action: 'login-options' })).status).toBe(200);
      // The four expired rows are deleted before the count, so the cap sees zero and only the new
      // row remains.
      expect(await open('authentication')).toBe(1);

      // A user asking again and again for registration options holds only the newest five.
      const user = await capped.createUser();
      const challenges: string[] = [];
      // From the sixth request on, five rows exist. The range starts at index 4, newest first, so
      // the oldest is dropped and the new one makes five again. These rows carry a user id and do
      // not count towards the cap of 4.
      for (let i = 0; i < 8; i++) {
        const r = await ask({ action: 'register-options' }, user.token);
        expect(r.status).toBe(200);
        challenges.push(String(r.body.challenge));
      }
      const kept = await capped.db.query<{ challenge: string }>(
        `select challenge from public.webauthn_challenges where purpose = 'registration' and user_id = $1`,
        [user.id],
      );
      // After eight requests the fourth to the eighth challenge remain. Both lists are sorted
      // because the query gives no order.
      expect(kept.rows.map((r) => r.challenge).sort()).toEqual(challenges.slice(-5).sort());
    } finally {
      await capped.stop();
    }
  });
});

describe('webauthn-auth and the second factor', () => {
  it('adds a passkey to an account with a verified factor only from a session that passed it', async () => {
    // A user of its own, so the factor added below does not lock the other tests' users out of
    // registration.
    const owner = await b.createUser();
    // Written straight into the auth table as already verified, which spares the enrolment; no
    // code is ever checked in this test.
    await b.db.query(
      `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret_sealed)
       values (gen_random_uuid(), $1, 'Handy', 'totp', 'verified', 'x')`,
      [owner.id],
    );
    for (const action of ['register-options', 'register-verify']) {
      // This placeholder body would earn a 400 from registerVerify(). The 403 shows that the
      // second factor is checked first, for both steps.
      expect(await call({ action, challenge: 'x', response: {} }, owner.token)).toMatchObject({
        status: 403,
        body: { code: 'insufficient_aal' },
      });
    }
    // A token for the same account whose aal claim says aal2, the level reached with a second
    // factor.
    const passed = await b.ctx.signJwt(
      { sub: owner.id, aud: 'authenticated', role: 'authenticated', email: owner.email, aal: 'aal2', is_anonymous: false },
      3600,
    );
    const auth = new SoftAuthenticator('localhost', ORIGIN);
    const options = await call({ action: 'register-options' }, passed);
    expect(options.status).toBe(200);
    // The second step needs the stronger token too, since the handler checks the factor again
    // before verifying.
    const verified = await call(
      { action: 'register-verify', challenge: options.body.challenge, response: auth.create(options.body as never) },
      passed,
    );
    expect(verified).toMatchObject({ status: 200, body: { verified: true } });
  });
});
