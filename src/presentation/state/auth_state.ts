// The application-wide authentication states. They compare by identity: every state with
// fields is a new object, so listeners hear it even when its content repeats; AuthInitial and
// AuthLoading have one shared instance each.
import type { User } from '@supabase/supabase-js';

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

/** A signed-in user who is not anonymous. */
export class AuthSuccess extends AuthState {
  constructor(readonly user: User) {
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
  ) {
    super();
  }
}

export class AuthFailure extends AuthState {
  constructor(readonly message: string) {
    super();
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
