// The deactivation asks the server first: a refusal leaves the device's emergency profile and
// the session alone; only an accepted request clears the device and signs out.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { User } from '../../../domain/repositories/auth_repository';
import { AuthRepository } from '../../../domain/repositories/auth_repository';
import { EmergencyRepository } from '../../../domain/repositories/emergency_repository';
import { ProfileRepository } from '../../../domain/repositories/profile_repository';
import { Cubit, MultiProvider, provideValue } from '../../../core/bloc';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { setPreferencesForTesting } from '../../../platform/preferences';
import { OverlayHost, resetOverlays } from '../../widgets/overlay_host';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthSuccess, type AuthState } from '../../state/auth_state';
import { GdprSettingsScreen } from './gdpr_settings_screen';

/**
 * These tests drive the real GDPR screen through its deletion dialog with stubbed repositories and
 * check the order of side effects. The helper deactivate renders the page, fills in the dialog and
 * returns the steps which the stubs recorded, so each test needs only one comparison. The
 * signed-in user here gives the screen an id to load its history with.
 */
const user = { id: 'u-1', email: 'mia@example.org', user_metadata: {} } as unknown as User;
/**
 * Waits 20 ms of real time inside act, so that pending promises and the renders they cause are
 * finished before the next query.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

beforeAll(async () => {
  // The queries below look for German button texts and labels, so German has to be loaded before
  // the first render.
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
beforeEach(() => setPreferencesForTesting(new MemoryPreferences()));
// Dialogs and snack bars are opened through plain functions and shown by OverlayHost, so they are
// reset in addition to unmounting the tree; a leftover dialog could otherwise satisfy the next
// test's queries.
afterEach(() => {
  cleanup();
  resetOverlays();
});

/**
 * The stubs push into one shared array, which makes the order across three different objects
 * comparable. The flag decides only whether the server stub rejects.
 */
async function deactivate(accepted: boolean) {
  const steps: string[] = [];
  const auth = new Cubit<AuthState>(new AuthSuccess(user));
  // A real Cubit supplies the state and subscriptions the screen reads; only signOut is added, to
  // record the call.
  const cubit = Object.assign(auth, { signOut: async () => { steps.push('signOut'); } });
  const repo = {
    softDeleteAccount: async () => {
      steps.push('request');
      // The step is recorded before the rejection, so a refused run still shows that the server
      // was asked.
      if (!accepted) throw Object.assign(new Error('Löschungsantrag fehlgeschlagen'), { status: 500 });
    },
  } as unknown as AuthRepository;
  const emergency = { saveEmergencyProfile: async () => { steps.push('emergencyReset'); } } as unknown as EmergencyRepository;
  const profiles = { loadGdprRequests: async () => [], loadPrivacySettings: async () => null } as unknown as ProfileRepository;
  render(
    <MultiProvider providers={[
      provideValue(AuthRepository, repo), provideValue(AuthCubit, cubit as unknown as AuthCubit),
      provideValue(EmergencyRepository, emergency), provideValue(ProfileRepository, profiles),
    ]}>
      <MemoryRouter><GdprSettingsScreen /></MemoryRouter>
      <OverlayHost />
    </MultiProvider>,
  );
  await settle();
  fireEvent.click(screen.getByRole('button', { name: /KONTO JETZT DEAKTIVIEREN/ }));
  await settle();
  const confirm = screen.getByRole('button', { name: 'Endgültig deaktivieren' }) as HTMLButtonElement;
  fireEvent.click(screen.getByRole('checkbox'));
  // The checkbox is already ticked, so only the phrase can keep the button locked here: the
  // lower-case spelling must not unlock it, the upper-case one must.
  fireEvent.change(screen.getByLabelText(/zur Bestätigung/), { target: { value: 'konto löschen' } });
  expect(confirm.disabled).toBe(true);
  fireEvent.change(screen.getByLabelText(/zur Bestätigung/), { target: { value: 'KONTO LÖSCHEN' } });
  expect(confirm.disabled).toBe(false);
  fireEvent.click(confirm);
  // Request, reset and sign-out follow one another asynchronously; five rounds give them at least
  // 100 ms.
  for (let i = 0; i < 5; i++) await settle();
  return steps;
}

describe('deactivating the account', () => {
  it('clears the device only after the server accepted, then signs out', async () => {
    expect(await deactivate(true)).toEqual(['request', 'emergencyReset', 'signOut']);
  });

  it('keeps the device and the session when the server refuses, and says so', async () => {
    // Comparing the whole list also proves that neither emergencyReset nor signOut ran.
    expect(await deactivate(false)).toEqual(['request']);
    expect(screen.getByText(/^Synchronisierung fehlgeschlagen: /)).toBeTruthy();
  });
});
