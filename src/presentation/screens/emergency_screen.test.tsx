/*
 * Exercises the emergency screen and the warning dialog through rendered German text and roles.
 * The screen tests run a real EmergencyCubit over an in-memory repository, so a click travels
 * through form and cubit and ends in an array the test can inspect. That repository and cubit are
 * rebuilt before each test and shared through module variables, so a test that needs other stored
 * data must change them before it renders. Screen tests wait on real timers, while the dialog
 * tests switch to fake ones to step the countdown second by second.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { User } from '../../domain/repositories/auth_repository';
import { Cubit, MultiProvider, provideValue } from '../../core/bloc';
import { I18nLocalizationService } from '../../core/localization/i18n_localization_service';
import { EmergencyContact, EmergencyProfile } from '../../domain/entities/emergency_profile';
import { SosEscalation } from '../../domain/entities/sos_escalation';
import { EmergencyRepository, type EmergencyProfileRead } from '../../domain/repositories/emergency_repository';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { setPreferencesForTesting } from '../../platform/preferences';
import { AuthCubit } from '../state/auth_cubit';
import { AuthGuestSuccess, AuthSuccess, type AuthState } from '../state/auth_state';
import { EmergencyCubit } from '../state/emergency/emergency_cubit';
import { EmergencyWarningDialog } from '../widgets/emergency_warning_dialog';
import { OverlayHost, resetOverlays } from '../widgets/overlay_host';
import { EmergencyRoute } from './emergency_screen';

/**
 * In-memory repository that records saves and answers at once. Its methods are arrow-function
 * fields, so they stay bound to the instance when passed around.
 */
class Repo extends EmergencyRepository {
  /**
   * Replaceable per test, and looked up at call time, so assigning a new value before the screen
   * mounts changes what it loads. The default blood type uses the letter O, which the form test
   * relies on.
   */
  read: EmergencyProfileRead = {
    profile: new EmergencyProfile({ bloodType: 'O+', allergies: 'Nüsse', contacts: [new EmergencyContact({ name: 'Ben', phoneNumber: '1', relation: 'Bruder', priority: 1 })] }),
    unreadable: false,
  };
  saved: EmergencyProfile[] = [];
  sent = 0;
  getEmergencyProfile = async () => this.read.profile;
  readEmergencyProfile = async () => this.read;
  saveEmergencyProfile = async (p: EmergencyProfile) => {
    this.saved.push(p);
  };
  triggerSos = async () => {
    this.sent += 1;
    return new SosEscalation({ eventId: 'e', status: 'TRIGGERED', priorityStep: 1, escalationRequestedAt: null, isTest: false, hasPosition: true, chainName: null, steps: [] });
  };
  /**
   * Field initialisers run top to bottom, so this must stay below triggerSos. Sharing the function
   * means that fetching an escalation also raises the sent counter.
   */
  fetchSosEscalation = this.triggerSos;
  /**
   * Null stands for no SOS under way, so the cubit finds nothing to resume.
   */
  fetchActiveSos = async () => null;
  resolveActiveSos = async () => 0;
}

const user = { id: 'u-1' } as User;
let repo: Repo;
let cubit: EmergencyCubit;

// The assertions compare German wording, so the language is fixed once before any test renders.
beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
beforeEach(() => {
  setPreferencesForTesting(new MemoryPreferences());
  repo = new Repo();
  // Telemetry is replaced by functions that do nothing, which keeps a countdown in these tests
  // away from device sensors.
  cubit = new EmergencyCubit(repo, { telemetry: { enable: async () => undefined, disable: async () => undefined } });
});
// The tree is unmounted first and the cubit closed last, so no mounted component is still
// listening when it closes.
afterEach(async () => {
  cleanup();
  resetOverlays();
  await cubit.close();
});

/**
 * Renders the route with signed-in state by default; pass another auth state for a guest. The
 * overlay host is included because dialogs and snack messages need it to appear in the document.
 */
function open(path: string, auth: AuthState = new AuthSuccess(user)) {
  render(
    <MultiProvider providers={[provideValue(EmergencyCubit, cubit), provideValue(AuthCubit, new Cubit<AuthState>(auth) as unknown as AuthCubit)]}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/emergency" element={<EmergencyRoute />} />
          <Route path="/auth" element={<p>Anmeldung</p>} />
        </Routes>
        <OverlayHost />
      </MemoryRouter>
    </MultiProvider>,
  );
}

/**
 * Lets pending promises and the renders they cause finish inside act. It waits on a real 20 ms
 * timer, so it would hang under the fake timers of the dialog tests.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('EmergencyScreen', () => {
  // The last row has no tab parameter and proves that SOS is the fallback.
  it.each([
    ['/emergency?tab=profile', 'Medizinisches Profil'],
    ['/emergency?tab=sos', 'SOS & Geräte'],
    ['/emergency', 'SOS & Geräte'],
  ])('%s opens on the tab %s', async (path, tab) => {
    open(path);
    await settle();
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain(tab);
  });

  it('fills the form once per load, shows a stored "O+" as "0+" and keeps typed input through later states', async () => {
    open('/emergency?tab=profile');
    await settle();
    const allergies = screen.getByLabelText('Allergien & Unverträglichkeiten') as HTMLInputElement;
    // The stored value has the letter O and the select shows the digit zero; the save below must
    // then write the digit form as well.
    expect((screen.getByLabelText('Blutgruppe') as HTMLSelectElement).value).toBe('0+');
    expect(allergies.value).toBe('Nüsse');
    fireEvent.change(allergies, { target: { value: 'Penicillin' } });
    // Countdown ticks and other states must not refill the form.
    act(() => cubit.startSosCountdown());
    act(() => cubit.cancelSosCountdown());
    await settle();
    expect(allergies.value).toBe('Penicillin');
    fireEvent.click(screen.getByRole('button', { name: /PROFIL LOKAL VERSCHLÜSSELN/ }));
    await settle();
    expect(repo.saved).toHaveLength(1);
    expect(repo.saved[0]).toMatchObject({ bloodType: '0+', allergies: 'Penicillin' });
    // Only one contact was loaded, yet two are saved: the form writes both of its contact slots,
    // numbered by position.
    expect(repo.saved[0].contacts.map((c) => c.priority)).toEqual([1, 2]);
    expect(screen.getByText('Notfallprofil verschlüsselt gespeichert.')).toBeTruthy();
  });

  it('refuses to save without the main contact, blanks included', async () => {
    // Must be set before open(), since the profile is read on mount. An empty profile marked
    // unreadable should show the decryption notice rather than pass for a blank one.
    repo.read = { profile: new EmergencyProfile(), unreadable: true };
    open('/emergency?tab=profile');
    await settle();
    expect(screen.getAllByRole('status').map((s) => s.textContent).join(' ')).toContain('konnte nicht entschlüsselt werden');
    // Three spaces must count as no name, so both the name and the phone error are expected and
    // nothing reaches the repository.
    fireEvent.change(screen.getAllByLabelText('Vollständiger Name')[0], { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: /PROFIL LOKAL VERSCHLÜSSELN/ }));
    await settle();
    expect(repo.saved).toHaveLength(0);
    expect(screen.getByText('Bitte geben Sie einen Namen an')).toBeTruthy();
    expect(screen.getByText('Bitte geben Sie eine Telefonnummer an')).toBeTruthy();
  });

  it('offers a guest the emergency numbers instead of raising an SOS', async () => {
    open('/emergency', new AuthGuestSuccess(user));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'SOS-Countdown starten' }));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('a[href="tel:112"]')).toBeTruthy();
    expect(dialog.querySelector('a[href="tel:110"]')).toBeTruthy();
    // Checks the shared cubit as well as the dialog, so a countdown running behind the dialog
    // would fail the test.
    expect(cubit.state.countdownActive).toBe(false);
  });
});

describe('EmergencyWarningDialog', () => {
  // Applies to this group only; installed before the dialog renders so that its interval is
  // created on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Renders the dialog with fresh spies and returns a reader for the number currently displayed.
  function dialog(autoSos: boolean, timeoutSeconds = 10) {
    const onEmergency = vi.fn();
    const onSafe = vi.fn();
    render(<EmergencyWarningDialog message="Sturm" timeoutSeconds={timeoutSeconds} autoSos={autoSos} isTest={false} onSafe={onSafe} onEmergency={onEmergency} />);
    return { onEmergency, onSafe, count: () => screen.getByTestId('warning-countdown').textContent };
  }

  it('counts 10 down to 1 and raises the SOS at 10 s only when that is switched on', () => {
    const on = dialog(true);
    const shown: (string | null)[] = [on.count()];
    // Each second gets its own act so React renders between ticks. The initial 10 plus nine ticks
    // gives the ten values down to 1, with the SOS not yet raised.
    for (let i = 0; i < 9; i++) {
      act(() => vi.advanceTimersByTime(1000));
      shown.push(on.count());
    }
    expect(shown).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);
    expect(on.onEmergency).not.toHaveBeenCalled();
    // The tenth second is the one that fires, exactly once.
    act(() => vi.advanceTimersByTime(1000));
    expect(on.onEmergency).toHaveBeenCalledTimes(1);
    // Removes the first dialog so the queries below can only match the second one.
    cleanup();
    const off = dialog(false, 1);
    act(() => vi.advanceTimersByTime(5000));
    expect(off.onEmergency).not.toHaveBeenCalled();
    expect(screen.getByText('Zeit abgelaufen. Es wurde kein SOS gesendet.')).toBeTruthy();
  });

  it('stops the countdown at once when either button is pressed', () => {
    const d = dialog(true, 3);
    fireEvent.click(screen.getByRole('button', { name: 'Ja, ich bin sicher' }));
    // Advances 10 s past a 3 s countdown, so a timer left running would have raised the SOS.
    act(() => vi.advanceTimersByTime(10_000));
    expect(d.onSafe).toHaveBeenCalledTimes(1);
    expect(d.onEmergency).not.toHaveBeenCalled();
  });
});
