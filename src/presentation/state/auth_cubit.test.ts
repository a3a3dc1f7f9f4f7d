/*
 * Exercises AuthCubit against a scripted repository and in-memory preferences, so no backend is
 * contacted. The cubit tests build a fresh trio through cubit(), then call a sign-in method or
 * push an event into the repository's subject and inspect the resulting state. The subject
 * delivers synchronously, so a state can be checked right after next(), whereas sign-in methods
 * must be awaited first. The last table covers the pure function that swaps mail errors for one
 * fixed text.
 */
import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { AuthRepository, type AuthChange, type Session, type User } from '../../domain/repositories/auth_repository';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { AuthCubit, MSG_MAIL_SERVICE, mailServiceMessage } from './auth_cubit';
import { AuthAdminSuccess, AuthFailure, AuthGuestSuccess, AuthInitial, AuthPasswordRecovery, AuthSuccess } from './auth_state';

const user = (id: string, anonymous = false) =>
  ({ id, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '', is_anonymous: anonymous }) as User;
const session = (u: User) => ({ user: u, access_token: 'a', refresh_token: 'r' }) as Session;

/** Announcements driven by the test; the admin sign-in answers with a moderator. */
class ScriptedRepository extends AuthRepository {
  /**
   * A plain Subject replays nothing: an event pushed before the cubit has subscribed would be
   * lost, so events go out only after cubit() has returned.
   */
  readonly changes = new Subject<AuthChange>();
  get currentUser() { return null; }
  get authStateChanges() { return this.changes.asObservable(); }
  /** What the next password sign-in answers; the client announces it while the call runs. */
  signInAnswer: { user: User; session: Session | null } = { user: user('admin'), session: null };
  onboardedOnServer = false;
  /**
   * With a session set, the event reaches the cubit before this call returns, while the cubit is
   * still in AuthLoading. That is the situation in which it has to hold the announcement back.
   */
  async signInWithPassword() {
    if (this.signInAnswer.session) this.changes.next({ event: 'SIGNED_IN', session: this.signInAnswer.session });
    return this.signInAnswer;
  }
  async getUserRole() { return 'MODERATOR'; }
  async hasCompletedOnboarding() { return this.onboardedOnServer; }
  /**
   * The rejection sends signInAsGuest into its local fallback, so in these tests a guest sign-in
   * gives the offline guest.
   */
  async signInAnonymously(): Promise<never> { throw new Error('offline'); }
  async signOut() {}
  /**
   * These assignments work because unused is a prototype method, present before field initialisers
   * run, and it needs no binding because it does not touch this.
   */
  signUp = this.unused; verifyOTP = this.unused; resetPassword = this.unused; updateUserPassword = this.unused;
  listMfaFactors = this.unused; enrollMfa = this.unused; challengeMfa = this.unused; verifyMfa = this.unused;
  unenrollMfa = this.unused; exportGdprData = this.unused; softDeleteAccount = this.unused; sessionMfaFactors = this.unused;
  passkeySignIn(): never { throw new Error('unused'); }
  async autoConfirmsSignUps() { return false; }
  private unused(): Promise<never> { throw new Error('unused'); }
}

function cubit() {
  const repo = new ScriptedRepository();
  const prefs = new MemoryPreferences();
  // The same store is handed out on every call, so a test can read back what the cubit wrote.
  const c = new AuthCubit(repo, { preferences: async () => prefs });
  return { repo, c, prefs };
}

const b64url = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Shaped like a JWT: header, payload and signature joined by dots, with the assurance level in the
 * payload's aal claim. The header {} encodes to e30, and the signature is a mere placeholder
 * letter.
 */
const withLevel = (u: User, aal: string) => ({ user: u, access_token: `${b64url({})}.${b64url({ aal })}.s`, refresh_token: 'r' }) as Session;
const withFactor = (id: string) => ({ ...user(id), factors: [{ id: 'f', status: 'verified', factor_type: 'totp' }] }) as unknown as User;

describe('AuthCubit password sign-in', () => {
  it('announces one success, after marking a set-up done on another device', async () => {
    const { repo, c, prefs } = cubit();
    const u = user('returning');
    repo.signInAnswer = { user: u, session: session(u) };
    repo.onboardedOnServer = true;
    const seen: unknown[] = [];
    // Subscribed before the sign-in starts, so a success emitted too early, from the event, would
    // be counted too.
    const sub = c.stream.subscribe((s) => seen.push(s));
    await c.signInWithPassword('a@example.org', 'pw');
    sub.unsubscribe();
    expect(seen.filter((s) => s instanceof AuthSuccess)).toHaveLength(1);
    expect(prefs.getBool('onboarding_completed_returning')).toBe(true);
    expect((c.state as AuthSuccess).secondFactorPending).toBe(false);
  });

  it('with a second factor the success waits for the code: pending at the first level, complete once verified', async () => {
    const { repo, c, prefs } = cubit();
    const u = withFactor('mfa');
    repo.signInAnswer = { user: u, session: withLevel(u, 'aal1') };
    await c.signInWithPassword('a@example.org', 'pw');
    expect(c.state).toBeInstanceOf(AuthSuccess);
    expect((c.state as AuthSuccess).secondFactorPending).toBe(true);
    // onboardedOnServer is still false here, so the sign-in had no reason to write the key.
    expect(prefs.getBool('onboarding_completed_mfa')).not.toBe(true);
    // The sign-in has finished by now, so this event is no longer held back and replaces the
    // pending success.
    repo.changes.next({ event: 'MFA_CHALLENGE_VERIFIED', session: withLevel(u, 'aal2') });
    expect((c.state as AuthSuccess).secondFactorPending).toBe(false);
  });

  it('keeps the error itself for the screen to word, and words its own failures as user texts', async () => {
    const { repo, c } = cubit();
    const refused = Object.assign(new Error('Invalid login credentials'), { code: 'invalid_credentials', status: 400 });
    repo.signInWithPassword = async () => {
      throw refused;
    };
    await c.signInWithPassword('a@example.org', 'pw');
    // toBe compares identity: the error must arrive unwrapped, with its code and status intact.
    expect((c.state as AuthFailure).error).toBe(refused);
    // A role other than ADMIN or MODERATOR makes the cubit sign out again and answer with its own
    // refusal text.
    repo.getUserRole = async () => 'USER';
    repo.signInWithPassword = async () => ({ user: user('plain'), session: null });
    await c.signInAdmin('a@example.org', 'pw');
    expect((c.state as AuthFailure).error).toMatchObject({ name: 'UserFacingError', message: 'Zugriff verweigert: Keine administrativen Berechtigungen.' });
  });
});

describe('AuthCubit auth-change rules', () => {
  it('keeps the administrator through session events, clears the offline flag, and yields to a recovery', async () => {
    const { repo, c } = cubit();
    await c.signInAsGuest();
    expect(c.isOfflineGuest).toBe(true);
    await c.signInAdmin('a@example.org', 'pw');
    const admin = c.state;
    expect(admin).toBeInstanceOf(AuthAdminSuccess);
    // signInAdmin has already cleared the flag, so it is raised by hand to prove that the event
    // handler clears it as well.
    c.isOfflineGuest = true;
    repo.changes.next({ event: 'TOKEN_REFRESHED', session: session(user('admin')) });
    expect(c.state).toBe(admin);
    expect(c.isOfflineGuest).toBe(false);
    repo.changes.next({ event: 'PASSWORD_RECOVERY', session: session(user('admin')) });
    expect(c.state).toBeInstanceOf(AuthPasswordRecovery);
    // The recovered session announced again (initial session, refresh) keeps the recovery.
    const recovery = c.state;
    // Same user id as the recovery and not USER_UPDATED, which are the two conditions for keeping
    // the state.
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
    // An ordinary user gets a new state object on each announced session, unlike the administrator
    // above, whose object stays the same.
    expect(c.state).not.toBe(first);

    const failure = new AuthFailure('x');
    // A failure is not a signed-in state, so the sign-out event must not wipe the error off the
    // screen.
    c.emit(failure);
    repo.changes.next({ event: 'SIGNED_OUT', session: null });
    expect(c.state).toBe(failure);

    await c.signInAsGuest();
    const offline = c.state;
    // The offline guest has no backend session, so a missing session says nothing about it.
    repo.changes.next({ event: 'SIGNED_OUT', session: null });
    expect(c.state).toBe(offline);
    await c.close();
    expect(repo.changes.observed).toBe(false);
  });
});

describe('mail-service message', () => {
  // Matching is case-sensitive: "E-MAIL-Anbieter" and "Mail-Server" lack the lowercase "mail" and
  // pass through, while "email address" contains it and is replaced.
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
