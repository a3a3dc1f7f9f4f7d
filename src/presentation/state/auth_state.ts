// The application-wide authentication states. They compare by identity: every state with
// fields is a new object, so listeners hear it even when its content repeats; AuthInitial and
// AuthLoading have one shared instance each.
import type { User } from '../../domain/repositories/auth_repository';

export abstract class AuthState {}

export class AuthInitial extends AuthState {
  static readonly instance = new AuthInitial();
  private constructor() {
    super();
  }
}

export class AuthLoading extends AuthState {
  static readonly instance = new AuthLoading();
  private constructor() {
    super();
  }
}

/**
 * A signed-in user who is not anonymous. While `secondFactorPending`, the account has a second
 * factor whose code has not been given yet: the sign-in is not complete.
 */
export class AuthSuccess extends AuthState {
  constructor(
    readonly user: User,
    readonly secondFactorPending = false,
  ) {
    super();
  }
}

/** A guest: an anonymous backend user or the local offline guest. */
export class AuthGuestSuccess extends AuthState {
  constructor(readonly user: User) {
    super();
  }
}

/** An administrator or moderator signed in through the administrator sign-in. */
export class AuthAdminSuccess extends AuthState {
  constructor(
    readonly user: User,
    readonly role: string,
    /** As for `AuthSuccess`: the second factor's code is still owed. */
    readonly secondFactorPending = false,
  ) {
    super();
  }
}

/**
 * A failed operation. It keeps the error itself; screens turn it into a German text
 * (`describeError`), so no backend wording reaches the user.
 */
export class AuthFailure extends AuthState {
  constructor(readonly error: unknown) {
    super();
  }

  /** The error's own text, for the log and tests. */
  get message(): string {
    if (typeof this.error === 'string') return this.error;
    const m = (this.error as { message?: unknown } | null)?.message;
    return typeof m === 'string' ? m : String(this.error);
  }
}

/** Back through a password-recovery link: a new password must be set. */
export class AuthPasswordRecovery extends AuthState {
  constructor(readonly user: User) {
    super();
  }
}

/** The registration waits for the confirmation sent to this address. */
export class AuthSignUpConfirmationRequired extends AuthState {
  constructor(readonly email: string) {
    super();
  }
}

/** The id of whoever is signed in (an account, a guest or an administrator), else null. */
export function userIdOf(s: AuthState): string | null {
  if (s instanceof AuthSuccess || s instanceof AuthGuestSuccess || s instanceof AuthAdminSuccess) return s.user.id;
  return null;
}
