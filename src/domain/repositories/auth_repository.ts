import type { Observable } from 'rxjs';
import type {
  AuthChangeEvent,
  AuthMFAChallengeResponse,
  AuthMFAEnrollTOTPResponse,
  AuthMFAUnenrollResponse,
  AuthMFAVerifyResponse,
  Factor,
  Session,
  User,
} from '@supabase/supabase-js';

// The auth types the rest of the app speaks in; screens and state holders take them from here,
// not from the client library.
export type { AuthChangeEvent, Factor, Session, User };

/** The passkey sign-in as the state holder uses it. */
export interface PasskeySignIn {
  isSupported(): Promise<boolean>;
  signInWithPasskey(email?: string | null): Promise<AuthResult>;
  registerPasskey(): Promise<string>;
}

/** What a sign-in, sign-up or code check answers: either part may be absent. */
export interface AuthResult {
  user: User | null;
  session: Session | null;
}

/** One announcement of the authentication client: the kind and the session after it. */
export interface AuthChange {
  event: AuthChangeEvent;
  session: Session | null;
}

type DataOf<R> = R extends { data: infer D; error: null } ? D : never;

export type MfaEnrollment = DataOf<AuthMFAEnrollTOTPResponse>;
export type MfaChallenge = DataOf<AuthMFAChallengeResponse>;
export type MfaVerification = DataOf<AuthMFAVerifyResponse>;
export type MfaUnenrollment = DataOf<AuthMFAUnenrollResponse>;

/**
 * The one gateway to the backend's authentication service, plus the role lookup and the
 * data-protection requests. Errors of the service reach the caller unchanged.
 */
export abstract class AuthRepository {
  /** The user of the current session, or null. */
  abstract get currentUser(): User | null;
  /** The client's announcements; a new listener first hears the latest one. */
  abstract get authStateChanges(): Observable<AuthChange>;

  abstract signInWithPassword(email: string, password: string): Promise<AuthResult>;
  abstract signUp(email: string, password: string): Promise<AuthResult>;
  abstract signInAnonymously(): Promise<AuthResult>;
  /** Checks an SMS code for the phone number; an answer without session is an error. */
  abstract verifyOTP(phone: string, token: string): Promise<AuthResult>;
  abstract resetPassword(email: string): Promise<void>;
  abstract updateUserPassword(password: string): Promise<{ user: User | null }>;
  /** Local sign-out: the session is dropped at once, then revoked on the server. */
  abstract signOut(): Promise<void>;
  /** The server-kept role of the user: "USER" without a profile row, null when it is empty. */
  abstract getUserRole(userId: string): Promise<string | null>;
  /** Whether the user's profile says the first-run set-up was done (on any device). */
  abstract hasCompletedOnboarding(userId: string): Promise<boolean>;
  /** Whether the backend confirms new registrations by itself (its public auth settings). */
  abstract autoConfirmsSignUps(): Promise<boolean>;
  /** The passkey sign-in over this repository's backend. */
  abstract passkeySignIn(): PasskeySignIn;

  /** The verified TOTP factors of the signed-in user (after a session refresh). */
  abstract listMfaFactors(): Promise<Factor[]>;
  /** Every factor of the current session's user as last known, without a session refresh. */
  abstract sessionMfaFactors(): Promise<Factor[]>;
  abstract enrollMfa(friendlyName: string): Promise<MfaEnrollment>;
  abstract challengeMfa(factorId: string): Promise<MfaChallenge>;
  abstract verifyMfa(factorId: string, challengeId: string, code: string): Promise<MfaVerification>;
  abstract unenrollMfa(factorId: string): Promise<MfaUnenrollment>;

  /** The bytes of the user's data export archive. */
  abstract exportGdprData(): Promise<Uint8Array>;
  /** Asks for the deletion of the account, then signs out. */
  abstract softDeleteAccount(): Promise<void>;
}
