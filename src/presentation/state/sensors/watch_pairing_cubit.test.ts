/*
 * Runs WatchPairingCubit over a real GarminService with a fake Bluetooth central beneath it. The
 * tests push scan results, link states and heart-rate bytes into the fake and read the outcome
 * from the cubit's state. Timers and the clock are faked together, so the scan limit, the pulse
 * ticks and the age of a reading move in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GarminService } from '../../../data/services/garmin_service';
import { FakeBluetoothCentral } from '../../../platform/bluetooth_central.testing';
import { SCAN_TIMEOUT_MS, WatchPairingCubit, scanFailureReason } from './watch_pairing_cubit';
import { BluetoothUnavailableError } from '../../../platform/bluetooth_central';

function setup() {
  const central = new FakeBluetoothCentral();
  const watch = new GarminService({ central, devices: null });
  // The service and the cubit share one central: links are made through the service, scans through
  // the cubit.
  return { central, watch, cubit: new WatchPairingCubit(watch, central) };
}

describe('scanFailureReason', () => {
  // The reason is chosen by the error's name, except for BluetoothUnavailableError, which is also
  // known by its message. A plain Error matches neither and becomes scan_failed.
  it.each([
    [new DOMException('x', 'SecurityError'), 'sensors.bt_denied'],
    [new DOMException('x', 'NotAllowedError'), 'sensors.bt_denied'],
    [new DOMException('x', 'InvalidStateError'), 'sensors.bt_unavailable'],
    [new BluetoothUnavailableError(), 'sensors.bt_unavailable'],
    [new Error('GATT operation failed for unknown reason.'), 'sensors.scan_failed'],
  ])('%s', (e, want) => expect(scanFailureReason(e)).toBe(want));
});

describe('WatchPairingCubit', () => {
  // Date has to be faked along with the intervals, because each tick compares the reading's time
  // with the current time.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('lists each named device once, empties the list on a new scan and stops after 15 s', () => {
    const { central, cubit } = setup();
    cubit.startScan();
    central.scans.next({ deviceId: 'a', name: 'Fenix 7S' });
    central.scans.next({ deviceId: 'b', name: '   ' });
    // The same id under another name is ignored, so the first name stays in the list.
    central.scans.next({ deviceId: 'a', name: 'Anders' });
    central.scans.next({ deviceId: 'c', name: 'Forerunner' });
    expect(cubit.state.foundDevices).toEqual([
      { deviceId: 'a', name: 'Fenix 7S' },
      { deviceId: 'c', name: 'Forerunner' },
    ]);
    cubit.startScan(); // already scanning: nothing
    expect(cubit.state.foundDevices).toHaveLength(2);
    // The time limit ends the scan but keeps the devices found; only the next scan empties the
    // list.
    vi.advanceTimersByTime(SCAN_TIMEOUT_MS);
    expect(cubit.state.scanning).toBe(false);
    expect(cubit.state.foundDevices).toHaveLength(2);
    cubit.startScan();
    expect(cubit.state.foundDevices).toEqual([]);
  });

  it('reports a scan error once and stops the scan', () => {
    const { central, cubit } = setup();
    cubit.startScan();
    central.scans.error(new DOMException('Bluetooth adapter not available.', 'NotSupportedError'));
    expect(cubit.state.scanning).toBe(false);
    // The browser's English text never reaches the user: the reason is one of the app's own.
    expect(cubit.state.error).toEqual({ key: 'sensors.scan_error', reason: 'sensors.bt_unavailable' });
    cubit.clearError();
    expect(cubit.state.error).toBeNull();
  });

  it('couples, shows real readings, switches fall detection on the shared service, and uncouples', async () => {
    const { central, watch, cubit } = setup();
    // Not awaited yet: the call settles only after the fake link reports a state, and that link
    // has to exist first.
    const pending = cubit.connectGarmin('w1');
    expect(cubit.state.pairing).toBe(true);
    await vi.waitFor(() => expect(central.links.has('w1')).toBe(true));
    central.linkState('w1', 'connected');
    await pending;
    expect([cubit.state.garminConnected, cubit.state.linkState, cubit.state.error]).toEqual([true, 'connected', null]);
    // With a zero first byte, the second byte is read as the rate, here 64.
    central.notify('w1', [0x00, 64]);
    expect(cubit.state.heartRate).toBe(64);
    watch.simulateHeartRateDrop(); // simulated: not shown as the heart rate
    expect(cubit.state.heartRate).toBe(64);
    vi.advanceTimersByTime(1000);
    expect(cubit.state.pulseHistory).toEqual([64]);
    cubit.toggleFallDetection(false);
    expect(watch.fallDetectionEnabled).toBe(false);
    central.linkState('w1', 'disconnected');
    // A lost link still counts as coupled, so the pulse ticks go on and record gaps.
    expect([cubit.state.garminConnected, cubit.state.linkState]).toEqual([true, 'lost']);
    // The last real reading is 1 s old at this point, so the four ticks see it at 2, 3, 4 and 5 s.
    // Three seconds is still fresh, so the last two are gaps.
    vi.advanceTimersByTime(4000); // no readings while lost: gaps once the last one is stale
    expect(cubit.state.pulseHistory.slice(-2)).toEqual([null, null]);
    await cubit.disconnectGarmin();
    expect([cubit.state.garminConnected, cubit.state.heartRate, cubit.state.pulseHistory]).toEqual([false, null, []]);
    // Uncoupling has stopped the interval, so three more seconds add nothing, not even gaps.
    vi.advanceTimersByTime(3000);
    expect(cubit.state.pulseHistory).toEqual([]);
  });

  it('says why coupling failed, and refuses an empty device id', async () => {
    const { central, cubit } = setup();
    // Refused before the service is called, as an id of blanks is empty once trimmed.
    await cubit.connectGarmin('  ');
    expect(cubit.state.error).toEqual({ key: 'sensors.no_device_id' });
    const pending = cubit.connectGarmin('w1');
    await vi.waitFor(() => expect(central.links.has('w1')).toBe(true));
    // The failed link makes the service answer false instead of throwing, so the cubit reports
    // pair_failed and clears pairing.
    central.linkError('w1', new Error('timeout'));
    await pending;
    expect([cubit.state.garminConnected, cubit.state.pairing, cubit.state.error]).toEqual([false, false, { key: 'sensors.pair_failed' }]);
  });
});
