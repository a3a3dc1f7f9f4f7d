/*
 * Pins down where `redirectGuard` sends a visit, or that it returns null to let the visit stay,
 * given the path, the sign-in state, the stored first-run flag and whether the backend holds a
 * session. A table of expected targets is crossed with a list of state columns, 15 paths by 10
 * columns, giving 150 cases. The tests after it vary what the table holds fixed: the first-run
 * flag, longer paths under the guarded areas, and the query that carries a return address. They
 * share the fixtures at the top and change none of them, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '@supabase/supabase-js';
import { redirectGuard, onboardingCompletedKey, returnPathOf, signInReturningTo } from './redirect_guard';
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
} from '../../presentation/state/auth_state';

/**
 * Cast through `unknown` because just two fields are filled in. The id has to match the one in the
 * `onboarded` key below. The guest state wraps this same user, so its different results come from
 * the state's class and not from `is_anonymous`.
 */
const user = { id: 'u-1', is_anonymous: false } as unknown as User;
/**
 * Keeps a stored false apart from a missing key: with `{ a: false }`, `getBool('a')` gives false
 * and `getBool('b')` gives null. The `in` test does this, and a test below relies on both forms
 * counting as not finished.
 */
const prefsWith = (values: Record<string, boolean>) => ({ getBool: (k: string) => (k in values ? values[k]! : null) });
const onboarded = prefsWith({ [onboardingCompletedKey('u-1')]: true });
const fresh = prefsWith({});

/**
 * Typed by plain string keys, so a misspelled name would compile and, because of the `!` at each
 * use, pass undefined to the guard.
 */
const states: Record<string, AuthState> = {
  initial: AuthInitial.instance,
  loading: AuthLoading.instance,
  failure: new AuthFailure('x'),
  recovery: new AuthPasswordRecovery(user),
  confirm: new AuthSignUpConfirmationRequired('a@b.de'),
  success: new AuthSuccess(user),
  guest: new AuthGuestSuccess(user),
  admin: new AuthAdminSuccess(user, 'ADMIN'),
};

/**
 * Each path needs a row of the same spelling in `table`; without one, building the cases throws
 * before any of them runs. A row whose path is not listed here would go untested.
 */
const paths = [
  '/splash', '/onboarding', '/auth', '/first-run-onboarding', '/home', '/vault', '/handover', '/reports/abc',
  '/friends-test', '/download', '/admin', '/admin/login', '/admin/dashboard', '/moderation', '/arbitration',
];

// Expected target per state for each path ("-" = stay). The signed-in user has finished the
// first run; "session" columns are the undecided states while the backend still holds a session.
// "AUTH" is the sign-in page returning to the path afterwards.
const table: Record<string, Record<string, string>> = {
  //                      initial   loading   failure   confirm  loading+s failure+s recovery  success   guest     admin
  '/splash':              { initial: '-', loading: '-', failure: '-', confirm: '-', loadingS: '-', failureS: '-', recovery: '/auth', success: '/home', guest: '/home', admin: '/home' },
  '/onboarding':          { initial: '-', loading: '-', failure: '-', confirm: '-', loadingS: '-', failureS: '-', recovery: '/auth', success: '/home', guest: '/home', admin: '/home' },
  '/auth':                { initial: '-', loading: '-', failure: '-', confirm: '-', loadingS: '-', failureS: '-', recovery: '-', success: '/home', guest: '-', admin: '/home' },
  '/first-run-onboarding':{ initial: '/auth', loading: '/auth', failure: '/auth', confirm: '/auth', loadingS: '-', failureS: '-', recovery: '/auth', success: '/home', guest: '/home', admin: '/home' },
  '/home':                { initial: '/auth', loading: '/auth', failure: '/auth', confirm: '/auth', loadingS: '-', failureS: '-', recovery: '/auth', success: '-', guest: '-', admin: '-' },
  '/vault':               { initial: 'AUTH', loading: 'AUTH', failure: 'AUTH', confirm: 'AUTH', loadingS: '-', failureS: '-', recovery: '/auth', success: '-', guest: '-', admin: '-' },
  '/handover':            { initial: 'AUTH', loading: 'AUTH', failure: 'AUTH', confirm: 'AUTH', loadingS: '-', failureS: '-', recovery: '/auth', success: '-', guest: '-', admin: '-' },
  '/reports/abc':         { initial: '-', loading: '-', failure: '-', confirm: '-', loadingS: '-', failureS: '-', recovery: '/auth', success: '-', guest: '-', admin: '-' },
  '/friends-test':        { initial: '-', loading: '-', failure: '-', confirm: '-', loadingS: '-', failureS: '-', recovery: '/auth', success: '-', guest: '-', admin: '-' },
  '/download':            { initial: 'AUTH', loading: 'AUTH', failure: 'AUTH', confirm: 'AUTH', loadingS: '-', failureS: '-', recovery: '/auth', success: '-', guest: '-', admin: '-' },
  '/admin':               { initial: 'AUTH', loading: 'AUTH', failure: 'AUTH', confirm: 'AUTH', loadingS: '/home', failureS: '/home', recovery: '/auth', success: '/home', guest: '/home', admin: '-' },
  '/admin/login':         { initial: '-', loading: '-', failure: '-', confirm: '-', loadingS: '-', failureS: '-', recovery: '/auth', success: '-', guest: '-', admin: '-' },
  '/admin/dashboard':     { initial: 'AUTH', loading: 'AUTH', failure: 'AUTH', confirm: 'AUTH', loadingS: '/home', failureS: '/home', recovery: '/auth', success: '/home', guest: '/home', admin: '-' },
  '/moderation':          { initial: 'AUTH', loading: 'AUTH', failure: 'AUTH', confirm: 'AUTH', loadingS: '/home', failureS: '/home', recovery: '/auth', success: '/home', guest: '/home', admin: '-' },
  '/arbitration':         { initial: 'AUTH', loading: 'AUTH', failure: 'AUTH', confirm: 'AUTH', loadingS: '/home', failureS: '/home', recovery: '/auth', success: '-', guest: '/home', admin: '-' },
};

/**
 * The first item must match a column key of `table`, and the boolean is the session argument.
 * Loading and failure appear twice because the session changes their outcome: on `/home`,
 * `loading` expects `/auth` while `loadingS` expects to stay.
 */
const columns: Array<[string, AuthState, boolean]> = [
  ['initial', states.initial!, false],
  ['loading', states.loading!, false],
  ['failure', states.failure!, false],
  ['confirm', states.confirm!, false],
  ['loadingS', states.loading!, true],
  ['failureS', states.failure!, true],
  ['recovery', states.recovery!, true],
  ['success', states.success!, true],
  ['guest', states.guest!, true],
  ['admin', states.admin!, true],
];

describe('redirect guard', () => {
  // Flattens the grid into one object per cell, so each gets its own named test. `/vault` with
  // `initial` becomes a case wanting `AUTH`, titled "initial on /vault → AUTH".
  const cases = paths.flatMap((path) => columns.map(([col, state, session]) => ({ path, col, state, session, want: table[path]![col]! })));
  it.each(cases)('$col on $path → $want', ({ path, state, session, want }) => {
    // `AUTH` and `/auth` are different expectations: `/vault` signed out must give the sign-in
    // address with a return path, while `/home` must give the bare `/auth`. The exact comparison
    // below would fail if `/home` gained a query.
    const expected = want === '-' ? null : want === 'AUTH' ? signInReturningTo(path) : want;
    expect(redirectGuard(path, state, onboarded, session)).toBe(expected);
  });

  it('sends a signed-in user without the first-run flag to the set-up page from every path, and keeps them there', () => {
    for (const path of paths) {
      // Null on the set-up page itself is what prevents an endless redirect to the same address.
      // The missing flag also outranks the area rules: `/admin` gives the set-up page here, but
      // `/home` in the table, where the flag is set.
      const want = path === '/first-run-onboarding' ? null : '/first-run-onboarding';
      expect(redirectGuard(path, states.success!, fresh, true)).toBe(want);
    }
    // A flag stored false, or no preferences at all, counts as not finished.
    expect(redirectGuard('/home', states.success!, prefsWith({ [onboardingCompletedKey('u-1')]: false }), true)).toBe('/first-run-onboarding');
    expect(redirectGuard('/home', states.success!, null, true)).toBe('/first-run-onboarding');
  });

  it('reads the flag of the signed-in user only', () => {
    // The key contains the user's id, so a flag left by another account in the same storage must
    // not let this user skip the set-up.
    const other = prefsWith({ [onboardingCompletedKey('someone-else')]: true });
    expect(redirectGuard('/home', states.success!, other, true)).toBe('/first-run-onboarding');
  });

  it('guests and administrators do not need the first-run flag', () => {
    // The same `fresh` preferences send `states.success` on `/home` to the set-up page, so it is
    // the state that makes the difference here.
    expect(redirectGuard('/home', states.guest!, fresh, true)).toBeNull();
    expect(redirectGuard('/admin/dashboard', states.admin!, fresh, true)).toBeNull();
  });

  it('treats the administrator and moderation areas as plain prefixes', () => {
    // `/administration` matches because it begins with `/admin`, even though no slash follows. A
    // new public path starting with those letters would be caught as well.
    expect(redirectGuard('/administration', states.guest!, onboarded, true)).toBe('/home');
    expect(redirectGuard('/moderation/queue', states.success!, onboarded, true)).toBe('/home');
    // Unlike moderation, arbitration is open to an ordinary signed-in user, including its deeper
    // paths; the table sends guests from it to `/home`.
    expect(redirectGuard('/arbitration/case/1', states.success!, onboarded, true)).toBeNull();
    // The trailing slash decides: `/reports/` is open while signed out, whereas `/reports` leads
    // to sign-in.
    expect(redirectGuard('/reports/', states.initial!, onboarded)).toBeNull();
    expect(redirectGuard('/reports', states.initial!, onboarded)).toBe(signInReturningTo('/reports'));
  });
});

describe('return after sign-in', () => {
  // Has a query of its own, so the tests show that a `?` and `=` nested inside `next` come back
  // whole.
  const poster = '/reports/abc?sig=' + '0'.repeat(64);
  it('sends a user who signs in from a report page back to it, with its query', () => {
    const auth = signInReturningTo(poster);
    // Takes everything from the first `?` on, including the mark itself, which is the form the
    // guard receives as its last argument.
    const search = auth.slice(auth.indexOf('?'));
    expect(redirectGuard('/auth', states.success!, onboarded, true, search)).toBe(poster);
    expect(redirectGuard('/auth', states.admin!, onboarded, true, search)).toBe(poster);
    // A guest stays on the sign-in page to create an account; signed out, it is just the page.
    expect(redirectGuard('/auth', states.guest!, onboarded, true, search)).toBeNull();
    expect(redirectGuard('/auth', states.initial!, null, false, search)).toBeNull();
    // A new account runs the first-run set-up first, which then returns there too.
    const setUp = redirectGuard('/auth', states.success!, fresh, true, search)!;
    expect(setUp).toBe(`/first-run-onboarding?next=${encodeURIComponent(poster)}`);
    // The same address gives two results depending on the flag: without it the user stays to
    // finish the set-up, and with it the guard moves on to `poster`.
    expect(redirectGuard('/first-run-onboarding', states.success!, fresh, true, setUp.slice(setUp.indexOf('?')))).toBeNull();
    expect(redirectGuard('/first-run-onboarding', states.success!, onboarded, true, setUp.slice(setUp.indexOf('?')))).toBe(poster);
  });

  it('sends a signed-out user on a guarded page to the sign-in page that returns there, with the query', () => {
    // The query belongs to the return path, so the pairing code is still there after sign-in, as
    // the round trip below confirms.
    expect(redirectGuard('/pair', states.initial!, null, false, '?code=AB12')).toBe(signInReturningTo('/pair?code=AB12'));
    // A mail's sign-in link lands on the root with its one-time code: never kept as a return address.
    expect(redirectGuard('/', states.initial!, null, false, '?code=secret')).toBe('/auth');
    const auth = signInReturningTo('/pair?code=AB12');
    expect(redirectGuard('/auth', states.success!, onboarded, true, auth.slice(auth.indexOf('?')))).toBe('/pair?code=AB12');
  });

  // The values are percent-encoded as in a real query. `%2F%2F` is `//`, which a browser reads as
  // the start of another host, and `%5C` is a backslash, which browsers treat like a slash. The
  // sign-in and set-up pages are refused although they are local paths, since returning there
  // would lead the user back into the flow just finished.
  it.each([
    ['?next=%2F%2Fevil.example%2Fx', null],
    ['?next=https%3A%2F%2Fevil.example', null],
    ['?next=%2F%5Cevil.example', null],
    ['?next=%2Fauth', null],
    ['?next=%2Ffirst-run-onboarding', null],
    ['?next=javascript%3Aalert(1)', null],
    ['?next=%2Fmap', '/map'],
    ['', null],
  ])('reads %s as %s', (search, want) => {
    expect(returnPathOf(search)).toBe(want);
    // Runs the same query through the guard: a refused address falls back to `/home`, the table's
    // target for a signed-in user on `/auth`, while `%2Fmap` leads to `/map`.
    expect(redirectGuard('/auth', states.success!, onboarded, true, search)).toBe(want ?? '/home');
  });
});
