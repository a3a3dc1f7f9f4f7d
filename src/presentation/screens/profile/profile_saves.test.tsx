// What the user is told when the server refuses a change: the edit says it was kept only on
// this device, a visibility switch goes back.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { User } from '../../../domain/repositories/auth_repository';
import { Cubit, MultiProvider, provideValue } from '../../../core/bloc';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { setPreferencesForTesting } from '../../../platform/preferences';
import { ProfileRepository } from '../../../domain/repositories/profile_repository';
import { OverlayHost, resetOverlays } from '../../widgets/overlay_host';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthSuccess, type AuthState } from '../../state/auth_state';
import { EditProfileScreen } from './edit_profile_screen';
import { PrivacyVisibilityScreen } from './privacy_visibility_screen';

/**
 * The id ends up in the preference keys the tests read back, such as "display_name_" followed by
 * the id, so a changed id needs no change in the expectations.
 */
const user = { id: 'abcdef12-0000-0000-0000-000000000000', email: 'mia@example.org', user_metadata: {} } as unknown as User;
let prefs: MemoryPreferences;
/**
 * Shared by both refusal tests. It carries a readable message and, as its cause, the code 42501,
 * which PostgreSQL uses for insufficient privilege.
 */
const refused = Object.assign(new Error('Fehler beim Speichern: kaputt'), { cause: { code: '42501', message: 'permission denied' } });

beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
// Each test gets its own empty store. The checks for null below would otherwise depend on what an
// earlier test had written under the same user id.
beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferencesForTesting(prefs);
});
// The page is unmounted first, then the overlays are reset, so a snack bar from one test can't be
// found by the text queries of the next.
afterEach(() => {
  cleanup();
  resetOverlays();
});

/**
 * Renders one page as a signed-in user. The repository is partial: a test supplies just the calls
 * its page makes, and the cast hides the rest from the type checker. A plain Cubit holding the
 * success state takes the place of AuthCubit. OverlayHost sits beside the page because the snack
 * bars are looked up in the same document.
 */
function show(screenView: React.ReactNode, repo: Partial<ProfileRepository>) {
  const auth = new Cubit<AuthState>(new AuthSuccess(user));
  render(
    <MultiProvider providers={[provideValue(ProfileRepository, repo as ProfileRepository), provideValue(AuthCubit, auth as unknown as AuthCubit)]}>
      <MemoryRouter>{screenView}</MemoryRouter>
      <OverlayHost />
    </MultiProvider>,
  );
}

/**
 * Waits 20 ms of real time inside act, so that the promises of a load or save resolve and the
 * state updates they cause are rendered before the next query.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('saving the profile pages', () => {
  it('an edit the server refused is kept on the device and says so', async () => {
    show(<EditProfileScreen />, { loadProfile: async () => null, updateProfile: async () => { throw refused; } });
    await settle();
    // The surrounding spaces and the leading "@" are typed on purpose: the stored values expected
    // below are "Mia Lang" and "mia_l".
    fireEvent.change(screen.getByLabelText('Anzeigename'), { target: { value: ' Mia Lang ' } });
    fireEvent.change(screen.getByLabelText('Benutzername (@...)'), { target: { value: '@mia_l' } });
    fireEvent.click(screen.getByRole('button', { name: 'SPEICHERN' }));
    await settle();
    // Anchored at the start only, because the described error follows the colon.
    expect(screen.getByText(/^Lokal gespeichert, Synchronisierung fehlgeschlagen: /)).toBeTruthy();
    expect(screen.queryByText('Profil erfolgreich aktualisiert.')).toBeNull();
    expect([prefs.getString(`display_name_${user.id}`), prefs.getString(`username_${user.id}`)]).toEqual(['Mia Lang', 'mia_l']);
  });

  it('an invalid user name stores nothing', async () => {
    let calls = 0;
    show(<EditProfileScreen />, { loadProfile: async () => null, updateProfile: async () => { calls += 1; } });
    await settle();
    // Two characters, one short of the minimum of three that the expected message names.
    fireEvent.change(screen.getByLabelText('Benutzername (@...)'), { target: { value: 'ab' } });
    fireEvent.click(screen.getByRole('button', { name: 'SPEICHERN' }));
    await settle();
    expect(screen.getByText('Benutzername muss mindestens 3 Zeichen lang sein')).toBeTruthy();
    expect(calls).toBe(0);
    // Null shows that the key was never written: validation stops the local copy as well as the
    // server call.
    expect(prefs.getString(`username_${user.id}`)).toBeNull();
  });

  it('a visibility change the server refused goes back and is shown', async () => {
    show(<PrivacyVisibilityScreen />, { loadPrivacySettings: async () => null, savePrivacySettings: async () => { throw refused; } });
    await settle();
    const sw = screen.getByRole('switch', { name: 'Öffentliches Profil' }) as HTMLInputElement;
    // With no stored settings the switch starts off. This is the state it has to return to, so it
    // is checked before the click.
    expect(sw.checked).toBe(false);
    fireEvent.click(sw);
    await settle();
    expect(sw.checked).toBe(false);
    expect(screen.getByText(/^Änderung nicht gespeichert: /)).toBeTruthy();
    // The failure is told by the snack bar's colour and its error mark, not by a pictograph.
    expect(screen.getByTestId('snack-bar').querySelector('[data-icon="error"]')).not.toBeNull();
    // Unlike a refused profile edit, a refused visibility change leaves no local value behind.
    expect(prefs.getBool(`profile_publicly_visible_${user.id}`)).toBeNull();
  });
});
