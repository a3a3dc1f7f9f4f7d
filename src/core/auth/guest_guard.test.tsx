/*
 * Checks how GuestGuard treats a wrapped button under different sign-in states. Each test renders
 * the guard through renderGuard, with a real AuthCubit put into the wanted state, an in-memory
 * router holding a home and a sign-in route, and the overlay host in which the prompt appears. The
 * returned spy tells whether a click reached the button, and the returned cubit lets a test change
 * the state after rendering. Overlays and the rendered tree are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { I18nextProvider } from 'react-i18next';
import i18next from 'i18next';
import { NEVER } from 'rxjs';
import type { User } from '@supabase/supabase-js';
import { BlocProvider } from '../bloc';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { AuthCubit, offlineGuestUser } from '../../presentation/state/auth_cubit';
import { AuthAdminSuccess, AuthGuestSuccess, AuthInitial, AuthSuccess, type AuthState } from '../../presentation/state/auth_state';
import { OverlayHost, resetOverlays } from '../../presentation/widgets/overlay_host';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { GuestGuard } from './guest_guard';

const i18n = i18next.createInstance();
await i18n.init({ lng: 'de', resources: {} });

const user = { id: 'u1', is_anonymous: true } as User;

function renderGuard(state: AuthState) {
  // A stream that never emits, so the repository can't change the state behind the test's back;
  // only the emits here do.
  const repo = { authStateChanges: NEVER } as unknown as AuthRepository;
  const cubit = new AuthCubit(repo, { preferences: async () => new MemoryPreferences() });
  // The initial state is not emitted: that case runs on whatever state a new cubit starts in.
  if (state !== AuthInitial.instance) cubit.emit(state);
  const pressed = vi.fn();
  render(
    <I18nextProvider i18n={i18n}>
      <BlocProvider type={AuthCubit} value={cubit}>
        <MemoryRouter initialEntries={['/home']}>
          <Routes>
            <Route
              path="/home"
              element={<GuestGuard featureName="Suchmeldung erstellen" child={<button onClick={pressed}>Neu</button>} />}
            />
            <Route path="/auth" element={<p>Anmeldeseite</p>} />
          </Routes>
          <OverlayHost />
        </MemoryRouter>
      </BlocProvider>
    </I18nextProvider>,
  );
  return { pressed, cubit };
}

afterEach(() => {
  cleanup();
  resetOverlays();
});

describe('GuestGuard', () => {
  it.each([
    ['nobody signed in', AuthInitial.instance],
    ['a user', new AuthSuccess({ id: 'u' } as User)],
    ['an administrator', new AuthAdminSuccess({ id: 'a' } as User, 'ADMIN')],
  ])('shows the control unchanged for %s', (_, state) => {
    const { pressed } = renderGuard(state);
    fireEvent.click(screen.getByText('Neu'));
    expect(pressed).toHaveBeenCalledOnce();
    // The marker element must be absent too, so the control is not merely clickable inside a
    // guard.
    expect(screen.queryByTestId('guest-guard')).toBeNull();
  });

  // Both guests share one state class and differ only in the user it carries, so the guard must
  // treat them alike.
  it.each([
    ['a backend guest', new AuthGuestSuccess(user)],
    ['the offline guest', new AuthGuestSuccess(offlineGuestUser())],
  ])('dims the control for %s and leads to the sign-in page from the prompt', async (_, state) => {
    const { pressed } = renderGuard(state);
    const guard = screen.getByTestId('guest-guard');
    // The wrapped control is shown inert (dimmed by its class) and takes no input of its own.
    expect(guard.firstElementChild!.hasAttribute('inert')).toBe(true);
    // The click goes to the guard's own element, not the button: it opens the prompt while the
    // button's handler stays untouched.
    fireEvent.click(guard);
    expect(pressed).not.toHaveBeenCalled();
    expect(await screen.findByText('Anmeldung erforderlich')).toBeTruthy();
    expect(
      screen.getByText('Um "Suchmeldung erstellen" zu nutzen, musst du ein Konto erstellen oder dich anmelden.'),
    ).toBeTruthy();

    fireEvent.click(screen.getByText('Weiter als Gast erkunden'));
    // Waits 250 ms of real time for the prompt to leave, inside act so that React applies the
    // updates of that time before the absence is checked.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(screen.queryByText('Anmeldung erforderlich')).toBeNull();
    expect(screen.getByText('Neu')).toBeTruthy();

    // The same element is clicked again, which works only if dismissing the prompt left the guard
    // mounted and able to open it a second time.
    fireEvent.click(guard);
    fireEvent.click(await screen.findByText('Jetzt anmelden / registrieren'));
    expect(await screen.findByText('Anmeldeseite')).toBeTruthy();
  });

  it('follows the state: a guest who signs in gets the control back', () => {
    const { cubit, pressed } = renderGuard(new AuthGuestSuccess(user));
    // Emitted on the cubit already rendered, without a new render call, so the guard has to react
    // to the state change by itself.
    act(() => cubit.emit(new AuthSuccess({ id: 'u' } as User)));
    fireEvent.click(screen.getByText('Neu'));
    expect(pressed).toHaveBeenCalledOnce();
  });
});
