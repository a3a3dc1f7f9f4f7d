/*
 * Guards against a loop: listing the factors emits a new sign-in state, which renders the screen
 * again and must not start another listing.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { User } from '@supabase/supabase-js';
import { Cubit, MultiProvider, provideValue } from '../../core/bloc';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { AuthCubit } from '../state/auth_cubit';
import { AuthSuccess, type AuthState } from '../state/auth_state';
import { SecurityLoginScreen } from './security_login_screen';

const user = { id: 'u-1', email: 'a@example.org' } as User;

describe('SecurityLoginScreen', () => {
  it('lists the factors once, although the refresh behind it hands out a new user object', async () => {
    const auth = new Cubit<AuthState>(new AuthSuccess(user));
    let calls = 0;
    // Only the members this screen needs are present; the cast covers the others.
    const repo = {
      currentUser: user,
      // Listing refreshes the session, and a refreshed session arrives as a new success state.
      listMfaFactors: async () => {
        calls += 1;
        // The copy has the same id but a new identity, so an effect depending on the user object
        // would run again while one depending on the id does not.
        auth.emit(new AuthSuccess({ ...user }));
        return [];
      },
    } as unknown as AuthRepository;
    render(
      <MultiProvider providers={[provideValue(AuthRepository, repo), provideValue(AuthCubit, auth as unknown as AuthCubit)]}>
        <MemoryRouter>
          <SecurityLoginScreen />
        </MemoryRouter>
      </MultiProvider>,
    );
    // Five rounds of 10 ms, each inside act, give a repeated listing time to show up; a check
    // right after rendering could pass too early.
    for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(calls).toBe(1);
  });
});
