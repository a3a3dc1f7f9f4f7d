// The authentication gateway loaded on first real use: the client library (with its realtime and
// storage parts) and the repository's code stay out of the first page until the user signs in,
// registers or continues as a guest, or until a stored session is to be picked up (then at
// once). Until then there is no session on this device: no user, and no announcements.
import { ReplaySubject, type Observable } from 'rxjs';
import {
  AuthRepository,
  type AuthChange,
  type AuthResult,
  type Factor,
  type MfaChallenge,
  type MfaEnrollment,
  type MfaUnenrollment,
  type MfaVerification,
  type PasskeySignIn,
  type User,
} from '../../domain/repositories/auth_repository';
import { AppConfig } from '../../core/config/app_config';
import { loadBackendClient } from '../../core/network/backend_client_loader';
import { backendAutoConfirmsSignUps } from './auth_settings';
import { loadOnce } from '../../core/utils/load_once';

/**
 * Without a backend client (offline start) sign-in still needs an authentication client: one
 * bound to an address that never resolves, so every request fails as offline and the sign-in
 * screen (and the offline guest) stay reachable.
 */
export const OFFLINE_AUTH_URL = 'https://offline.invalid';

/** The repository over the app-wide client, or over the offline one without it. */
export async function loadAuthRepository(): Promise<AuthRepository> {
  const [impl, network, client] = await Promise.all([
    import('./auth_repository_impl'),
    import('../../core/network/backend_client'),
    loadBackendClient(),
  ]);
  const auth = client ? client.auth : network.createBackendClient({ url: OFFLINE_AUTH_URL, anonKey: 'offline', persistSession: false }).auth;
  return new impl.AuthRepositoryImpl(auth);
}

/**
 * How long the pages wait for a stored session to be picked up at most: without the wait a guest
 * reloading a page would be sent to the sign-in page before the client has read the session.
 */
export const SESSION_RESTORE_WAIT_MS = 4000;

/** Whether a stored session is still being picked up, for whoever must not decide before that. */
export interface SessionRestore {
  pending(): boolean;
  /** Calls `listener` once the session has been picked up (or given up on); returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface DeferredAuthOptions {
  /** Makes the real repository; the app-wide one by default. */
  load?: () => Promise<AuthRepository>;
  /** Whether the device holds a session (or a sign-in to finish): then it is loaded at once. */
  sessionStored: () => boolean;
}

export class DeferredAuthRepository extends AuthRepository implements SessionRestore {
  private impl: AuthRepository | null = null;
  private restoring = false;
  private readonly restoreListeners = new Set<() => void>();
  private readonly make: () => Promise<AuthRepository>;
  private readonly sessionStored: () => boolean;
  private readonly changes = new ReplaySubject<AuthChange>(1);
  private passkey: PasskeySignIn | null = null;

  constructor(options: DeferredAuthOptions) {
    super();
    this.make = options.load ?? loadAuthRepository;
    this.sessionStored = options.sessionStored;
    if (this.sessionStored()) {
      this.restoring = true;
      void this.load().catch(() => this.endRestore());
      setTimeout(() => this.endRestore(), SESSION_RESTORE_WAIT_MS);
    }
  }

  /** Whether a stored session is being picked up: until the client's first announcement. */
  pending(): boolean {
    return this.restoring;
  }

  subscribe(listener: () => void): () => void {
    this.restoreListeners.add(listener);
    return () => this.restoreListeners.delete(listener);
  }

  private endRestore(): void {
    if (!this.restoring) return;
    this.restoring = false;
    for (const listener of [...this.restoreListeners]) listener();
  }

  /** Whether the real repository is in use. */
  get isLoaded(): boolean {
    return this.impl !== null;
  }

  /** The real repository, made once; a failed fetch is tried again on the next call. */
  load(): Promise<AuthRepository> {
    return this.loader();
  }

  private readonly loader = loadOnce(() =>
    this.make().then((repository) => {
      this.impl = repository;
      repository.authStateChanges.subscribe({
        next: (change) => {
          // The state holders hear the session before the pages are told to decide.
          this.changes.next(change);
          this.endRestore();
        },
      });
      return repository;
    }),
  );

  get currentUser(): User | null {
    return this.impl?.currentUser ?? null;
  }

  get authStateChanges(): Observable<AuthChange> {
    return this.changes.asObservable();
  }

  async signInWithPassword(email: string, password: string): Promise<AuthResult> {
    return (await this.load()).signInWithPassword(email, password);
  }

  async signUp(email: string, password: string): Promise<AuthResult> {
    return (await this.load()).signUp(email, password);
  }

  async signInAnonymously(): Promise<AuthResult> {
    return (await this.load()).signInAnonymously();
  }

  async verifyOTP(phone: string, token: string): Promise<AuthResult> {
    return (await this.load()).verifyOTP(phone, token);
  }

  async resetPassword(email: string): Promise<void> {
    return (await this.load()).resetPassword(email);
  }

  async updateUserPassword(password: string): Promise<{ user: User | null }> {
    return (await this.load()).updateUserPassword(password);
  }

  /** Without a session on this device, and nothing loaded, there is nothing to end. */
  async signOut(): Promise<void> {
    if (!this.loader.started && !this.sessionStored()) return;
    return (await this.load()).signOut();
  }

  async getUserRole(userId: string): Promise<string | null> {
    return (await this.load()).getUserRole(userId);
  }

  async hasCompletedOnboarding(userId: string): Promise<boolean> {
    return (await this.load()).hasCompletedOnboarding(userId);
  }

  autoConfirmsSignUps(): Promise<boolean> {
    return this.impl ? this.impl.autoConfirmsSignUps() : backendAutoConfirmsSignUps();
  }

  passkeySignIn(): PasskeySignIn {
    this.passkey ??= {
      isSupported: async () => {
        if (this.impl) return this.impl.passkeySignIn().isSupported();
        // Offline mode (no valid backend address) has no passkey sign-in, as the loaded one.
        AppConfig.validateConfig();
        // The browser authenticator's own test (its library's browserSupportsWebAuthn), without
        // fetching the library before the first passkey sign-in.
        return typeof globalThis.PublicKeyCredential === 'function';
      },
      signInWithPasskey: async (email) => (await this.load()).passkeySignIn().signInWithPasskey(email),
      registerPasskey: async () => (await this.load()).passkeySignIn().registerPasskey(),
    };
    return this.passkey;
  }

  async listMfaFactors(): Promise<Factor[]> {
    return (await this.load()).listMfaFactors();
  }

  async sessionMfaFactors(): Promise<Factor[]> {
    return (await this.load()).sessionMfaFactors();
  }

  async enrollMfa(friendlyName: string): Promise<MfaEnrollment> {
    return (await this.load()).enrollMfa(friendlyName);
  }

  async challengeMfa(factorId: string): Promise<MfaChallenge> {
    return (await this.load()).challengeMfa(factorId);
  }

  async verifyMfa(factorId: string, challengeId: string, code: string): Promise<MfaVerification> {
    return (await this.load()).verifyMfa(factorId, challengeId, code);
  }

  async unenrollMfa(factorId: string): Promise<MfaUnenrollment> {
    return (await this.load()).unenrollMfa(factorId);
  }

  async exportGdprData(): Promise<Uint8Array> {
    return (await this.load()).exportGdprData();
  }

  async softDeleteAccount(): Promise<void> {
    return (await this.load()).softDeleteAccount();
  }
}
