// The redirect guard: which pages each authentication state may open. A pure function of the
// location, the state, the preferences and whether a backend session exists; null means stay.
import type { PreferencesStore } from '../../platform/preferences';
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

export type GuardState = AuthState;

export const ENTRY_PAGES: ReadonlySet<string> = new Set(['/auth', '/splash', '/onboarding']);
export const SETUP_PAGE = '/first-run-onboarding';
export const STAGING_INFO_PAGE = '/friends-test';
export const ADMIN_LOGIN_PAGE = '/admin/login';

export const onboardingCompletedKey = (userId: string) => `onboarding_completed_${userId}`;

/** Pages a signed-out user may open: the entry pages, the staging page, public report pages
 *  and the administrator sign-in (without it no administrator could ever sign in). */
function isPublic(path: string): boolean {
  return ENTRY_PAGES.has(path) || path === STAGING_INFO_PAGE || path.startsWith('/reports/') || path === ADMIN_LOGIN_PAGE;
}

/**
 * Whether the state stands for a signed-out user. A loading, failed or waiting state only
 * counts as signed in while the backend still holds a session: a user whose sign-in failed
 * must not reach the pages that need one.
 */
function isSignedOut(state: AuthState, hasSession: boolean): boolean {
  if (state instanceof AuthInitial) return true;
  const undecided = state instanceof AuthLoading || state instanceof AuthFailure || state instanceof AuthSignUpConfirmationRequired;
  return undecided && !hasSession;
}

/** The query parameter of the sign-in page that names the page to return to. */
export const NEXT_PARAM = 'next';

/** "/auth?next=…": the sign-in page, returning to `path` (with its query) afterwards. */
export function signInReturningTo(path: string): string {
  return `/auth?${NEXT_PARAM}=${encodeURIComponent(path)}`;
}

/**
 * The page a sign-in should return to, from the entry page's query: only a path of this app
 * (one leading slash, no scheme or host, no entry or set-up page), else null.
 */
export function returnPathOf(search: string): string | null {
  const next = new URLSearchParams(search).get(NEXT_PARAM);
  if (!next || !next.startsWith('/') || next.startsWith('//') || /[\\\s]/.test(next)) return null;
  let u: URL;
  try {
    u = new URL(next, 'http://app.invalid');
  } catch {
    return null;
  }
  if (u.origin !== 'http://app.invalid' || ENTRY_PAGES.has(u.pathname) || u.pathname === SETUP_PAGE) return null;
  return u.pathname + u.search;
}

/**
 * @param location the matched path, without the query
 * @param hasSession whether the backend client currently holds a session
 * @param search the location's query: an entry page's "next" is where a sign-in returns to
 * @returns the path to go to, or null to stay
 */
export function redirectGuard(
  location: string,
  state: AuthState,
  prefs: Pick<PreferencesStore, 'getBool'> | null,
  hasSession = false,
  search = '',
): string | null {
  const L = location;
  const entryOrSetup = ENTRY_PAGES.has(L) || L === SETUP_PAGE;
  const signedOut = isSignedOut(state, hasSession);
  const returnPath = entryOrSetup ? returnPathOf(search) : null;
  const afterSignIn = returnPath ?? '/home';

  // The page asked for is kept, so signing in (and a first set-up) ends where the user was going.
  // Home (where a sign-in ends anyway), the set-up page and the site's root, where the mails'
  // sign-in links land with their one-time codes, need no return address.
  if (signedOut && !isPublic(L)) {
    const target = L === '/' ? null : returnPathOf(`?${NEXT_PARAM}=${encodeURIComponent(L + search)}`);
    return target && target !== '/home' ? signInReturningTo(target) : '/auth';
  }

  // Back through a recovery link: the new-password dialog belongs to the sign-in screen, and
  // the link may land anywhere (the site address, or a page a signed-in user had open).
  if (state instanceof AuthPasswordRecovery) return L === '/auth' ? null : '/auth';

  if (state instanceof AuthSuccess) {
    const completed = prefs?.getBool(onboardingCompletedKey(state.user.id)) === true;
    if (!completed) {
      if (L === SETUP_PAGE) return null;
      return returnPath ? `${SETUP_PAGE}?${NEXT_PARAM}=${encodeURIComponent(returnPath)}` : SETUP_PAGE;
    }
    if (entryOrSetup) return afterSignIn;
  } else if (state instanceof AuthGuestSuccess && entryOrSetup) {
    // A guest may open the sign-in screen: every guest dialog's "Konto erstellen" leads there,
    // and sending it back home would leave guests no way to an account.
    if (L !== '/auth') return afterSignIn;
  } else if (state instanceof AuthAdminSuccess && entryOrSetup) {
    return afterSignIn;
  }

  if ((L.startsWith('/admin') || L.startsWith('/moderation')) && L !== ADMIN_LOGIN_PAGE && !(state instanceof AuthAdminSuccess)) {
    return signedOut ? '/auth' : '/home';
  }

  if (L.startsWith('/arbitration')) {
    if (state instanceof AuthAdminSuccess || state instanceof AuthSuccess) return null;
    return signedOut ? '/auth' : '/home';
  }

  return null;
}
