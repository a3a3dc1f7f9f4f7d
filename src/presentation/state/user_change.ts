// App-wide state holders that keep one user's data forget it when another user (or nobody)
// takes over the app.
import type { Subscription } from 'rxjs';
import type { AuthCubit } from './auth_cubit';
import { AuthAdminSuccess, AuthGuestSuccess, AuthInitial, AuthPasswordRecovery, AuthSuccess, type AuthState } from './auth_state';

/** The user a state stands for; undefined while it is undecided (loading, a failed attempt). */
export function userIdOf(state: AuthState): string | null | undefined {
  if (state instanceof AuthSuccess || state instanceof AuthAdminSuccess || state instanceof AuthGuestSuccess || state instanceof AuthPasswordRecovery) {
    return state.user.id;
  }
  if (state instanceof AuthInitial) return null;
  return undefined;
}

/** Calls `clear` each time the signed-in user changes (sign-out included). */
export function clearOnUserChange(auth: AuthCubit, clear: () => void): Subscription {
  let current = userIdOf(auth.state);
  return auth.stream.subscribe((state) => {
    const next = userIdOf(state);
    if (next === undefined || next === current) return;
    const changed = current !== undefined;
    current = next;
    if (changed) clear();
  });
}
