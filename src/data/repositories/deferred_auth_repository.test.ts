/*
 * Checks the deferred repository against a fake one handed in through the `load` option, so no
 * real client code is fetched. The `sessionStored` option picks the path: false keeps the
 * repository idle until a call needs it, true makes the constructor load at once and start the
 * restore wait. Announcements travel from the fake's subject through the deferred repository to
 * the listeners, and the tests assert both how often `load` ran and in which order listeners were
 * told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserSupportsWebAuthn } from '@simplewebauthn/browser';
import { ReplaySubject } from 'rxjs';
import type { AuthChange, AuthRepository, Session } from '../../domain/repositories/auth_repository';
import { AppConfig } from '../../core/config/app_config';
import { DeferredAuthRepository, SESSION_RESTORE_WAIT_MS } from './deferred_auth_repository';

/** A loaded repository as far as these tests use it. */
function fakeRepository() {
  // Buffers one change, so an announcement made before the deferred repository has subscribed to
  // this fake would still reach it.
  const changes = new ReplaySubject<AuthChange>(1);
  const session = { user: { id: 'u-1' } } as Session;
  const repo = {
    currentUser: null as Session['user'] | null,
    authStateChanges: changes.asObservable(),
    signInWithPassword: vi.fn(async () => {
      // Set before the announcement, so a listener that reads `currentUser` while handling
      // SIGNED_IN already finds the user.
      repo.currentUser = session.user;
      changes.next({ event: 'SIGNED_IN', session });
      return { user: session.user, session };
    }),
    signOut: vi.fn(async () => undefined),
  };
  // The cast stands in for the members the fake lacks; the intersection keeps the mock types, so
  // tests can still assert on `repo.signOut`.
  return { repo: repo as unknown as AuthRepository & typeof repo, changes, session };
}

describe('DeferredAuthRepository', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('tells whether passkeys can be used as the browser library does, without loading anything', async () => {
    // `isSupported` validates the configuration while nothing is loaded, so an address has to be
    // set; the earlier values are put back at the end.
    const before = AppConfig.values();
    AppConfig.configure({ supabaseUrl: 'http://127.0.0.1:54321' });
    const load = vi.fn(async () => fakeRepository().repo);
    const auth = new DeferredAuthRepository({ load, sessionStored: () => false });
    // By `typeof` these are 'undefined', 'object' and 'function', so just the class counts as
    // support. One instance serves all three, since the global is read anew on each call.
    for (const credential of [undefined, {}, class PublicKeyCredential {}]) {
      vi.stubGlobal('PublicKeyCredential', credential);
      expect(await auth.passkeySignIn().isSupported()).toBe(browserSupportsWebAuthn());
    }
    expect(load).not.toHaveBeenCalled();
    AppConfig.configure(before);
  });

  it('without a stored session loads nothing: no user, no announcements, nothing to sign out', async () => {
    const load = vi.fn(async () => fakeRepository().repo);
    const auth = new DeferredAuthRepository({ load, sessionStored: () => false });
    const heard: AuthChange[] = [];
    auth.authStateChanges.subscribe((c) => heard.push(c));
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(heard).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });

  it('a sign-in loads the repository once and passes its announcements on, to late listeners too', async () => {
    const { repo, session } = fakeRepository();
    const load = vi.fn(async () => repo);
    const auth = new DeferredAuthRepository({ load, sessionStored: () => false });
    await auth.signInWithPassword('a@b.de', 'pw');
    // The sign-in has started the loader, so this sign-out is passed on. The fake's `signOut`
    // leaves `currentUser` alone, which is why the user is still there below.
    await auth.signOut();
    expect(load).toHaveBeenCalledTimes(1);
    expect(repo.signOut).toHaveBeenCalledTimes(1);
    expect(auth.currentUser).toEqual(session.user);
    const late: AuthChange[] = [];
    // The replay happens synchronously on subscribing, so `late` is filled without an await.
    auth.authStateChanges.subscribe((c) => late.push(c));
    expect(late).toEqual([{ event: 'SIGNED_IN', session }]);
  });

  it('with a stored session loads at once; a failed fetch is tried again on the next call', async () => {
    const { repo } = fakeRepository();
    const load = vi.fn<() => Promise<AuthRepository>>().mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValue(repo);
    const auth = new DeferredAuthRepository({ load, sessionStored: () => true });
    expect(load).toHaveBeenCalledTimes(1);
    // Joins the attempt the constructor began: a fresh one would have taken the mock's second,
    // successful answer.
    await expect(auth.load()).rejects.toThrow('Failed to fetch');
    await auth.signInWithPassword('a@b.de', 'pw');
    expect(load).toHaveBeenCalledTimes(2);
    expect(auth.isLoaded).toBe(true);
  });

  it('a stored session is pending until the client first announces it, and the state holders hear it first', async () => {
    const { repo, changes, session } = fakeRepository();
    const auth = new DeferredAuthRepository({ load: async () => repo, sessionStored: () => true });
    const order: string[] = [];
    auth.authStateChanges.subscribe(() => order.push(`change, pending ${auth.pending()}`));
    auth.subscribe(() => order.push('restored'));
    expect(auth.pending()).toBe(true);
    await auth.load();
    // Having the repository is not enough; the wait lasts until its first announcement.
    expect(auth.pending()).toBe(true);
    changes.next({ event: 'INITIAL_SESSION', session });
    expect(auth.pending()).toBe(false);
    expect(order).toEqual(['change, pending true', 'restored']);
    expect(new DeferredAuthRepository({ load: async () => repo, sessionStored: () => false }).pending()).toBe(false);
  });

  it('gives up waiting when the fetch fails or the client stays silent', async () => {
    // Must come before the constructors, which start the timeout.
    vi.useFakeTimers();
    try {
      const failing = new DeferredAuthRepository({ load: () => Promise.reject(new Error('Failed to fetch')), sessionStored: () => true });
      // Advancing by 0 lets the rejected promise settle without reaching the timeout, so it is the
      // failure that ends the wait here.
      await vi.advanceTimersByTimeAsync(0);
      expect(failing.pending()).toBe(false);
      const silent = new DeferredAuthRepository({ load: async () => fakeRepository().repo, sessionStored: () => true });
      const heard = vi.fn();
      silent.subscribe(heard);
      // With a wait of 4000 ms this stops at 3999, still pending; the next millisecond fires the
      // timeout.
      await vi.advanceTimersByTimeAsync(SESSION_RESTORE_WAIT_MS - 1);
      expect(silent.pending()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(silent.pending()).toBe(false);
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
