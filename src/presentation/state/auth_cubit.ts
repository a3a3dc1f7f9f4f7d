// Holds the application-wide authentication state: follows the backend's auth changes, runs
// every sign-in and sign-out, offers a local guest without the backend, and clears the
// per-user caches on sign-out.
import { isAuthError, type User } from '@supabase/supabase-js';
import type { Subscription } from 'rxjs';
import { Cubit } from '../../core/bloc';
import { backendClient } from '../../core/network/backend_client';
import { log } from '../../core/utils/log';
import type { AuthChange, AuthRepository } from '../../domain/repositories/auth_repository';
import { FacebookSignInService } from '../../features/auth/facebook_sign_in_service';
import { PasskeySignInService } from '../../features/auth/passkey_sign_in_service';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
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
] as const;

export const OFFLINE_GUEST_ID = '00000000-0000-0000-0000-000000000123';
export const OFFLINE_GUEST_EMAIL = 'offline-gast@vantu.invalid';

export const MSG_SIGN_IN_NO_USER = 'Anmeldung fehlgeschlagen: Kein Benutzer zurückgegeben.';
export const MSG_SIGN_UP_NO_USER = 'Registrierung fehlgeschlagen: Kein Benutzer zurückgegeben.';
export const MSG_OTP_NO_USER = 'Verifizierung fehlgeschlagen: Kein Benutzer zurückgegeben.';
export const MSG_PASSWORD_UPDATE_FAILED = 'Passwortaktualisierung fehlgeschlagen.';
export const MSG_PASSKEY_NO_USER = 'Passkey-Anmeldung fehlgeschlagen: Kein Benutzer zurückgegeben.';
export const MSG_NOT_ADMIN = 'Zugriff verweigert: Keine administrativen Berechtigungen.';
export const MSG_MAIL_SERVICE =
  'E-Mail-Dienst ist vorübergehend nicht konfiguriert (SMTP fehlt). Bitte wenden Sie sich an den Administrator.';

const SIGN_IN_TIMEOUT = 10_000;
const GUEST_TIMEOUT = 4_000;
const ADMIN_STEP_TIMEOUT = 5_000;

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Zeitüberschreitung: keine Antwort nach ${ms / 1000} s.`);
    this.name = 'TimeoutError';
  }
}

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

/** The message of a backend auth error; the text of anything else. */
export function errorMessage(e: unknown): string {
  if (isAuthError(e)) return e.message;
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** Sign-up and recovery: a missing mail service gets one message the user can act on. */
export function mailServiceMessage(text: string): string {
  for (const marker of ['SMTP', 'mail', 'email provider', 'disabled']) {
    if (text.includes(marker)) return MSG_MAIL_SERVICE;
  }
  return text;
}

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

export interface AuthCubitOptions {
  preferences?: () => Promise<PreferencesStore>;
  facebookSignInService?: () => FacebookSignInService;
  passkeySignInService?: () => PasskeySignInService;
}

export class AuthCubit extends Cubit<AuthState> {
  readonly repository: AuthRepository;
  isOfflineGuest = false;
  private readonly authSubscription: Subscription;
  private readonly preferences: () => Promise<PreferencesStore>;
  private readonly makeFacebook: () => FacebookSignInService;
  private readonly makePasskey: () => PasskeySignInService;
  private _facebook: FacebookSignInService | null = null;
  private _passkey: PasskeySignInService | null = null;

  constructor(repository: AuthRepository, options: AuthCubitOptions = {}) {
    super(AuthInitial.instance);
    this.repository = repository;
    this.preferences = options.preferences ?? loadPreferences;
    this.makeFacebook = options.facebookSignInService ?? (() => new FacebookSignInService());
    this.makePasskey =
      options.passkeySignInService ??
      (() => {
        const client = backendClient();
        if (!client) throw new Error('Supabase-Client ist nicht initialisiert.');
        return new PasskeySignInService(client);
      });
    void this.checkKeepLoggedIn();
    this.authSubscription = repository.authStateChanges.subscribe((change) => this.onAuthChange(change));
  }

  get facebookSignInService(): FacebookSignInService {
    this._facebook ??= this.makeFacebook();
    return this._facebook;
  }

  get passkeySignInService(): PasskeySignInService {
    this._passkey ??= this.makePasskey();
    return this._passkey;
  }

  get isGuest(): boolean {
    return this.state instanceof AuthGuestSuccess;
  }

  private async checkKeepLoggedIn(): Promise<void> {
    try {
      const prefs = await this.preferences();
      if (prefs.getBool(KEEP_LOGGED_IN_PREF) === false) await this.signOut();
    } catch (e) {
      log(`[AuthCubit] keep-logged-in check failed: ${errorMessage(e)}`);
    }
  }

  private onAuthChange({ event, session }: AuthChange): void {
    if (event === 'PASSWORD_RECOVERY' && session) {
      this.emit(new AuthPasswordRecovery(session.user));
      return;
    }
    if (!session) {
      const s = this.state;
      const signedIn =
        s instanceof AuthSuccess ||
        s instanceof AuthGuestSuccess ||
        s instanceof AuthAdminSuccess ||
        s instanceof AuthPasswordRecovery;
      if (signedIn && !this.isOfflineGuest) this.emit(AuthInitial.instance);
      return;
    }
    this.isOfflineGuest = false;
    if (this.state instanceof AuthAdminSuccess) return;
    // The client announces a session from a recovery link again as the initial session (and
    // refreshes it): the user stays in recovery until the new password is set.
    const s = this.state;
    if (s instanceof AuthPasswordRecovery && event !== 'USER_UPDATED' && s.user.id === session.user.id) return;
    this.emit(session.user.is_anonymous ? new AuthGuestSuccess(session.user) : new AuthSuccess(session.user));
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      const { user } = await withTimeout(this.repository.signInWithPassword(email, password), SIGN_IN_TIMEOUT);
      this.emit(user ? new AuthSuccess(user) : new AuthFailure(MSG_SIGN_IN_NO_USER));
    } catch (e) {
      this.emit(new AuthFailure(errorMessage(e)));
    }
  }

  async signUp(email: string, password: string): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      const { user, session } = await withTimeout(this.repository.signUp(email, password), SIGN_IN_TIMEOUT);
      if (!user) this.emit(new AuthFailure(MSG_SIGN_UP_NO_USER));
      else if (!session) this.emit(new AuthSignUpConfirmationRequired(email));
      else this.emit(new AuthSuccess(user));
    } catch (e) {
      this.emit(new AuthFailure(mailServiceMessage(errorMessage(e))));
    }
  }

  async resetPassword(email: string): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      await withTimeout(this.repository.resetPassword(email), SIGN_IN_TIMEOUT);
      this.emit(AuthInitial.instance);
    } catch (e) {
      const message = mailServiceMessage(errorMessage(e));
      this.emit(new AuthFailure(message));
      throw new Error(message);
    }
  }

  async verifyOTP(phone: string, token: string): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      const { user } = await withTimeout(this.repository.verifyOTP(phone, token), SIGN_IN_TIMEOUT);
      this.emit(user ? new AuthSuccess(user) : new AuthFailure(MSG_OTP_NO_USER));
    } catch (e) {
      this.emit(new AuthFailure(errorMessage(e)));
    }
  }

  async updateUserPassword(password: string): Promise<void> {
    this.emit(AuthLoading.instance);
    let user: User | null;
    try {
      ({ user } = await withTimeout(this.repository.updateUserPassword(password), SIGN_IN_TIMEOUT));
    } catch (e) {
      const message = errorMessage(e);
      this.emit(new AuthFailure(message));
      throw new Error(message);
    }
    this.emit(user ? new AuthSuccess(user) : new AuthFailure(MSG_PASSWORD_UPDATE_FAILED));
  }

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
    this.isOfflineGuest = true;
    this.emit(new AuthGuestSuccess(offlineGuestUser()));
  }

  async signInWithPasskey(email?: string | null): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      const { user } = await this.passkeySignInService.signInWithPasskey(email);
      this.emit(user ? new AuthSuccess(user) : new AuthFailure(MSG_PASSKEY_NO_USER));
    } catch (e) {
      this.emit(new AuthFailure(errorMessage(e)));
    }
  }

  async signInAdmin(email: string, password: string): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      const { user } = await withTimeout(this.repository.signInWithPassword(email, password), SIGN_IN_TIMEOUT);
      if (!user) {
        this.emit(new AuthFailure(MSG_SIGN_IN_NO_USER));
        return;
      }
      const role = await withTimeout(this.repository.getUserRole(user.id), ADMIN_STEP_TIMEOUT);
      if (role === 'ADMIN' || role === 'MODERATOR') {
        this.isOfflineGuest = false;
        this.emit(new AuthAdminSuccess(user, role));
        return;
      }
      await withTimeout(this.repository.signOut(), ADMIN_STEP_TIMEOUT);
      this.emit(new AuthFailure(MSG_NOT_ADMIN));
    } catch (e) {
      this.emit(new AuthFailure(errorMessage(e)));
    }
  }

  async signOut(): Promise<void> {
    this.emit(AuthLoading.instance);
    try {
      await this.repository.signOut();
    } catch (e) {
      this.isOfflineGuest = false;
      this.emit(new AuthFailure(errorMessage(e)));
      return;
    }
    try {
      await this.facebookSignInService.signOut();
    } catch (e) {
      log(`[AuthCubit] Facebook log-out failed: ${errorMessage(e)}`);
    }
    try {
      const prefs = await this.preferences();
      const keys = [...prefs.getKeys()].filter((k) => PER_USER_PREFIXES.some((p) => k.startsWith(p)));
      for (const key of keys) await prefs.remove(key);
    } catch (e) {
      log(`[AuthCubit] clearing per-user preferences failed: ${errorMessage(e)}`);
    }
    this.isOfflineGuest = false;
    this.emit(AuthInitial.instance);
  }

  override async close(): Promise<void> {
    this.authSubscription.unsubscribe();
    await super.close();
  }
}
