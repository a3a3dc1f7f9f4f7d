/*
 * Drives clearOnUserChange with a plain Cubit in place of the auth cubit and counts the callback's
 * calls while the auth state moves through loading, the same user, another user and nobody.
 */
import { describe, expect, it } from 'vitest';
import { Cubit } from '../../core/bloc';
import type { User } from '../../domain/repositories/auth_repository';
import type { AuthCubit } from './auth_cubit';
import { AuthInitial, AuthLoading, AuthSuccess, type AuthState } from './auth_state';
import { clearOnUserChange } from './user_change';

const user = (id: string) => ({ id }) as User;

describe('clearOnUserChange', () => {
  it('clears when another user or nobody takes over, not on the same user or an undecided state', () => {
    const auth = new Cubit<AuthState>(new AuthSuccess(user('a')));
    let cleared = 0;
    clearOnUserChange(auth as unknown as AuthCubit, () => cleared++);
    auth.emit(AuthLoading.instance);
    auth.emit(new AuthSuccess(user('a')));
    // Loading counts as undecided, so 'a' stays the remembered user and the second 'a' compares
    // equal.
    expect(cleared).toBe(0);
    auth.emit(new AuthSuccess(user('b')));
    expect(cleared).toBe(1);
    auth.emit(AuthInitial.instance);
    expect(cleared).toBe(2);
  });
});
