/*
 * Renders both watch cards against a real EmergencyCubit and checks the German text a user would
 * read. Two fake watches stand at the edge: the tests push readings into their Subjects, the cubit
 * takes them in, and the cards show the result. Each test builds its own fakes and cubit, and
 * pairs or registers through the cards before sending a reading. The language has to be loaded
 * before the first render, since elements are found by their translated labels.
 */
import type { TrackerAccess } from '../../../domain/entities/tracker_access';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { MultiProvider, provideValue } from '../../../core/bloc';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { EmergencyRepository } from '../../../domain/repositories/emergency_repository';
import type { ChildGpsWatch, GarminSensorData, GpsWatchData, HeartRateWatch, WatchLinkState } from '../../../domain/services/wearables';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { EmergencyCubit } from '../../state/emergency/emergency_cubit';
import { ChildWatchCard, HeartRateWatchCard } from './wearables_section';

/**
 * A heart-rate watch driven by hand: connecting flips a flag, and samples appear when a test or
 * simulateFall pushes them.
 */
class Watch implements HeartRateWatch {
  connected = false;
  fallDetectionEnabled = true;
  heartRateMonitoringEnabled = true;
  /**
   * A plain Subject replays nothing, so a sample sent before anyone subscribes is lost. That is
   * why the test pairs first and sends afterwards.
   */
  readonly samples = new Subject<GarminSensorData>();
  readonly linkState$ = new Subject<WatchLinkState>();
  /**
   * The assignment is also the returned value, so the promise resolves to true and reports a
   * successful connection.
   */
  connectToWatch = async () => (this.connected = true);
  disconnect = async () => void (this.connected = false);
  get sensorStream() {
    return this.samples.asObservable();
  }
  simulateHeartRateDrop = () => undefined;
  /**
   * Marked as simulated, unlike the ordinary sample in the first test; the state expected after
   * the fall has isTest set.
   */
  simulateFall = () => this.samples.next({ heartRate: 72, fallDetected: true, batteryLevel: null, recordedAt: new Date(), simulated: true });
  dispose = () => undefined;
}

/**
 * A child's watch whose registration also yields a tracker access, so the one-time card can be
 * tested without a server.
 */
class Child implements ChildGpsWatch {
  registered = false;
  serialNumber: string | null = null;
  readonly data = new Subject<GpsWatchData>();
  deviceAccess: TrackerAccess | null = null;
  /**
   * The access is set before the promise resolves, so it is there for whoever awaited the
   * registration.
   */
  registerWatch = async (s: string) => {
    this.registered = true;
    this.serialNumber = s;
    this.deviceAccess = { secret: 'f'.repeat(64), endpoint: 'http://127.0.0.1:54321/api/v1/tracker' };
    return true;
  };
  /**
   * Clears the flag alone; the serial number and any access stay as they were.
   */
  unregisterWatch = async () => void (this.registered = false);
  forgetDeviceAccess = () => void (this.deviceAccess = null);
  /**
   * Uses a different repeated letter than registerWatch, so a renewed secret can be told from the
   * first.
   */
  renewDeviceAccess = async () => void (this.deviceAccess = { secret: 'e'.repeat(64), endpoint: 'http://127.0.0.1:54321/api/v1/tracker' });
  get watchStream() {
    return this.data.asObservable();
  }
}

beforeAll(async () => {
  // German is fixed through the device tag, and the preferences live in memory, so the texts don't
  // depend on the machine running the tests.
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
// Unmounts the cards; left in the document, those of the first test would make the lookups of the
// second ambiguous.
afterEach(() => cleanup());

/**
 * An empty object under a cast: calling a repository method on it would throw, so nothing tested
 * here may need a stored answer.
 */
const repo = {} as EmergencyRepository;
const noTelemetry = { enable: async () => undefined, disable: async () => undefined };

/**
 * Both cards share one cubit, as each test needs it, and guestBlocked answers false for both.
 */
function show(cubit: EmergencyCubit) {
  render(
    <MultiProvider providers={[provideValue(EmergencyCubit, cubit)]}>
      <HeartRateWatchCard guestBlocked={() => false} />
      <ChildWatchCard guestBlocked={() => false} />
    </MultiProvider>,
  );
}

describe('watch cards', () => {
  it('follow the heart-rate watch; a simulated fall starts the 15 s countdown of a test SOS', async () => {
    const watch = new Watch();
    const cubit = new EmergencyCubit(repo, { heartRateWatch: watch, childWatch: new Child(), telemetry: noTelemetry });
    show(cubit);
    fireEvent.click(screen.getByRole('button', { name: 'KOPPELN' }));
    // Connecting is asynchronous. The short real wait lets its promises settle, and act applies
    // the resulting renders before the next check.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByTestId('heart-rate').textContent).toBe('Aktuelle Herzfrequenz: -- bpm');
    // Subjects emit synchronously; act makes sure the render that follows is finished when the
    // text is read.
    act(() => watch.samples.next({ heartRate: 72, fallDetected: false, batteryLevel: 0.5, recordedAt: new Date(), simulated: false }));
    expect(screen.getByTestId('heart-rate').textContent).toBe('Aktuelle Herzfrequenz: 72 bpm');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Sturz' })));
    // Read straight after the click, before a second has passed, so the full 15 is still there.
    // toMatchObject compares the named fields and ignores the rest of the state.
    expect(cubit.state).toMatchObject({ countdownActive: true, countdownSeconds: 15, countdownReason: 'fall', isTest: true });
    // The countdown is still active at this point, so the cubit is closed before the next test
    // starts.
    await cubit.close();
  });

  it('show the child watch position with five decimals and its battery', async () => {
    const child = new Child();
    // No heart-rate watch is passed this time, which is what brings up the text about a missing
    // watch connection.
    const cubit = new EmergencyCubit(repo, { childWatch: child, telemetry: noTelemetry });
    show(cubit);
    expect(screen.getByText('In diesem Build ist keine Uhr-Anbindung verfügbar.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('IMEI-Nummer / Watch-ID'), { target: { value: '3569' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByTestId('child-watch-status').textContent).toBe('Warte auf erste Meldung');
    // queryByTestId returns null for a missing element, where getByTestId would throw; absence can
    // be checked with the former.
    expect(screen.queryByTestId('child-watch-position')).toBeNull();
    // The watch's secret and address, once: closed, they are gone for good.
    expect(screen.getByTestId('tracker-secret').textContent).toBe('f'.repeat(64));
    expect(screen.getByTestId('tracker-endpoint').textContent).toBe('http://127.0.0.1:54321/api/v1/tracker');
    fireEvent.click(screen.getByRole('button', { name: 'Eingetragen – ausblenden' }));
    expect(screen.queryByTestId('tracker-secret')).toBeNull();
    // Looks at the fake as well as the screen: the access has to be dropped at its source, not
    // merely hidden.
    expect(child.deviceAccess).toBeNull();
    // Chosen so that rounding shows: 49.452034 becomes 49.45203, 11.076751 becomes 11.07675, and
    // 0.898 is 89.8%, displayed as 90%.
    act(() => child.data.next({ serialNumber: '3569', latitude: 49.452034, longitude: 11.076751, batteryLevel: 0.898, recordedAt: new Date() }));
    // Matches the beginning alone, because the time after it changes with each run.
    expect(screen.getByTestId('child-watch-status').textContent).toMatch(/^Letzte Meldung: /);
    expect(screen.getByTestId('child-watch-position').textContent).toBe('Letzte GPS-Position: 49.45203, 11.07675');
    expect(screen.getByText('Uhr-Akkustand: 90%')).toBeTruthy();
    await cubit.close();
  });
});
