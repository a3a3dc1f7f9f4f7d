import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { User } from '../../domain/repositories/auth_repository';
import { BlocProvider, Cubit } from '../../core/bloc';
import { I18nLocalizationService } from '../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { setPreferencesForTesting } from '../../platform/preferences';
import { OverlayHost, hideCurrentSnackBar, resetOverlays } from '../widgets/overlay_host';
import { AuthCubit, KEEP_LOGGED_IN_PREF } from '../state/auth_cubit';
import {
  AuthFailure,
  AuthGuestSuccess,
  AuthInitial,
  AuthLoading,
  AuthPasswordRecovery,
  AuthSignUpConfirmationRequired,
  AuthSuccess,
  type AuthState,
} from '../state/auth_state';
import { AuthScreen } from './auth_screen';

/** The screen's view of the state holder: every operation recorded, states emitted by hand. */
class FakeAuthCubit extends Cubit<AuthState> {
  /**
   * The spies are instance fields, so a new cubit starts with no recorded calls and a replaced
   * implementation ends with its test.
   */
  signInWithPassword = vi.fn(async (_email: string, _password: string) => {});
  signUp = vi.fn(async (_email: string, _password: string) => {});
  signInAsGuest = vi.fn(async () => {});
  signInWithPasskey = vi.fn(async (_email?: string) => {});
  resetPassword = vi.fn(async (_email: string) => {});
  updateUserPassword = vi.fn(async (_password: string) => {});
  /**
   * Both answer false, so the passkey button is drawn as inactive and sign-ups count as needing
   * confirmation.
   */
  passkeySupported = async () => false;
  autoConfirmsSignUps = async () => false;
  constructor() {
    super(AuthInitial.instance);
  }
}

/**
 * Only id and email are filled in; the cast hides that the other fields of User are absent.
 */
const user = { id: 'u-1', email: 'anna@example.org' } as User;
/**
 * Assigned anew before each test. The helpers below read it when they are called, so they reach
 * the current one.
 */
let cubit: FakeAuthCubit;
let prefs: MemoryPreferences;

// Empty preferences plus the device language "de" select German, which the text queries in these
// tests depend on.
beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});

// The screen loads the shared preferences itself, so the store is swapped there and kept in a
// variable to be read back later.
beforeEach(() => {
  cubit = new FakeAuthCubit();
  prefs = new MemoryPreferences();
  setPreferencesForTesting(prefs);
});

// Dialogs and snackbars are opened by plain functions outside the component tree, so unmounting is
// not enough: without the reset one test's dialog could show up in the next. It runs in act
// because it can update React state.
afterEach(() => {
  cleanup();
  act(() => resetOverlays());
  setPreferencesForTesting(null);
});

/**
 * The fake is registered under the AuthCubit type, which is how the screen looks it up. The
 * overlay host sits inside the router but outside the routes, so a dialog can navigate and is not
 * removed by the route change.
 */
function show() {
  return render(
    <BlocProvider type={AuthCubit} value={cubit as unknown as AuthCubit}>
      <MemoryRouter initialEntries={['/auth']}>
        <Routes>
          <Route path="/auth" element={<AuthScreen />} />
          <Route path="/home" element={<p>Startseite</p>} />
          <Route path="/friends-test" element={<p>Staging-Seite</p>} />
        </Routes>
        <OverlayHost />
      </MemoryRouter>
    </BlocProvider>,
  );
}

/**
 * The label must match in full and exactly once. That is why the recovery dialog's "E-Mail
 * Adresse" does not get in the way, and why the tab panel must not be named "E-Mail" as well.
 */
const emailField = () => screen.getByLabelText('E-Mail') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('Passwort') as HTMLInputElement;
/**
 * Replaces the whole value in one event. The length limits of a field are not applied this way.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * Within act the listeners and the following render are done before the next line of the test
 * runs.
 */
const emit = (s: AuthState) => act(() => cubit.emit(s));
/**
 * An empty status region counts as no snackbar: the empty text is turned into null.
 */
const snack = () => screen.queryByRole('status')?.textContent || null;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const submitLabel = (register: boolean) => (register ? 'Konto erstellen' : 'Anmelden');

/**
 * The mode is switched first because the terms box is only needed for registering. The submit
 * label may also stand on another button, so the last match in document order is pressed.
 */
function fillForm({ email, password, register = false, terms = false }: { email: string; password: string; register?: boolean; terms?: boolean }) {
  if (register) fireEvent.click(screen.getByRole('tab', { name: 'Registrieren' }));
  type(emailField(), email);
  type(passwordField(), password);
  if (terms) fireEvent.click(screen.getByLabelText('Ich stimme den AGB und den Datenschutzbestimmungen von Vantu zu.'));
  fireEvent.click(screen.getAllByRole('button', { name: submitLabel(register) }).at(-1)!);
}

describe('e-mail form checks', () => {
  // The row about end blanks has 15 typed characters but 11 after trimming, one short of 12. It
  // has no symbol either, so its message also fixes that length is checked before the character
  // classes. Sign-in rows get by with "x", since no minimum length applies there.
  const refused: [string, { email: string; password: string; register?: boolean; terms?: boolean }, string][] = [
    ['empty address', { email: '', password: 'x' }, 'Bitte fülle alle Felder aus.'],
    ['blank address', { email: '   ', password: 'x' }, 'Bitte fülle alle Felder aus.'],
    ['blank password', { email: 'anna@example.org', password: '   ' }, 'Bitte fülle alle Felder aus.'],
    ['no @', { email: 'anna.example.org', password: 'x' }, 'Bitte gib eine gültige E-Mail-Adresse ein.'],
    ['no dotted label', { email: 'anna@localhost', password: 'x' }, 'Bitte gib eine gültige E-Mail-Adresse ein.'],
    ['short registration password', { email: 'anna@example.org', password: 'Ab1!x', register: true, terms: true }, 'Das Passwort muss mindestens 12 Zeichen lang sein.'],
    ['end blanks do not count', { email: 'anna@example.org', password: '  Abcdefghij1  ', register: true, terms: true }, 'Das Passwort muss mindestens 12 Zeichen lang sein.'],
    ['lower case only', { email: 'anna@example.org', password: 'abcdefghijk1!', register: true, terms: true }, 'Passwort erfordert Groß-/Kleinbuchstaben, Zahlen und Sonderzeichen.'],
    ['no symbol', { email: 'anna@example.org', password: 'Abcdefghijk12', register: true, terms: true }, 'Passwort erfordert Groß-/Kleinbuchstaben, Zahlen und Sonderzeichen.'],
    ['terms not accepted', { email: 'anna@example.org', password: 'Abcdefghij1!x', register: true }, 'Bitte stimme den AGB und Datenschutzbestimmungen zu.'],
  ];
  // The check runs synchronously on submit, so the message can be read at once. Both operations
  // are looked at, so a refused form cannot slip through in the other mode.
  it.each(refused)('%s: refused with its message and nothing is sent', (_name, input, message) => {
    show();
    fillForm(input);
    expect(snack()).toBe(message);
    expect(cubit.signInWithPassword).not.toHaveBeenCalled();
    expect(cubit.signUp).not.toHaveBeenCalled();
  });

  // The last two items name the expected operation and its exact arguments. Sign-in trims the
  // password too, so " a " is sent as "a". In the final row 13 characters remain after trimming,
  // and the blank inside is the only symbol among them.
  const accepted: [string, { email: string; password: string; register?: boolean; terms?: boolean }, 'signInWithPassword' | 'signUp', [string, string]][] = [
    ['sign-in trims and sends any password', { email: '  anna@example.org  ', password: ' a ' }, 'signInWithPassword', ['anna@example.org', 'a']],
    ['four-letter ending', { email: 'a.b-c_d@mail.example.info', password: 'x' }, 'signInWithPassword', ['a.b-c_d@mail.example.info', 'x']],
    ['a tagged address and a long ending', { email: 'anna+test@example.berlin', password: 'x' }, 'signInWithPassword', ['anna+test@example.berlin', 'x']],
    ['registration with every class', { email: 'anna@example.org', password: 'Abcdefghij1!x', register: true, terms: true }, 'signUp', ['anna@example.org', 'Abcdefghij1!x']],
    ['an inner blank is a symbol', { email: 'anna@example.org', password: ' Abcdef ghij12 ', register: true, terms: true }, 'signUp', ['anna@example.org', 'Abcdef ghij12']],
  ];
  // The missing snackbar is part of the check: an accepted form must not show a message.
  it.each(accepted)('%s', (_name, input, call, args) => {
    show();
    fillForm(input);
    expect(snack()).toBeNull();
    expect(cubit[call]).toHaveBeenCalledWith(...args);
  });

  it('Enter in the form submits it; a second Enter while the first runs sends nothing more', () => {
    show();
    type(emailField(), 'anna@example.org');
    type(passwordField(), 'geheim');
    // The screen refuses a second submit by looking at the cubit's state. The default spy would
    // leave that at AuthInitial, so this one emits the loading state, and does so before the first
    // submit returns.
    cubit.signInWithPassword.mockImplementation(async () => {
      cubit.emit(AuthLoading.instance);
    });
    // Enter is played as the submit event on the form, since a simulated key press would not
    // submit it.
    const form = passwordField().closest('form')!;
    act(() => void fireEvent.submit(form));
    act(() => void fireEvent.submit(form));
    expect(cubit.signInWithPassword).toHaveBeenCalledTimes(1);
    // Only the limits set on the fields are fixed here, 255 for the address and 72 for the
    // password.
    expect(emailField().maxLength).toBe(255);
    expect(passwordField().maxLength).toBe(72);
  });

  // Address and password are held by the screen, not by the form, so the change of mode must not
  // reset them. The password rules appear and the forgotten-password link goes when registering.
  it('switching modes keeps the typed address and password', () => {
    show();
    type(emailField(), 'anna@example.org');
    type(passwordField(), 'geheim');
    fireEvent.click(button('Registrieren'));
    expect(emailField().value).toBe('anna@example.org');
    expect(passwordField().value).toBe('geheim');
    expect(screen.getByText('Mindestens 12 Zeichen, Groß-/Kleinbuchstaben, Zahlen und Sonderzeichen.')).toBeTruthy();
    expect(screen.queryByText('Passwort vergessen?')).toBeNull();
  });
});

describe('reactions to the state holder', () => {
  it('a success announced again (a refreshed session) stores the keep-logged-in choice and opens one dialog that leads home', async () => {
    show();
    // The box starts ticked, so one click clears it. The stored false therefore comes from the
    // click and not from the default.
    fireEvent.click(screen.getByLabelText('Angemeldet bleiben'));
    emit(new AuthSuccess(user));
    emit(new AuthSuccess(user));
    // The value is written after the preferences have been loaded through a promise, hence the
    // wait.
    await waitFor(() => expect(prefs.getBool(KEEP_LOGGED_IN_PREF)).toBe(false));
    // Two success states went out, but the second must not put another dialog on top.
    expect(screen.getAllByText('Erfolgreich angemeldet im Vantu Quorvane.')).toHaveLength(1);
    fireEvent.click(button('OK'));
    await screen.findByText('Startseite');
  });

  it('the loading state turns the action button into a ring that does not react', () => {
    show();
    emit(AuthLoading.instance);
    const action = screen.getAllByRole('button', { name: 'Anmelden' }).at(-1)!;
    expect(action.getAttribute('aria-busy')).toBe('true');
    // Fills in and presses the button while loading. The form is valid, so only the loading state
    // can hold the request back.
    fillForm({ email: 'anna@example.org', password: 'x' });
    expect(cubit.signInWithPassword).not.toHaveBeenCalled();
    // Code and status are added to a plain error to give it the shape of a rejected login, which
    // the screen must turn into a readable text.
    emit(new AuthFailure(Object.assign(new Error('Invalid login credentials'), { code: 'invalid_credentials', status: 400 })));
    expect(snack()).toBe('E-Mail-Adresse oder Passwort ist falsch.');
    // Takes the first message away, so the next one read can only come from the network error.
    act(() => hideCurrentSnackBar());
    emit(new AuthFailure(new TypeError('Failed to fetch')));
    expect(snack()).toBe('Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.');
    // The busy mark has to be gone after a failure, or the user could not try again.
    expect(screen.getAllByRole('button', { name: 'Anmelden' }).at(-1)!.getAttribute('aria-busy')).toBeNull();
  });

  // The second argument marks the second factor as pending. The user has not finished signing in,
  // so the success message would come too early.
  it('with a second factor pending, no success dialog is shown before the code', () => {
    show();
    emit(AuthLoading.instance);
    emit(new AuthSuccess(user, true));
    expect(screen.queryByText('Erfolgreich angemeldet im Vantu Quorvane.')).toBeNull();
  });

  it('a registration waiting for confirmation names the address', () => {
    show();
    // The address comes from the state and not from the form, which stays empty in this test.
    emit(new AuthSignUpConfirmationRequired('neu@example.org'));
    expect(screen.getByText('Aktivierung erforderlich')).toBeTruthy();
    expect(
      screen.getByText(
        'Registrierung erfolgreich! Ein Bestätigungslink wurde an neu@example.org gesendet. Bitte klicke auf den Link in der E-Mail, um dein Konto zu aktivieren.',
      ),
    ).toBeTruthy();
  });

  it('a guest goes home without a dialog and without storing the choice', async () => {
    show();
    fireEvent.click(screen.getByText('Als Gast fortfahren'));
    expect(cubit.signInAsGuest).toHaveBeenCalled();
    emit(new AuthGuestSuccess(user));
    await screen.findByText('Startseite');
    // Checks for the key itself, because a stored false would also count as a stored choice.
    expect(prefs.containsKey(KEEP_LOGGED_IN_PREF)).toBe(false);
  });

  it('a recovery state found on arrival opens the new-password dialog', () => {
    // Emitted before the render, so the screen's listener never sees it. Only the look at the
    // state found on arrival can open the dialog.
    cubit.emit(new AuthPasswordRecovery(user));
    show();
    expect(screen.getByText('Neues Passwort festlegen')).toBeTruthy();
  });
});

describe('phone tab and providers', () => {
  it('the phone button shows the SMS notice whose button returns to the e-mail tab', () => {
    show();
    // A pattern, because the accessible name of this tab may also contain its "inactive" badge.
    fireEvent.click(screen.getByRole('tab', { name: /Telefon/ }));
    type(screen.getByLabelText('Telefonnummer'), '+49 170 1234567');
    fireEvent.click(button('Verifizierungscode senden'));
    expect(screen.getByText('SMS-Login inaktiv')).toBeTruthy();
    fireEvent.click(button('Zum E-Mail-Login wechseln'));
    expect(screen.getByRole('tab', { name: /E-Mail/ }).getAttribute('aria-selected')).toBe('true');
    expect(emailField()).toBeTruthy();
  });

  // Finding the seventh step shows that the guide is rendered to its end, not just its title.
  it('the Google notice leads to the seven-step set-up guide', () => {
    show();
    fireEvent.click(button('Google INAKTIV'));
    expect(screen.getByText('Google Login inaktiv')).toBeTruthy();
    fireEvent.click(button('Anleitung anzeigen'));
    expect(screen.getByText('Google OAuth Setup')).toBeTruthy();
    expect(screen.getByText('7. Die Client-ID und das Secret in den Supabase Server-Umgebungsvariablen hinterlegen.')).toBeTruthy();
  });

  // Inactive is only a look here: the fake reports no passkey support, yet the click must reach
  // the cubit. An empty field is passed as undefined, not as an empty string, and a typed address
  // is trimmed.
  it('the dim passkey button still signs in, without an address when the field is empty', () => {
    show();
    const passkey = button('Passkey INAKTIV');
    expect(passkey.getAttribute('data-active')).toBe('false');
    fireEvent.click(passkey);
    expect(cubit.signInWithPasskey).toHaveBeenCalledWith(undefined);
    type(emailField(), ' anna@example.org ');
    fireEvent.click(passkey);
    expect(cubit.signInWithPasskey).toHaveBeenLastCalledWith('anna@example.org');
  });
});

describe('password recovery dialogs', () => {
  // Returns the dialog's own address field, which has a different label from the one on the screen
  // behind it.
  function openForgot(typed: string) {
    show();
    type(emailField(), typed);
    fireEvent.click(screen.getByText('Passwort vergessen?'));
    return screen.getByLabelText('E-Mail Adresse') as HTMLInputElement;
  }

  // With %j the test name shows the address in quotes, so the empty and the blank row can be told
  // apart.
  it.each([
    ['', 'Bitte gib deine E-Mail-Adresse ein.'],
    ['   ', 'Bitte gib deine E-Mail-Adresse ein.'],
    ['anna.example.org', 'Bitte gib eine gültige E-Mail-Adresse ein.'],
  ])('forgot password %j: %s', (address, message) => {
    const field = openForgot(address);
    fireEvent.click(button('Zurücksetzungs-Link senden'));
    expect(snack()).toBe(message);
    expect(cubit.resetPassword).not.toHaveBeenCalled();
    // The same element is still in the document, so the dialog stayed open.
    expect(field.isConnected).toBe(true);
  });

  // The address is typed with blanks around it, on the screen. The dialog takes it over and must
  // send it without them.
  it('opens with the typed address in an e-mail field and sends it trimmed', async () => {
    const field = openForgot('  anna+test@example.berlin ');
    expect(field.type).toBe('email');
    expect(field.autocomplete).toBe('email');
    // The browser's e-mail field drops the surrounding blanks itself.
    expect(field.value.trim()).toBe('anna+test@example.berlin');
    fireEvent.click(button('Zurücksetzungs-Link senden'));
    expect(cubit.resetPassword).toHaveBeenCalledWith('anna+test@example.berlin');
    await screen.findByText('E-Mail gesendet');
  });

  it('a failed request keeps the dialog open with the address and says why', async () => {
    // Set before the click, and for one call only. The code and the status mimic a rate limit
    // answer from the server.
    cubit.resetPassword.mockRejectedValueOnce(Object.assign(new Error('Rate limit exceeded'), { code: 'over_email_send_rate_limit', status: 429 }));
    const field = openForgot('anna@example.org');
    fireEvent.click(button('Zurücksetzungs-Link senden'));
    // The rejection arrives after the click has returned, so the message has to be waited for.
    await waitFor(() => expect(snack()).toBe('Fehler: Zu viele Versuche. Bitte warte einen Moment und versuche es dann erneut.'));
    expect(field.isConnected).toBe(true);
    expect(field.value).toBe('anna@example.org');
  });

  // Six blanks would be long enough but count as empty. "12345" also differs from its
  // confirmation, so its message fixes that length is checked before equality. "abcdef" has just
  // the six characters needed and fails on the comparison alone.
  const newPassword: [string, string, string][] = [
    ['', '', 'Bitte geben Sie ein neues Passwort ein.'],
    ['      ', '      ', 'Bitte geben Sie ein neues Passwort ein.'],
    ['12345', 'anders', 'Das Passwort muss mindestens 6 Zeichen lang sein.'],
    ['abcdef', 'abcdeg', 'Die Passwörter stimmen nicht überein.'],
  ];
  it.each(newPassword)('new password %j / %j: %s', (pw, confirmation, message) => {
    cubit.emit(new AuthPasswordRecovery(user));
    show();
    type(screen.getByLabelText('Neues Passwort'), pw);
    type(screen.getByLabelText('Passwort bestätigen'), confirmation);
    fireEvent.click(button('Passwort speichern'));
    expect(snack()).toBe(message);
    expect(cubit.updateUserPassword).not.toHaveBeenCalled();
  });

  // " abcdef " is trimmed before the comparison, so it equals "abcdef". The success text appears
  // only after the update has resolved, and its button leads on to the home page.
  it('a confirmation that differs only by blanks saves the password and leads home', async () => {
    cubit.emit(new AuthPasswordRecovery(user));
    show();
    type(screen.getByLabelText('Neues Passwort'), 'abcdef');
    type(screen.getByLabelText('Passwort bestätigen'), ' abcdef ');
    fireEvent.click(button('Passwort speichern'));
    expect(cubit.updateUserPassword).toHaveBeenCalledWith('abcdef');
    await screen.findByText('Ihr Passwort wurde erfolgreich aktualisiert.');
    fireEvent.click(button('OK'));
    await screen.findByText('Startseite');
  });
});
