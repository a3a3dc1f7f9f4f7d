/*
 * Runs the AuthCubit with its real repository and client against a locally started backend, and
 * reads or prepares data in that backend's database where a user would need a mail or an operator.
 * One backend serves the whole run, while each harness gets its own cubit, preferences and, unless
 * a client is passed in, its own session storage, so two harnesses act like two devices. Tests
 * drive the cubit or the client beneath it and then check the emitted states, the stored
 * preferences and the session that remains. Accounts get random addresses because the database is
 * shared between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { latestCode } from '../../../backend/auth/testing';
import { SoftAuthenticator } from '../../../supabase/functions/webauthn-auth/soft_authenticator.testing';
import { createBackendClient, type AuthStorage } from '../../core/network/backend_client';
import { AuthRepositoryImpl } from '../../data/repositories/auth_repository_impl';
import { FacebookSignInService } from '../../features/auth/facebook_sign_in_service';
import type { PasskeyAuthenticator } from '../../features/auth/passkey_authenticator';
import { PasskeySignInService } from '../../features/auth/passkey_sign_in_service';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { userMessageOf } from '../../core/utils/user_message';
import type { PrefValue } from '../../platform/preferences';
import { AuthCubit, MSG_MAIL_SERVICE, MSG_NOT_ADMIN, OFFLINE_GUEST_ID } from './auth_cubit';
import {
  AuthAdminSuccess,
  AuthFailure,
  AuthGuestSuccess,
  AuthInitial,
  AuthLoading,
  AuthPasswordRecovery,
  AuthSignUpConfirmationRequired,
  AuthSuccess,
  type AuthState,
} from './auth_state';

/**
 * The backend settings and the software authenticator both use this origin; passkey checks compare
 * the two, so they must stay the same.
 */
const ORIGIN = 'http://localhost:5173';
const PASSWORD = 'Sehr-geheim-123!';

/**
 * Assigned in beforeAll, so helpers may read it only while tests or hooks run, not while the
 * module loads.
 */
let b: TestBackend;
const clients: SupabaseClient[] = [];
const cubits: AuthCubit[] = [];

beforeAll(async () => {
  b = await startTestBackend({ env: { WEBAUTHN_RP_ID: 'localhost', WEBAUTHN_ORIGIN: ORIGIN } });
});
afterEach(async () => {
  // Comes first so that a test which failed under fake timers cannot stall the clean-up below or
  // the next test.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so no cubit is closed again after
  // the next test.
  for (const c of cubits.splice(0)) await c.close();
  for (const c of clients.splice(0)) await c.auth.stopAutoRefresh();
});
afterAll(async () => {
  // The backend is undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one.
  await b?.stop();
});

/**
 * Keeps a session in memory. Handing the same storage to a second client imitates a restart of the
 * app on the same device.
 */
function memoryStorage(): AuthStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/**
 * The defaults are evaluated at each call, which gives every client a new storage unless one is
 * passed in. Another url leads to a server that refuses or stays silent.
 */
function appClient(url = b.url, storage = memoryStorage()): SupabaseClient {
  const client = createBackendClient({ url, anonKey: b.anonKey, fetch: globalThis.fetch, storage, webSocket: WebSocket });
  clients.push(client);
  return client;
}

interface Harness {
  client: SupabaseClient;
  repo: AuthRepositoryImpl;
  cubit: AuthCubit;
  prefs: MemoryPreferences;
  states: AuthState[];
  facebookLogOuts: number;
}

/**
 * Builds one device's worth of objects around a single client, so that the cubit, the repository
 * and the passkey service share one session. The cubit and the client are registered for the
 * clean-up after the test.
 */
function setUp(opts: { client?: SupabaseClient; prefs?: Record<string, PrefValue>; authenticator?: PasskeyAuthenticator } = {}): Harness {
  const client = opts.client ?? appClient();
  const prefs = new MemoryPreferences({ initial: opts.prefs });
  const repo = new AuthRepositoryImpl(client.auth, { client: () => client });
  // The cast covers the cubit, which is added in the next statement. The object has to exist first
  // because the Facebook stub counts on it.
  const h = { client, repo, prefs, states: [] as AuthState[], facebookLogOuts: 0 } as Harness;
  h.cubit = new AuthCubit(repo, {
    preferences: async () => prefs,
    facebookSignInService: () =>
      new FacebookSignInService({
        logOut: async () => {
          // Counts the attempt and then fails, so every sign-out in these tests has to cope with a
          // failing Facebook log-out.
          h.facebookLogOuts++;
          throw new Error('kein SDK');
        },
      }),
    passkeySignInService: () => new PasskeySignInService(client, opts.authenticator),
  });
  h.cubit.stream.subscribe((s) => h.states.push(s));
  cubits.push(h.cubit);
  return h;
}

/**
 * Polls the state for up to 5 seconds, for changes that arrive through the client's announcements
 * and not through an awaited call. A condition that is always true merely lets pending promise
 * callbacks run.
 */
async function settle(cubit: AuthCubit, done: (s: AuthState) => boolean): Promise<AuthState> {
  await vi.waitFor(() => expect(done(cubit.state)).toBe(true), { timeout: 5000 });
  return cubit.state;
}

/**
 * Signs up on a client of its own, so the harness under test starts without a session, and
 * confirms the address directly in the database instead of through the mail.
 */
async function confirmedUser(email = `u-${randomUUID().slice(0, 8)}@example.org`): Promise<{ id: string; email: string }> {
  const c = appClient();
  const { data, error } = await c.auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  await b.db.query('update auth.users set email_confirmed_at = now() where id = $1', [data.user!.id]);
  return { id: data.user!.id, email };
}

describe('AuthCubit against the local backend', () => {
  it('waits for the confirmation of a sign-up and signs in with the code from the mail', async () => {
    const h = setUp();
    // The capitals matter: the waiting state keeps the address as typed, while the user's address
    // at the end is in lower case.
    const email = `Neu-${randomUUID().slice(0, 6)}@Example.org`;
    await h.cubit.signUp(email, PASSWORD);
    expect(h.states[0]).toBe(AuthLoading.instance);
    const waiting = h.cubit.state as AuthSignUpConfirmationRequired;
    expect(waiting).toBeInstanceOf(AuthSignUpConfirmationRequired);
    expect(waiting.email).toBe(email);

    const code = await latestCode(b.db, email, 'signup');
    // The code is redeemed on the client and not through the cubit, so the cubit has to pick up
    // the new session by itself.
    const { error } = await h.client.auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(error).toBeNull();
    const state = await settle(h.cubit, (s) => s instanceof AuthSuccess);
    expect((state as AuthSuccess).user.email).toBe(email.toLowerCase());
  });

  it('signs in with a password, announcing the success once, and reports a wrong password by its code', async () => {
    const { id, email } = await confirmedUser();
    const h = setUp();
    await settle(h.cubit, () => true);
    // Drops the states from the start, so that index 0 below is the first state of the sign-in.
    h.states.length = 0;
    await h.cubit.signInWithPassword(email, PASSWORD);
    const successes = h.states.filter((s) => s instanceof AuthSuccess) as AuthSuccess[];
    expect(h.states[0]).toBe(AuthLoading.instance);
    // Comparing the whole list also catches a second announcement, which could come from the
    // client's own event beside the cubit's call.
    expect(successes.map((s) => s.user.id)).toEqual([id]);
    expect(h.repo.currentUser?.id).toBe(id);

    const other = setUp();
    await other.cubit.signInWithPassword(email, 'falsch-falsch');
    expect(other.cubit.state).toBeInstanceOf(AuthFailure);
    expect(userMessageOf((other.cubit.state as AuthFailure).error).key).toBe('errors.invalid_credentials');
  });

  it('an account set up on another device is not sent through the first-run set-up again', async () => {
    const { id, email } = await confirmedUser();
    // Stored with the account in the database; the new harness has empty preferences, so the flag
    // checked below can only have come from there.
    await b.db.query('update public.profiles set onboarding_completed = true where id = $1', [id]);
    const fresh = setUp();
    await fresh.cubit.signInWithPassword(email, PASSWORD);
    expect(fresh.cubit.state).toBeInstanceOf(AuthSuccess);
    expect(fresh.prefs.getBool(`onboarding_completed_${id}`)).toBe(true);

    const newcomer = await confirmedUser();
    const other = setUp();
    await other.cubit.signInWithPassword(newcomer.email, PASSWORD);
    // Accepts both a missing entry and false, since either leaves the set-up to be shown.
    expect(other.prefs.getBool(`onboarding_completed_${newcomer.id}`)).not.toBe(true);
  });

  it("keeps the backend's error codes of a refused sign-up and recovery for their German texts", async () => {
    const h = setUp();
    // An invalid address is not a missing mail service, although its English text names mail.
    await h.cubit.signUp('kein-at-zeichen', PASSWORD);
    expect(userMessageOf((h.cubit.state as AuthFailure).error).key).toMatch(/^errors\.invalid_(email|input)$/);
    expect((h.cubit.state as AuthFailure).message).not.toBe(MSG_MAIL_SERVICE);
    // Here the error arrives as a rejection and not as a state; catching it turns it into a value
    // to examine.
    const refused = await h.cubit.resetPassword('kein-at-zeichen').catch((e: unknown) => e);
    expect(userMessageOf(refused).key).toMatch(/^errors\.invalid_(email|input)$/);
    // The address is valid this time, which leaves the three-character password as the reason for
    // the refusal.
    await h.cubit.signUp(`x-${randomUUID().slice(0, 6)}@example.org`, '123');
    expect(userMessageOf((h.cubit.state as AuthFailure).error).key).toBe('errors.weak_password');
  });

  it('recovers a password: reset mail, recovery state from the code, new password set', async () => {
    const { email } = await confirmedUser();
    const h = setUp();
    await h.cubit.resetPassword(email);
    // Asking for the mail creates no session, so the cubit is back at its initial state until the
    // code is redeemed.
    expect(h.cubit.state).toBe(AuthInitial.instance);
    const code = await latestCode(b.db, email, 'recovery');
    expect((await h.client.auth.verifyOtp({ email, token: code, type: 'recovery' })).error).toBeNull();
    await settle(h.cubit, (s) => s instanceof AuthPasswordRecovery);

    await h.cubit.updateUserPassword('Noch-geheimer-456!');
    expect(h.cubit.state).toBeInstanceOf(AuthSuccess);
    // A new harness has no stored session, so this sign-in succeeds only if the backend really
    // took the new password.
    const again = setUp();
    await again.cubit.signInWithPassword(email, 'Noch-geheimer-456!');
    expect(again.cubit.state).toBeInstanceOf(AuthSuccess);
  });

  it('signs a guest in anonymously at the backend', async () => {
    const h = setUp();
    await h.cubit.signInAsGuest();
    const state = h.cubit.state as AuthGuestSuccess;
    expect(state).toBeInstanceOf(AuthGuestSuccess);
    expect(state.user.is_anonymous).toBe(true);
    expect(state.user.id).not.toBe(OFFLINE_GUEST_ID);
    expect(h.cubit.isOfflineGuest).toBe(false);
    expect(h.cubit.isGuest).toBe(true);
  });

  it('makes an offline guest when the backend refuses the connection or stays silent for 4 s', async () => {
    // Refused at once.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The server is closed again before the number is
      // used, so nothing should be listening there and the connection fails at once.
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    const refused = setUp({ client: appClient(`http://127.0.0.1:${closed}`) });
    await refused.cubit.signInAsGuest();
    expect((refused.cubit.state as AuthGuestSuccess).user.id).toBe(OFFLINE_GUEST_ID);

    // Accepts the connection and never answers.
    const sockets: Socket[] = [];
    // Keeps each accepted socket, both to see that a request has arrived and to be able to end it
    // afterwards.
    const silent: Server = createServer((s) => void sockets.push(s));
    const port = await new Promise<number>((resolve) =>
      silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port)),
    );
    try {
      const h = setUp({ client: appClient(`http://127.0.0.1:${port}`) });
      await settle(h.cubit, () => true);
      // Must come before the sign-in so that its time limit is set on the fake clock. Only these
      // two functions are replaced; the network traffic stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = h.cubit.signInAsGuest();
      // Waits until the request has reached the silent server, so the fallback below comes from
      // missing answers and not from a failed connection.
      await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0));
      expect(h.cubit.state).toBe(AuthLoading.instance);
      // Moves the fake clock by the 4 seconds of the limit, so the test does not have to sit
      // through them.
      await vi.advanceTimersByTimeAsync(4000);
      await pending;
      // The real clock is needed again for the 50 ms pause further down, which would never end on
      // the fake one.
      vi.useRealTimers();
      const guest = h.cubit.state as AuthGuestSuccess;
      expect(guest).toBeInstanceOf(AuthGuestSuccess);
      expect(guest.user.id).toBe(OFFLINE_GUEST_ID);
      expect(guest.user.user_metadata).toEqual({ display_name: 'Ziviler Gast (Vantu NRX)' });
      expect(h.cubit.isOfflineGuest).toBe(true);
      // The client announces SIGNED_OUT (it had no session): the offline guest stays.
      await h.client.auth.signOut({ scope: 'local' });
      // Leaves time for a late announcement to be handled; checking at once could pass before it
      // had any effect.
      await new Promise((r) => setTimeout(r, 50));
      expect(h.cubit.state).toBe(guest);
    } finally {
      // Closing a server waits for its open connections, and these would never end by themselves,
      // so they are destroyed first.
      for (const s of sockets) s.destroy();
      silent.close();
    }
  });

  it('recognises administrators only by the server-kept role', async () => {
    const admin = await confirmedUser();
    // Written through the direct database connection, because a signed-in user's own update of the
    // role is refused, as shown further down.
    await b.db.query(`update public.profiles set role = 'ADMIN' where id = $1`, [admin.id]);
    const h = setUp();
    await h.cubit.signInAdmin(admin.email, PASSWORD);
    const state = h.cubit.state as AuthAdminSuccess;
    expect(state).toBeInstanceOf(AuthAdminSuccess);
    expect(state.role).toBe('ADMIN');
    // A token refresh announces a session: the administrator state stays.
    expect((await h.client.auth.refreshSession()).error).toBeNull();
    // toBe compares identity: the state object itself must survive, not merely be replaced by an
    // equal one.
    expect(h.cubit.state).toBe(state);

    // A user cannot make themselves administrator, and is refused and signed out.
    const climber = await confirmedUser();
    // A separate client signed in as the user, so the update runs with that user's own rights.
    const c = appClient();
    await c.auth.signInWithPassword({ email: climber.email, password: PASSWORD });
    const { error } = await c.from('profiles').update({ role: 'ADMIN' }).eq('id', climber.id);
    expect(error).not.toBeNull();
    const lower = await confirmedUser();
    // A role spelled otherwise is no role: the database refuses to store it.
    await expect(b.db.query(`update public.profiles set role = 'moderator' where id = $1`, [lower.id])).rejects.toThrow();
    const noProfile = await confirmedUser();
    // Leaves an account that can still sign in but has no profile row to read a role from.
    await b.db.query('delete from public.profiles where id = $1', [noProfile.id]);

    // All three give a correct password, so the refusal rests on the role alone. The session must
    // be gone afterwards, or the refused user would remain signed in.
    for (const who of [climber, lower, noProfile]) {
      const other = setUp();
      await other.cubit.signInAdmin(who.email, PASSWORD);
      expect((other.cubit.state as AuthFailure).message, who.email).toBe(MSG_NOT_ADMIN);
      expect((await other.client.auth.getSession()).data.session, who.email).toBeNull();
    }
    // The two gaps read differently: a missing profile row gives 'USER', an existing row without a
    // role gives null. Neither counts as an administrator.
    expect(await h.repo.getUserRole(noProfile.id)).toBe('USER');
    expect(await h.repo.getUserRole(climber.id)).toBeNull(); // a profile row with no role
  });

  it('signs out, keeping app-wide preferences and removing the per-user ones even when the Facebook log-out fails', async () => {
    const { id, email } = await confirmedUser();
    const h = setUp({
      prefs: {
        [`onboarding_completed_${id}`]: true,
        [`selected_role_${id}`]: 'SEARCHER',
        vantu_mesh_sightings: '[]',
        display_name_x: 'X',
        vantu_keep_logged_in: true,
        vantu_app_lock_enabled: true,
        locale: 'de',
      },
    });
    await h.cubit.signInWithPassword(email, PASSWORD);
    h.states.length = 0;
    await h.cubit.signOut();
    expect(h.states[0]).toBe(AuthLoading.instance);
    expect(h.cubit.state).toBe(AuthInitial.instance);
    // The stub threw on this one attempt, yet the sign-out went on to clear the preferences and
    // the session.
    expect(h.facebookLogOuts).toBe(1);
    // display_name_x is gone although "x" is not this user's id, so the removal is not limited to
    // keys that carry the id of the signed-in user.
    expect([...h.prefs.getKeys()].sort()).toEqual(['locale', 'vantu_app_lock_enabled', 'vantu_keep_logged_in']);
    expect((await h.client.auth.getSession()).data.session).toBeNull();
    expect(h.repo.currentUser).toBeNull();
  });

  it('ends a stored session at start when keep-logged-in is off, and keeps it otherwise', async () => {
    const { id, email } = await confirmedUser();
    // Shared by the three clients below, which act as successive starts of one app that find the
    // same stored session.
    const storage = memoryStorage();
    const first = appClient(b.url, storage);
    await first.auth.signInWithPassword({ email, password: PASSWORD });
    // Stopped so that this client does not renew the tokens in the shared storage while the next
    // one uses them.
    await first.auth.stopAutoRefresh();

    const kept = setUp({ client: appClient(b.url, storage) });
    const state = await settle(kept.cubit, (s) => s instanceof AuthSuccess);
    expect((state as AuthSuccess).user.id).toBe(id);
    await kept.client.auth.stopAutoRefresh();

    const ended = setUp({ client: appClient(b.url, storage), prefs: { vantu_keep_logged_in: false, [`username_${id}`]: 'u' } });
    // The initial state alone proves nothing, because the cubit also begins with it. Having seen
    // the loading state as well shows that the stored session was really ended.
    await settle(ended.cubit, (s) => s === AuthInitial.instance && ended.states.includes(AuthLoading.instance));
    expect(ended.prefs.containsKey(`username_${id}`)).toBe(false);
    expect((await ended.client.auth.getSession()).data.session).toBeNull();
  });

  it('signs in with a passkey registered before', async () => {
    const soft = new SoftAuthenticator('localhost', ORIGIN);
    // Kept in a variable because the test swaps getAssertion later; the harness passes on this
    // same object, so the change reaches its passkey service.
    const authenticator: PasskeyAuthenticator = {
      canAuthenticate: async () => true,
      createCredential: async (o) => soft.create(o) as never,
      getAssertion: async (o) => {
        // The empty allowCredentials list means that no account is named beforehand; the chosen
        // passkey itself has to tell the backend who is signing in.
        expect(o).toMatchObject({ rpId: 'localhost', userVerification: 'required', allowCredentials: [], timeout: 60000 });
        return soft.get(o.challenge) as never;
      },
    };
    const { id, email } = await confirmedUser();
    const h = setUp({ authenticator });
    await h.cubit.signInWithPassword(email, PASSWORD);
    // Registration adds the passkey to the signed-in account, hence the password sign-in before it
    // and the sign-out after it.
    await h.cubit.passkeySignInService.registerPasskey();
    await h.cubit.signOut();

    await h.cubit.signInWithPasskey();
    const state = h.cubit.state as AuthSuccess;
    expect(state).toBeInstanceOf(AuthSuccess);
    expect(state.user.id).toBe(id);
    // getUser asks the backend, so this shows that the new session is accepted there and not just
    // held by the client.
    expect((await h.client.auth.getUser()).data.user?.id).toBe(id);

    // An assertion that was already used, presented again under a new challenge, is refused.
    let used: unknown;
    // Keeps a copy of the assertion while still handing it over, so the next sign-in uses it up in
    // the normal way.
    authenticator.getAssertion = async (o) => (used = soft.get(o.challenge)) as never;
    await h.cubit.signOut();
    await h.cubit.signInWithPasskey();
    // This success matters for the replay: it shows that the assertion was good, so its later
    // refusal is not due to a faulty one.
    expect(h.cubit.state).toBeInstanceOf(AuthSuccess);
    await h.cubit.signOut();
    // The spread makes a new authenticator that differs only in returning the old assertion and
    // ignoring the new challenge; the new harness brings no session of its own.
    const replayer = setUp({ authenticator: { ...authenticator, getAssertion: async () => used as never } });
    await replayer.cubit.signInWithPasskey();
    // The prefix places the refusal in the verification of the login response, not in an earlier
    // step such as fetching the challenge.
    expect((replayer.cubit.state as AuthFailure).message).toMatch(/^Failed to verify login response: /);
    expect((await replayer.client.auth.getSession()).data.session).toBeNull();
  });
});
