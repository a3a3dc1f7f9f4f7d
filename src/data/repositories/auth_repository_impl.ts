// The authentication gateway over the backend client's auth service. The role comes from the
// server-kept "profiles".role, which users cannot raise themselves (a trigger guards it).
import { ReplaySubject, type Observable } from 'rxjs';
import type { Factor, Session, SupabaseClient, User } from '@supabase/supabase-js';
import {
  AuthRepository,
  type AuthChange,
  type AuthResult,
  type MfaChallenge,
  type MfaEnrollment,
  type MfaUnenrollment,
  type MfaVerification,
  type PasskeySignIn,
} from '../../domain/repositories/auth_repository';
import { PasskeySignInService } from '../../features/auth/passkey_sign_in_service';
import { invokeFunction } from '../../core/auth/function_call';
import { SupportChatDatabase } from '../../core/database/support_chat_database';
import { closeOpenStores } from '../../core/database/open_stores';
import { log } from '../../core/utils/log';
import { backendAutoConfirmsSignUps } from './auth_settings';
import { NOT_INITIALIZED, clientGetter, errorText, type RepositoryOptions } from './backend_access';

/**
 * Taken from the client's own type, so it follows the library's auth interface.
 */
export type AuthClient = SupabaseClient['auth'];

export const MFA_ISSUER = 'Vantu NRX';
export const NO_USER = 'Kein Benutzer angemeldet.';

/**
 * Keeps two views of the session. latestSession serves synchronous reads and is fed by change
 * events, sign-in results and sign-out; methods that must be sure of a session ask the client
 * through getSession instead. Errors returned by the auth service or the profile queries are
 * thrown unchanged, so their codes remain readable to whoever maps them to a message.
 */
export class AuthRepositoryImpl extends AuthRepository {
  private readonly client: () => SupabaseClient | null;
  /**
   * Null until the first event or sign-in result that carries a session.
   */
  private latestSession: Session | null = null;
  /** One subscription for the repository's lifetime; a new listener first gets the latest event. */
  private readonly changes = new ReplaySubject<AuthChange>(1);

  /**
   * Sign-in, factor and password calls go to authClient, while tables, functions and storage go
   * through the client getter, which is asked at each use.
   */
  constructor(
    readonly authClient: AuthClient,
    options: RepositoryOptions = {},
  ) {
    super();
    this.client = clientGetter(options);
    // Keeps the session at hand for the synchronous getter, and the latest event for late
    // listeners: a recovery link may be exchanged before the state holder subscribes.
    authClient.onAuthStateChange((event, session) => {
      // Stored before the event is passed on, so a listener that reads currentUser while handling
      // the event sees the matching user.
      this.latestSession = session;
      this.changes.next({ event, session });
    });
  }

  get currentUser(): User | null {
    return this.latestSession?.user ?? null;
  }

  get authStateChanges(): Observable<AuthChange> {
    return this.changes.asObservable();
  }

  /**
   * Takes over a new session at once, so currentUser is right when the sign-in call returns,
   * without relying on the change event. A result without a session, such as a sign-up still
   * waiting for its confirmation, leaves the stored one as it was.
   */
  private keep<T extends AuthResult>(result: T): T {
    if (result.session) this.latestSession = result.session;
    return result;
  }

  async signInWithPassword(email: string, password: string): Promise<AuthResult> {
    const { data, error } = await this.authClient.signInWithPassword({ email, password });
    if (error) throw error;
    return this.keep({ user: data.user, session: data.session });
  }

  async signUp(email: string, password: string): Promise<AuthResult> {
    const { data, error } = await this.authClient.signUp({ email, password });
    if (error) throw error;
    return this.keep({ user: data.user, session: data.session });
  }

  async signInAnonymously(): Promise<AuthResult> {
    const { data, error } = await this.authClient.signInAnonymously();
    if (error) throw error;
    return this.keep({ user: data.user, session: data.session });
  }

  async verifyOTP(phone: string, token: string): Promise<AuthResult> {
    const { data, error } = await this.authClient.verifyOtp({ phone, token, type: 'sms' });
    if (error) throw error;
    // The library's type allows success without a session. Rejecting that here means a caller
    // whose call resolves is signed in.
    if (!data.session) throw new Error('Verifizierung ergab keine Sitzung.');
    return this.keep({ user: data.user, session: data.session });
  }

  async resetPassword(email: string): Promise<void> {
    const { error } = await this.authClient.resetPasswordForEmail(email);
    if (error) throw error;
  }

  async updateUserPassword(password: string): Promise<{ user: User | null }> {
    const { data, error } = await this.authClient.updateUser({ password });
    if (error) throw error;
    return { user: data.user };
  }

  /**
   * Local cleanup runs first, and its rejections are only logged, so a broken local store cannot
   * keep the user from signing out. The scope "local" ends this session and leaves the user's
   * other devices signed in.
   */
  async signOut(): Promise<void> {
    // The chat store closes first, so no key of this user stays open past the sign-out.
    await closeOpenStores().catch((e: unknown) => log(`[AuthRepositoryImpl] closing the chat store failed: ${errorText(e)}`));
    // The support conversation stays on a shared device only for the one who had it.
    const userId = this.latestSession?.user.id;
    // The id has to be taken before latestSession is cleared below; without a known user there is
    // no history to pick out, and the step is skipped.
    if (userId) {
      await SupportChatDatabase.instance
        .clearForSignOut(userId)
        .catch((e: unknown) => log(`[AuthRepositoryImpl] clearing the support history failed: ${errorText(e)}`));
    }
    // The client ignores the server's 401/403/404 for an already ended session itself.
    const { error } = await this.authClient.signOut({ scope: 'local' });
    // Cleared before the error is thrown, so currentUser is null even when the call rejects.
    this.latestSession = null;
    if (error) throw error;
  }

  /**
   * Turns a missing client into the NOT_INITIALIZED error at the moment of use, so construction
   * succeeds without one.
   */
  private backend(): SupabaseClient {
    const client = this.client();
    if (!client) throw new Error(NOT_INITIALIZED);
    return client;
  }

  async hasCompletedOnboarding(userId: string): Promise<boolean> {
    const { data, error } = await this.backend().from('profiles').select('onboarding_completed').eq('id', userId).maybeSingle();
    if (error) throw error;
    // A missing profile row, a null and any value other than true all count as not completed.
    return (data as { onboarding_completed?: unknown } | null)?.onboarding_completed === true;
  }

  autoConfirmsSignUps(): Promise<boolean> {
    return backendAutoConfirmsSignUps();
  }

  passkeySignIn(): PasskeySignIn {
    return new PasskeySignInService(this.backend());
  }

  /**
   * Has three outcomes: no profile row gives "USER", a non-empty text is returned as it stands,
   * and an empty or non-text role gives null. Callers can thus tell a user without a profile from
   * a profile without a usable role.
   */
  async getUserRole(userId: string): Promise<string | null> {
    const { data, error } = await this.backend().from('profiles').select('role').eq('id', userId).maybeSingle();
    if (error) throw error;
    if (!data) return 'USER';
    const role = (data as { role?: unknown }).role;
    return typeof role === 'string' && role !== '' ? role : null;
  }

  /**
   * Without a session the answer is an empty list and nothing is refreshed. Otherwise the session
   * is renewed before the factors are listed, and a failed renewal is thrown rather than answered
   * with a list. The renewal also sends an event through authStateChanges.
   */
  async listMfaFactors(): Promise<Factor[]> {
    const { data: current } = await this.authClient.getSession();
    if (!current.session) return [];
    const refreshed = await this.authClient.refreshSession();
    if (refreshed.error) throw refreshed.error;
    const { data, error } = await this.authClient.mfa.listFactors();
    if (error) throw error;
    // Leaves out enrolments that were begun but never confirmed with a code, as those cannot serve
    // as a second factor.
    return [...(data?.totp ?? [])].filter((f) => f.status === 'verified');
  }

  /**
   * Unlike listMfaFactors, this neither renews the session nor filters: with one verified and one
   * unfinished TOTP factor it returns both, where the other returns one.
   */
  async sessionMfaFactors(): Promise<Factor[]> {
    const { data, error } = await this.authClient.mfa.listFactors();
    if (error) throw error;
    return [...(data?.all ?? [])];
  }

  async enrollMfa(friendlyName: string): Promise<MfaEnrollment> {
    // The client turns the SVG text into "data:image/svg+xml;utf-8," + SVG.
    const { data, error } = await this.authClient.mfa.enroll({ factorType: 'totp', issuer: MFA_ISSUER, friendlyName });
    if (error) throw error;
    return data;
  }

  /**
   * The id in the answer is the challengeId that verifyMfa needs, so a challenge comes before each
   * verification, also for a factor just enrolled.
   */
  async challengeMfa(factorId: string): Promise<MfaChallenge> {
    const { data, error } = await this.authClient.mfa.challenge({ factorId });
    if (error) throw error;
    return data;
  }

  /**
   * On success the library stores a new session of the higher assurance level and announces it, so
   * latestSession is updated by the subscription and not through keep.
   */
  async verifyMfa(factorId: string, challengeId: string, code: string): Promise<MfaVerification> {
    const { data, error } = await this.authClient.mfa.verify({ factorId, challengeId, code });
    if (error) throw error;
    return data;
  }

  async unenrollMfa(factorId: string): Promise<MfaUnenrollment> {
    const { data, error } = await this.authClient.mfa.unenroll({ factorId });
    if (error) throw error;
    return data;
  }

  /**
   * Asks the client for its session instead of trusting latestSession. Both data-protection calls
   * begin here, so without a session they fail before a request is sent.
   */
  private async sessionUser(): Promise<User> {
    const { data } = await this.authClient.getSession();
    const user = data.session?.user;
    if (!user) throw new Error(NO_USER);
    return user;
  }

  /**
   * Works in two steps: the server function prepares the archive and answers with a request id,
   * then the file is fetched from the user's own folder. The id "r7" leads to "export_r7.zip"
   * under the user's id.
   */
  async exportGdprData(): Promise<Uint8Array> {
    const user = await this.sessionUser();
    const client = this.backend();
    const answer = await invokeFunction(client, 'gdpr-handler', { action: 'DATA_EXPORT' });
    if (answer.status !== 200) throw new Error(`Fehler beim Protokollieren des DSGVO-Exports: ${answer.status}`);
    const body = answer.data;
    // Only an object whose success is exactly true goes on; any other body ends at the last throw,
    // which quotes the raw answer.
    if (body && typeof body === 'object' && !Array.isArray(body) && (body as { success?: unknown }).success === true) {
      const requestId = (body as { request_id?: unknown }).request_id;
      // Without this check a missing id would be written into the path as "export_undefined.zip"
      // and surface as a confusing download error.
      if (requestId === undefined || requestId === null) throw new Error('Keine Request-ID vom Server erhalten.');
      const { data, error } = await client.storage
        .from('gdpr-exports')
        .download(`${user.id}/export_${String(requestId)}.zip`);
      if (error || !data) {
        throw new Error(
          `Fehler beim sicheren Herunterladen des DSGVO-Exports aus dem Storage-Bucket: ${errorText(error ?? 'leer')}`,
        );
      }
      return new Uint8Array(await data.arrayBuffer());
    }
    throw new Error(`Fehler bei der GDPR-Export-Generierung: ${answer.text}`);
  }

  async softDeleteAccount(): Promise<void> {
    await this.sessionUser();
    const answer = await invokeFunction(this.backend(), 'gdpr-handler', { action: 'ACCOUNT_DELETION', immediate: false });
    // 200 and 202 both mean the request was taken; 202 stands for one that is queued.
    if (answer.status !== 200 && answer.status !== 202) {
      throw new Error(`Löschungsantrag fehlgeschlagen: ${answer.text}`);
    }
    // Reached only after acceptance. A refused request throws above and leaves the user signed in,
    // so it can be repeated.
    await this.signOut();
  }
}
