// Holds the application-wide authentication state: follows the backend's auth changes, runs
// every sign-in and sign-out, offers a local guest without the backend, and clears the
// per-user caches on sign-out.
import type { Subscription } from 'rxjs';
import { Cubit } from '../../core/bloc';
import { log } from '../../core/utils/log';
import { UserFacingError } from '../../core/utils/user_message';
import type { AuthChange, AuthRepository, AuthResult, PasskeySignIn, User } from '../../domain/repositories/auth_repository';
import { FacebookSignInService } from '../../features/auth/facebook_sign_in_service';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
import { needsSecondFactor } from './auth_session';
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
 * Only a stored false has an effect: the constructor's check then signs the user out. The key
 * matches none of the prefixes below, so the choice survives a sign-out.
 */
export const KEEP_LOGGED_IN_PREF = 'vantu_keep_logged_in';

/** Preferences that belong to the signed-in user and go at sign-out. */
export const PER_USER_PREFIXES = [
  'display_name_',
  'username_',
  'selected_role_',
  'phone_verified_',
  'onboarding_completed_',
  'identity_verified_',
  'helper_verified_',
  'vantu_mesh_',
  // the geofence zones, paths and alert log of the signed-in user
  'geofencing_',
] as const;

/**
 * The id is fixed, so successive offline guests on a device share whatever is stored under it.
 */
export const OFFLINE_GUEST_ID = '00000000-0000-0000-0000-000000000123';
/**
 * The .invalid top-level domain is reserved, so this address can never receive mail.
 */
export const OFFLINE_GUEST_EMAIL = 'offline-gast@vantu.invalid';

export const MSG_SIGN_IN_NO_USER = 'Anmeldung fehlgeschlagen: Kein Benutzer zurückgegeben.';
export const MSG_SIGN_UP_NO_USER = 'Registrierung fehlgeschlagen: Kein Benutzer zurückgegeben.';
export const MSG_OTP_NO_USER = 'Verifizierung fehlgeschlagen: Kein Benutzer zurückgegeben.';
export const MSG_PASSWORD_UPDATE_FAILED = 'Passwortaktualisierung fehlgeschlagen.';
export const MSG_PASSKEY_NO_USER = 'Passkey-Anmeldung fehlgeschlagen: Kein Benutzer zurückgegeben.';
export const MSG_NOT_ADMIN = 'Zugriff verweigert: Keine administrativen Berechtigungen.';
/**
 * Doubles as a marker: mailError compares the result of mailServiceMessage with this text to learn
 * whether a replacement took place.
 */
export const MSG_MAIL_SERVICE =
  'E-Mail-Dienst ist vorübergehend nicht konfiguriert (SMTP fehlt). Bitte wenden Sie sich an den Administrator.';

/**
 * Limits in milliseconds, applied per step, so they add up. A refused admin sign-in can take 10 s
 * for the password, 5 s for the role and 5 s for the sign-out, 20 s in all.
 */
const SIGN_IN_TIMEOUT = 10_000;
const GUEST_TIMEOUT = 4_000;
const ADMIN_STEP_TIMEOUT = 5_000;

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Zeitüberschreitung: keine Antwort nach ${ms / 1000} s.`);
    this.name = 'TimeoutError';
  }
}

/**
 * Rejects with TimeoutError if work has not settled after ms. The work itself is not cancelled: it
 * runs on, and its late result or rejection is swallowed because the outer promise has already
 * settled. A caller must therefore expect side effects, such as an announced session, after a
 * timeout.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The text of an error, for the log. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  // Covers error-like objects that are not Error instances. Anything else goes through String, so
  // null becomes "null".
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** Sign-up and recovery: a missing mail service gets one message the user can act on. */
export function mailServiceMessage(text: string): string {
  // Plain case-sensitive substring tests, where one hit is enough: "Signups disabled" matches
  // through "disabled".
  for (const marker of ['SMTP', 'mail', 'email provider', 'disabled']) {
    if (text.includes(marker)) return MSG_MAIL_SERVICE;
  }
  return text;
}

/** The error of a sign-up or recovery mail: a missing mail service says so in German. */
function mailError(e: unknown): unknown {
  // The optional chain lets a thrown null or undefined through to the text check.
  const code = (e as { code?: unknown } | null)?.code;
  // Errors with a known code (an address in use, a weak password) keep it for their own text.
  if (typeof code === 'string' && code !== 'unexpected_failure') return e;
  // A replaced error keeps the original as its cause. One without a marker, such as a
  // TimeoutError, is returned as the same object.
  return mailServiceMessage(errorMessage(e)) === MSG_MAIL_SERVICE ? new UserFacingError(MSG_MAIL_SERVICE, { cause: e }) : e;
}

/**
 * For the cubit's own refusals, whose text is already worded for the user. Caught errors go into
 * AuthFailure directly instead.
 */
const failure = (message: string) => new AuthFailure(new UserFacingError(message));

/**
 * Builds the local guest. is_anonymous is false here, so code must recognise this guest by the
 * AuthGuestSuccess state or isOfflineGuest, not by that field.
 */
export function offlineGuestUser(now = new Date()): User {
  return {
    id: OFFLINE_GUEST_ID,
    app_metadata: { provider: 'anonymous' },
    user_metadata: { display_name: 'Ziviler Gast (Vantu NRX)' },
    aud: 'authenticated',
    email: OFFLINE_GUEST_EMAIL,
    created_at: now.toISOString(),
    is_anonymous: false,
  };
}

/**
 * Replaceable factories. The two service factories run at first use, but preferences is called
 * during construction and again for each later access.
 */
export interface AuthCubitOptions {
  preferences?: () => Promise<PreferencesStore>;
  facebookSignInService?: () => FacebookSignInService;
  passkeySignInService?: () => PasskeySignIn;
}

export class AuthCubit extends Cubit<AuthState> {
  readonly repository: AuthRepository;
  /**
   * True while the guest exists only locally. It makes onAuthChange ignore missing sessions, which
   * would otherwise end the guest at once.
   */
  isOfflineGuest = false;
  private readonly authSubscription: Subscription;
  private readonly preferences: () => Promise<PreferencesStore>;
  private readonly makeFacebook: () => FacebookSignInService;
  private readonly makePasskey: () => PasskeySignIn;
  private _facebook: FacebookSignInService | null = null;
  private _passkey: PasskeySignIn | null = null;
  /** Sign-ins of this holder under way: it announces their outcome itself, once. */
  private signingIn = 0;

  constructor(repository: AuthRepository, options: AuthCubitOptions = {}) {
    super(AuthInitial.instance);
    this.repository = repository;
    this.preferences = options.preferences ?? loadPreferences;
    this.makeFacebook = options.facebookSignInService ?? (() => new FacebookSignInService());
    this.makePasskey = options.passkeySignInService ?? (() => repository.passkeySignIn());
    // Must follow the assignments above, because it calls this.preferences synchronously. Its
    // sign-out comes after an await, so the subscription below is in place by then. It catches its
    // own errors, hence the void.
    void this.checkKeepLoggedIn();
    this.authSubscription = repository.authStateChanges.subscribe((change) => this.onAuthChange(change));
  }

  get facebookSignInService(): FacebookSignInService {
    // Created once and kept, so the sign-out reaches the same instance that signed in.
    this._facebook ??= this.makeFacebook();
    return this._facebook;
  }

  get passkeySignInService(): PasskeySignIn {
    this._passkey ??= this.makePasskey();
    return this._passkey;
  }

  /** Whether this device can sign in with a passkey; false without a backend. */
  async passkeySupported(): Promise<boolean> {
    // The getter stays inside the try because creating the service may itself throw.
    try {
      return await this.passkeySignInService.isSupported();
    } catch {
      return false;
    }
  }

  /** Whether the backend confirms registrations by itself (then the screen may say so). */
  autoConfirmsSignUps(): Promise<boolean> {
    return this.repository.autoConfirmsSignUps().catch(() => false);
  }

  /**
   * True for anonymous backend guests and for the offline guest alike; isOfflineGuest tells them
   * apart.
   */
  get isGuest(): boolean {
    return this.state instanceof AuthGuestSuccess;
  }

  private async checkKeepLoggedIn(): Promise<void> {
    try {
      const prefs = await this.preferences();
      // If the preferences cannot be read, the session is left as it is.
      if (prefs.getBool(KEEP_LOGGED_IN_PREF) === false) await this.signOut();
    } catch (e) {
      log(`[AuthCubit] keep-logged-in check failed: ${errorMessage(e)}`);
    }
  }

  /**
   * Turns one backend event into at most one state. The order of the checks matters: recovery
   * first, then a missing session, the administrator, a sign-in under way, a repeated recovery,
   * and last the ordinary user or guest.
   */
  private onAuthChange({ event, session }: AuthChange): void {
    // Comes before the administrator check, which would otherwise swallow the recovery.
    if (event === 'PASSWORD_RECOVERY' && session) {
      this.emit(new AuthPasswordRecovery(session.user));
      return;
    }
    if (!session) {
      const s = this.state;
      // AuthLoading and AuthFailure are left out on purpose of the rule: signOut emits its final
      // state itself once the caches are cleared, and an error message stays visible.
      const signedIn =
        s instanceof AuthSuccess ||
        s instanceof AuthGuestSuccess ||
        s instanceof AuthAdminSuccess ||
        s instanceof AuthPasswordRecovery;
      if (signedIn && !this.isOfflineGuest) this.emit(AuthInitial.instance);
      return;
    }
    // Cleared before the early returns below, so a password sign-in that follows an offline guest
    // drops the flag even though its event is otherwise held back.
    this.isOfflineGuest = false;
    const admin = this.state;
    if (admin instanceof AuthAdminSuccess) {
      // The administrator stays; only a given second factor changes the state.
      if (admin.secondFactorPending && admin.user.id === session.user.id && !needsSecondFactor(session)) {
        // The role is carried over from the current state, since the session event does not bring
        // one.
        this.emit(new AuthAdminSuccess(session.user, admin.role, false));
      }
      return;
    }
    // A sign-in of this holder is under way: it announces the user once it has finished.
    if (this.signingIn > 0 && this.state instanceof AuthLoading) return;
    // The client announces a session from a recovery link again as the initial session (and
    // refreshes it): the user stays in recovery until the new password is set.
    const s = this.state;
    // USER_UPDATED or a session of a different user passes this check and ends the recovery.
    if (s instanceof AuthPasswordRecovery && event !== 'USER_UPDATED' && s.user.id === session.user.id) return;
    // The user in the session decides between guest and user, not the event name.
    this.emit(session.user.is_anonymous ? new AuthGuestSuccess(session.user) : new AuthSuccess(session.user, needsSecondFactor(session)));
  }

  /** Runs one sign-in while the client's own announcements of it are held back. */
  private async signingInWith<T>(work: () => Promise<T>): Promise<T> {
    // A counter rather than a flag: when two sign-ins overlap, the first to finish leaves it at 1
    // instead of clearing it.
    this.signingIn++;
    try {
      return await work();
    } finally {
      // Runs on failure too; a count left above zero would suppress announcements in every later
      // loading state.
      this.signingIn--;
    }
  }

  /**
   * The success of a sign-in. A user who finished the first-run set-up on another device has
   * it marked on this one first, so they are not greeted as a new account.
   */
  private async signedIn(result: AuthResult, noUser: string): Promise<AuthState> {
    const { user, session } = result;
    if (!user) return failure(noUser);
    // Awaited before the success is returned, so a screen reacting to it already finds the mark in
    // the preferences.
    await this.rememberOnboarding(user.id);
    return new AuthSuccess(user, needsSecondFactor(session));
  }

  private async rememberOnboarding(userId: string): Promise<void> {
    try {
      // User "returning" gives onboarding_completed_returning. The prefix is among those removed
      // at sign-out, so the next sign-in has to ask the repository again.
      const key = `onboarding_completed_${userId}`;
      const prefs = await this.preferences();
      if (prefs.getBool(key) === true) return;
      // Only a positive answer is stored; a negative one leaves the key untouched.
      if (await withTimeout(this.repository.hasCompletedOnboarding(userId), ADMIN_STEP_TIMEOUT)) await prefs.setBool(key, true);
    } catch (e) {
      // Logged only: a slow or failing lookup must not turn a valid sign-in into a failure.
      log(`[AuthCubit] first-run state not read: ${errorMessage(e)}`);
    }
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    this.emit(AuthLoading.instance);
    // Errors become a state inside the callback, and that state is emitted only after the count
    // has dropped again. The other sign-ins follow the same pattern.
    const next = await this.signingInWith(async () => {
      try {
        const result = await withTimeout(this.repository.signInWithPassword(email, password), SIGN_IN_TIMEOUT);
        return await this.signedIn(result, MSG_SIGN_IN_NO_USER);
      } catch (e) {
        return new AuthFailure(e);
      }
    });
    this.emit(next);
  }

  async signUp(email: string, password: string): Promise<void> {
    this.emit(AuthLoading.instance);
    const next = await this.signingInWith(async (): Promise<AuthState> => {
      try {
        const { user, session } = await withTimeout(this.repository.signUp(email, password), SIGN_IN_TIMEOUT);
        if (!user) return failure(MSG_SIGN_UP_NO_USER);
        // A user without a session means that the address still has to be confirmed.
        if (!session) return new AuthSignUpConfirmationRequired(email);
        // A new account has no earlier set-up to look up, so signedIn is bypassed.
        return new AuthSuccess(user);
      } catch (e) {
        return new AuthFailure(mailError(e));
      }
    });
    this.emit(next);
  }

  /**
   * Reports a failure twice, as a state and by rejecting with the same error, so callers must
   * handle the rejection. The sign-in methods only emit.
   */
  async resetPassword(email: string): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      await withTimeout(this.repository.resetPassword(email), SIGN_IN_TIMEOUT);
      this.emit(AuthInitial.instance);
    } catch (e) {
      const error = mailError(e);
      this.emit(new AuthFailure(error));
      throw error;
    }
  }

  async verifyOTP(phone: string, token: string): Promise<void> {
    this.emit(AuthLoading.instance);
    const next = await this.signingInWith(async () => {
      try {
        return await this.signedIn(await withTimeout(this.repository.verifyOTP(phone, token), SIGN_IN_TIMEOUT), MSG_OTP_NO_USER);
      } catch (e) {
        return new AuthFailure(e);
      }
    });
    this.emit(next);
  }

  async updateUserPassword(password: string): Promise<void> {
    this.emit(AuthLoading.instance);
    // Declared outside the try so that the final emit can use it; the catch rethrows, so that line
    // is reached only after an answer.
    let user: User | null;
    try {
      ({ user } = await withTimeout(this.repository.updateUserPassword(password), SIGN_IN_TIMEOUT));
    } catch (e) {
      this.emit(new AuthFailure(e));
      throw e;
    }
    // An answer without a user becomes a failure state but does not reject, unlike a thrown error.
    this.emit(user ? new AuthSuccess(user) : failure(MSG_PASSWORD_UPDATE_FAILED));
  }

  /**
   * Ends in AuthGuestSuccess either way: an error, a timeout after 4 s or an answer without a user
   * all lead to the local guest.
   */
  async signInAsGuest(): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      const { user } = await withTimeout(this.repository.signInAnonymously(), GUEST_TIMEOUT);
      if (user) {
        this.isOfflineGuest = false;
        this.emit(new AuthGuestSuccess(user));
        return;
      }
    } catch (e) {
      log(`[AuthCubit] guest sign-in without backend: ${errorMessage(e)}`);
    }
    // Set before the emit, so listeners already read the right value. If the backend announces a
    // session later, onAuthChange clears it and replaces the local guest.
    this.isOfflineGuest = true;
    this.emit(new AuthGuestSuccess(offlineGuestUser()));
  }

  async signInWithPasskey(email?: string | null): Promise<void> {
    this.emit(AuthLoading.instance);
    const next = await this.signingInWith(async () => {
      try {
        // No time limit applies here, so the loading state lasts as long as the service takes. The
        // getter is inside the try, so a failing factory also becomes an AuthFailure.
        return await this.signedIn(await this.passkeySignInService.signInWithPasskey(email), MSG_PASSKEY_NO_USER);
      } catch (e) {
        return new AuthFailure(e);
      }
    });
    this.emit(next);
  }

  async signInAdmin(email: string, password: string): Promise<void> {
    this.emit(AuthLoading.instance);
    this.emit(await this.signingInWith(() => this.adminSignIn(email, password)));
  }

  private async adminSignIn(email: string, password: string): Promise<AuthState> {
    try {
      const { user, session } = await withTimeout(this.repository.signInWithPassword(email, password), SIGN_IN_TIMEOUT);
      if (!user) return failure(MSG_SIGN_IN_NO_USER);
      // The role can be asked for only with the user's id, so the password sign-in has to come
      // first.
      const role = await withTimeout(this.repository.getUserRole(user.id), ADMIN_STEP_TIMEOUT);
      if (role === 'ADMIN' || role === 'MODERATOR') {
        this.isOfflineGuest = false;
        return new AuthAdminSuccess(user, role, needsSecondFactor(session));
      }
      // By now the backend has signed the user in, so a role such as USER must be signed out
      // before the refusal. If that step fails, its error is reported in place of the refusal.
      await withTimeout(this.repository.signOut(), ADMIN_STEP_TIMEOUT);
      return failure(MSG_NOT_ADMIN);
    } catch (e) {
      return new AuthFailure(e);
    }
  }

  /**
   * Backend first, then Facebook, then the per-user preferences, and the final state last.
   */
  async signOut(): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      await this.repository.signOut();
    } catch (e) {
      this.isOfflineGuest = false;
      this.emit(new AuthFailure(e));
      // Stops here when the backend refuses: the per-user preferences stay, because the session
      // may still exist.
      return;
    }
    try {
      await this.facebookSignInService.signOut();
    } catch (e) {
      // From here on errors are only logged, so a failing step does not keep the user from
      // reaching the signed-out state.
      log(`[AuthCubit] Facebook log-out failed: ${errorMessage(e)}`);
    }
    try {
      const prefs = await this.preferences();
      // The keys are copied into an array first, so removing entries does not disturb the
      // iteration. For example, username_x is removed while vantu_keep_logged_in stays.
      const keys = [...prefs.getKeys()].filter((k) => PER_USER_PREFIXES.some((p) => k.startsWith(p)));
      for (const key of keys) await prefs.remove(key);
    } catch (e) {
      log(`[AuthCubit] clearing per-user preferences failed: ${errorMessage(e)}`);
    }
    this.isOfflineGuest = false;
    // Emitted last, so listeners never see the signed-out state while the clean-up is still
    // running.
    this.emit(AuthInitial.instance);
  }

  override async close(): Promise<void> {
    // Unsubscribed before the base class closes, so no late auth event tries to emit on a closed
    // cubit.
    this.authSubscription.unsubscribe();
    await super.close();
  }
}
