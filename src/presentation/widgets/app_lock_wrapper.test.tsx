/*
 * Exercises the app lock wrapper together with the real lock screen, over a fake service whose
 * switches each test sets. Time and lifecycle changes come from the harness, so absences of many
 * seconds are simulated without waiting. The first group covers locking at start and on return,
 * the second the behaviour of the PIN pad and the fingerprint button. Most tests unlock with 1234
 * first, because the wrapper locks at start whenever the lock is on.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nLocalizationService } from '../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../platform/preferences.memory';
import type { AppLifecycleState } from '../../core/utils/sensitive_caching_observer';
import { AppLockWrapper, type AppLockWrapperService } from './app_lock_wrapper';

beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
afterEach(cleanup);

/** The service as the wrapper sees it, with the PIN 1234 and switches set per test. */
class FakeLockService implements AppLockWrapperService {
  isLocked = true;
  skipNextLock = false;
  lockOn: boolean;
  biometricsOn: boolean;
  biometricsAvailable: boolean;
  biometricAnswer = false;
  /**
   * A success clears isLocked and a wrong PIN leaves it set, which is what the wrapper reads on
   * its next render. Wrapping it in vi.fn lets tests count the calls and replace a single answer.
   */
  verifyPin = vi.fn(async (pin: string) => {
    const ok = pin === '1234';
    if (ok) this.isLocked = false;
    return ok;
  });
  /**
   * A failed attempt resolves to false and does not reject. The answer is read at call time, so a
   * test can set it after rendering.
   */
  authenticateWithBiometrics = vi.fn(async () => {
    if (this.biometricAnswer) this.isLocked = false;
    return this.biometricAnswer;
  });
  /**
   * By default the lock is on and biometrics are neither enabled nor available, so plain tests
   * deal with the PIN alone.
   */
  constructor({ lockOn = true, biometricsOn = false, biometricsAvailable = false } = {}) {
    this.lockOn = lockOn;
    this.biometricsOn = biometricsOn;
    this.biometricsAvailable = biometricsAvailable;
  }
  /**
   * Reads the field on each call, so switching lockOn during a test reaches the wrapper the next
   * time it asks.
   */
  async isAppLockEnabled() {
    return this.lockOn;
  }
  async isBiometricsEnabled() {
    return this.biometricsOn;
  }
  async isBiometricsAvailable() {
    return this.biometricsAvailable;
  }
  lock() {
    this.isLocked = true;
  }
  unlock() {
    this.isLocked = false;
  }
}

/** A monotonic clock and a lifecycle source driven by the test. */
function harness(service: FakeLockService) {
  // The starting value does not matter, because the wrapper only uses the difference between two
  // readings.
  let now = 1_000;
  // Does nothing until the wrapper subscribes in its effect, which has run by the time render
  // returns.
  let emit: (s: AppLifecycleState) => void = () => {};
  // Rendered once, so the inline clock and lifecycle functions keep their identity. New ones would
  // rerun the wrapper's effect, which locks again.
  const utils = render(
    <AppLockWrapper
      service={service}
      clock={() => now}
      lifecycle={(onChange) => {
        emit = onChange;
        return () => {};
      }}
      child={<p>Anwendung</p>}
    />,
  );
  return {
    ...utils,
    // Wrapped in act so that a lock caused by the event is already rendered when the next line
    // checks it.
    enter: (s: AppLifecycleState) => act(() => emit(s)),
    // Moves the clock only and fires no event; the wrapper notices the change at its next
    // lifecycle step.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const locked = () => screen.queryByTestId('app-lock-screen') !== null;
/**
 * Mounted is not enough: under the lock screen the content stays in the page with its hidden
 * attribute set.
 */
const appVisible = () => {
  const content = screen.queryByTestId('app-lock-content');
  return content !== null && !content.hidden;
};
/**
 * Clicks buttons by their accessible name, in order and without waiting in between. A missing
 * button makes the test fail.
 */
const press = (...keys: string[]) => keys.forEach((k) => fireEvent.click(screen.getByRole('button', { name: k })));
const filledDots = () => screen.getByTestId('pin-dots').querySelectorAll('[data-filled="true"]').length;

describe('app lock wrapper', () => {
  it('with the lock off shows the application once the switch is read and never locks in that run', async () => {
    const service = new FakeLockService({ lockOn: false });
    const h = harness(service);
    // The switch is read asynchronously, so the first render shows neither the application nor the
    // lock screen.
    expect(screen.getByTestId('app-lock-checking')).toBeTruthy();
    expect(screen.queryByText('Anwendung')).toBeNull();
    await waitFor(() => expect(appVisible()).toBe(true));
    expect(service.isLocked).toBe(false);
    // A minute away would lock if the lock were on, but with it off the wrapper ignores lifecycle
    // events altogether.
    h.enter('paused');
    h.advance(60_000);
    h.enter('resumed');
    expect(locked()).toBe(false);
  });

  it('with the lock on shows the lock screen before any page, and the right PIN opens it', async () => {
    const service = new FakeLockService();
    harness(service);
    await screen.findByTestId('app-lock-screen');
    // Before the first unlock the application is not even mounted, unlike on a later lock, where
    // it stays in the page hidden.
    expect(screen.queryByText('Anwendung')).toBeNull();
    press('1', '2', '3', '5');
    await screen.findByText('Falsche PIN. Bitte erneut versuchen.');
    // The wrong entry is cleared, so the next four digits form a new PIN.
    expect(filledDots()).toBe(0);
    press('1', '2', '3', '4');
    await waitFor(() => expect(appVisible()).toBe(true));
    expect(locked()).toBe(false);
  });

  // [lifecycle steps with the time spent before each, whether the return locks]
  const absences: [string, [AppLifecycleState, number][], boolean][] = [
    ['away 10 s', [['paused', 0], ['resumed', 10_000]], false],
    ['away 20 s', [['paused', 0], ['resumed', 20_000]], true],
    ['away 15.9 s', [['paused', 0], ['resumed', 15_900]], false],
    ['away 16 s', [['paused', 0], ['resumed', 16_000]], true],
    ['inactive 20 s without a pause', [['inactive', 0], ['resumed', 20_000]], true],
    ['inactive, then paused 10 s later, back 10 s after that: the pause time counts', [['inactive', 0], ['paused', 10_000], ['resumed', 10_000]], false],
    ['paused, then inactive: the pause time stays', [['paused', 0], ['inactive', 10_000], ['resumed', 10_000]], true],
    ['hidden and detached start no clock', [['hidden', 0], ['detached', 0], ['resumed', 30_000]], false],
  ];
  // The wrapper cuts the absence to whole seconds and locks above 15: 15,900 ms gives 15 and stays
  // open, 16,000 ms gives 16 and locks. A pause overwrites the start time, so inactive at 0 and
  // paused at 10 s leaves 10 s on a return at 20 s. Inactive only sets a start time that is still
  // empty, so paused at 0 and inactive at 10 s counts the full 20 s.
  it.each(absences)('%s', async (_name, steps, expectLocked) => {
    const service = new FakeLockService();
    const h = harness(service);
    await screen.findByTestId('app-lock-screen');
    press('1', '2', '3', '4');
    await waitFor(() => expect(appVisible()).toBe(true));
    for (const [state, before] of steps) {
      // The time passes before the step, so each number is how long the previous state lasted.
      h.advance(before);
      h.enter(state);
    }
    // Needs no waiting, because the wrapper locks within the resumed event itself.
    expect(locked()).toBe(expectLocked);
    // The application stays mounted under the lock screen, only hidden.
    expect(screen.getByText('Anwendung')).toBeTruthy();
  });

  it('a return announced by skipNextLock does not lock, however long, and clears the flag', async () => {
    const service = new FakeLockService();
    const h = harness(service);
    await screen.findByTestId('app-lock-screen');
    press('1', '2', '3', '4');
    await waitFor(() => expect(appVisible()).toBe(true));
    // Set after unlocking, as the flag is used up by the next return to the foreground.
    service.skipNextLock = true;
    h.enter('paused');
    h.advance(120_000);
    h.enter('resumed');
    expect(locked()).toBe(false);
    expect(service.skipNextLock).toBe(false);
    // The second absence shows that the exemption covers one return only: 20 s now locks as usual.
    h.enter('paused');
    h.advance(20_000);
    h.enter('resumed');
    expect(locked()).toBe(true);
  });

  it('a lock switched off during the run stays off after a long absence', async () => {
    const service = new FakeLockService();
    const h = harness(service);
    await screen.findByTestId('app-lock-screen');
    press('1', '2', '3', '4');
    await waitFor(() => expect(appVisible()).toBe(true));
    // The wrapper still remembers the lock as on from the start. It locks on the first return,
    // then asks the service again and lifts the lock.
    service.lockOn = false;
    service.unlock();
    h.enter('paused');
    h.advance(30_000);
    h.enter('resumed');
    // Waits because the lock screen can appear until the service's answer arrives.
    await waitFor(() => expect(locked()).toBe(false));
    h.enter('paused');
    h.advance(30_000);
    h.enter('resumed');
    // Can be checked at once: the wrapper has now noted the lock as off and no longer reacts to
    // the return.
    expect(locked()).toBe(false);
  });

  it('biometric unlock on: the prompt opens by itself at start and a success shows the application', async () => {
    const service = new FakeLockService({ biometricsOn: true, biometricsAvailable: true });
    service.biometricAnswer = true;
    harness(service);
    // No button is pressed here; the wrapper's start-up effect opens the prompt, and the success
    // makes it render again with the lock open.
    await waitFor(() => expect(appVisible()).toBe(true));
    expect(service.authenticateWithBiometrics).toHaveBeenCalled();
  });
});

describe('lock screen pad', () => {
  // Returns once the lock screen is shown, so the pad is ready for presses and the service can
  // still be adjusted.
  async function lockedScreen(options?: ConstructorParameters<typeof FakeLockService>[0]) {
    const service = new FakeLockService(options);
    harness(service);
    await screen.findByTestId('app-lock-screen');
    return service;
  }

  it('three digits and two backspaces leave one; backspace on an empty entry does nothing; the error stays', async () => {
    await lockedScreen();
    // Four digits trigger the check by themselves, without a confirm button.
    press('9', '9', '9', '9');
    await screen.findByText('Falsche PIN. Bitte erneut versuchen.');
    press('Letzte Ziffer löschen');
    expect(filledDots()).toBe(0);
    press('1');
    expect(screen.queryByText('Falsche PIN. Bitte erneut versuchen.')).toBeNull();
    // The entry grows from 1 to 3 digits and shrinks by 2, leaving one filled dot.
    press('2', '3', 'Letzte Ziffer löschen', 'Letzte Ziffer löschen');
    expect(filledDots()).toBe(1);
  });

  it('a digit pressed while four are being verified is ignored', async () => {
    const service = await lockedScreen();
    let finish: (ok: boolean) => void = () => {};
    // Keeps the check open until the test calls finish, which makes the state during verification
    // observable.
    service.verifyPin.mockImplementationOnce(() => new Promise<boolean>((r) => (finish = r)));
    press('1', '2', '3', '4', '5');
    await waitFor(() => expect(service.verifyPin).toHaveBeenCalledTimes(1));
    // The 5 came in the same burst as the PIN, the 6 while the check was known to be running;
    // neither may reach the PIN or the dots.
    press('6');
    expect(service.verifyPin).toHaveBeenCalledWith('1234');
    expect(filledDots()).toBe(4);
    // The refused check empties the entry, which ends the blocked state with no filled dots.
    await act(async () => finish(false));
    expect(filledDots()).toBe(0);
  });

  it('while failed tries hold the check back, the pad says how long to wait and does not check', async () => {
    const service = await lockedScreen();
    // Added to this one service, as the fake has no such method by default. The 29,500 ms appear
    // on the pad as 30 s.
    (service as FakeLockService & { pinRetryDelay: () => Promise<number> }).pinRetryDelay = async () => 29_500;
    press('1', '2', '3', '4');
    await screen.findByText('Zu viele Fehlversuche. Bitte warte 30 s.');
    // The entry is thrown away without being verified, so even the right PIN does not open the
    // lock during the wait.
    expect(service.verifyPin).not.toHaveBeenCalled();
    expect(filledDots()).toBe(0);
  });

  it('no biometrics on the device: an empty space instead of the fingerprint button', async () => {
    await lockedScreen({ biometricsAvailable: false });
    expect(screen.queryByRole('button', { name: 'Mit Biometrie entsperren' })).toBeNull();
  });

  it('biometric unlock switched off but possible: the button is shown and works, no prompt by itself', async () => {
    const service = await lockedScreen({ biometricsAvailable: true, biometricsOn: false });
    const fingerprint = await screen.findByRole('button', { name: 'Mit Biometrie entsperren' });
    // The button depends on what the device can do, the automatic prompt on the user's switch,
    // which is off here.
    expect(service.authenticateWithBiometrics).not.toHaveBeenCalled();
    service.biometricAnswer = true;
    fireEvent.click(fingerprint);
    await waitFor(() => expect(appVisible()).toBe(true));
  });
});
