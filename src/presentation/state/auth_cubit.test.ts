import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import type { Session, User } from '@supabase/supabase-js';
import { AuthRepository, type AuthChange } from '../../domain/repositories/auth_repository';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { AuthCubit, MSG_MAIL_SERVICE, mailServiceMessage } from './auth_cubit';
import { AuthAdminSuccess, AuthFailure, AuthGuestSuccess, AuthInitial, AuthPasswordRecovery, AuthSuccess } from './auth_state';

const user = (id: string, anonymous = false) =>
  ({ id, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '', is_anonymous: anonymous }) as User;
const session = (u: User) => ({ user: u, access_token: 'a', refresh_token: 'r' }) as Session;

/** Announcements driven by the test; the admin sign-in answers with a moderator. */
class ScriptedRepository extends AuthRepository {
  readonly changes = new Subject<AuthChange>();
  get currentUser() { return null; }
  get authStateChanges() { return this.changes.asObservable(); }
  async signInWithPassword() { return { user: user('admin'), session: null }; }
  async getUserRole() { return 'MODERATOR'; }
  async signInAnonymously(): Promise<never> { throw new Error('offline'); }
  async signOut() {}
  signUp = this.unused; verifyOTP = this.unused; resetPassword = this.unused; updateUserPassword = this.unused;
  listMfaFactors = this.unused; enrollMfa = this.unused; challengeMfa = this.unused; verifyMfa = this.unused;
  unenrollMfa = this.unused; exportGdprData = this.unused; softDeleteAccount = this.unused;
  private unused(): Promise<never> { throw new Error('unused'); }
}

function cubit() {
  const repo = new ScriptedRepository();
  const c = new AuthCubit(repo, { preferences: async () => new MemoryPreferences() });
  return { repo, c };
}

describe('AuthCubit auth-change rules', () => {
  it('keeps the administrator through session events, clears the offline flag, and yields to a recovery', async () => {
    const { repo, c } = cubit();
    await c.signInAsGuest();
    expect(c.isOfflineGuest).toBe(true);
    await c.signInAdmin('a@example.org', 'pw');
    const admin = c.state;
    expect(admin).toBeInstanceOf(AuthAdminSuccess);
    c.isOfflineGuest = true;
    repo.changes.next({ event: 'TOKEN_REFRESHED', session: session(user('admin')) });
    expect(c.state).toBe(admin);
    expect(c.isOfflineGuest).toBe(false);
    repo.changes.next({ event: 'PASSWORD_RECOVERY', session: session(user('admin')) });
    expect(c.state).toBeInstanceOf(AuthPasswordRecovery);
    // The recovered session announced again (initial session, refresh) keeps the recovery.
    const recovery = c.state;
    repo.changes.next({ event: 'INITIAL_SESSION', session: session(user('admin')) });
    repo.changes.next({ event: 'TOKEN_REFRESHED', session: session(user('admin')) });
    expect(c.state).toBe(recovery);
    repo.changes.next({ event: 'SIGNED_OUT', session: null });
    expect(c.state).toBe(AuthInitial.instance);
  });

  it('tells guests from users by the session, and ignores sign-outs in idle states and for the offline guest', async () => {
    const { repo, c } = cubit();
    repo.changes.next({ event: 'SIGNED_IN', session: session(user('g', true)) });
    expect(c.state).toBeInstanceOf(AuthGuestSuccess);
    expect(c.isGuest).toBe(true);
    repo.changes.next({ event: 'SIGNED_IN', session: session(user('u')) });
    const first = c.state;
    repo.changes.next({ event: 'TOKEN_REFRESHED', session: session(user('u')) });
    expect(c.state).toBeInstanceOf(AuthSuccess);
    expect(c.state).not.toBe(first);

    const failure = new AuthFailure('x');
    c.emit(failure);
    repo.changes.next({ event: 'SIGNED_OUT', session: null });
    expect(c.state).toBe(failure);

    await c.signInAsGuest();
    const offline = c.state;
    repo.changes.next({ event: 'SIGNED_OUT', session: null });
    expect(c.state).toBe(offline);
    await c.close();
    expect(repo.changes.observed).toBe(false);
  });
});

describe('mail-service message', () => {
  it.each([
    ['Error sending confirmation mail', true],
    ['Unable to validate email address: invalid format', true],
    ['SMTP not configured', true],
    ['E-MAIL-Anbieter fehlt', false],
    ['Signups disabled', true],
    ['Mail-Server weg', false],
    ['Password should be at least 6 characters.', false],
  ])('%s', (text, replaced) => {
    expect(mailServiceMessage(text)).toBe(replaced ? MSG_MAIL_SERVICE : text);
  });
});
