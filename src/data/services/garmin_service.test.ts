/*
 * Drives GarminService through a fake Bluetooth central, a recording device repository and
 * in-memory preferences, so each test decides when a link comes up, drops or delivers bytes. setup
 * wires a service to two arrays that collect its samples and link states, and connectLive takes it
 * to a live link. From then on, payloads pushed into the central come out as samples and, once the
 * device has a row id, as uploaded readings. The reconnect wait runs on fake timers, so a retry
 * shows only after the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GarminSensorData, WatchLinkState } from '../../domain/services/wearables';
import { IotDeviceRepository, type HeartRateReading } from '../../domain/repositories/iot_device_repository';
import { FakeBluetoothCentral } from '../../platform/bluetooth_central.testing';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { GarminService, PAIRED_GARMIN_DEVICE_KEY, RECONNECT_DELAY_MS } from './garmin_service';
import { captureLog } from '../../core/utils/log';

/**
 * Keeps uploads and status changes in call order for the assertions. The GPS methods return never,
 * which fits whatever return type the base class declares, and throw if they are called.
 */
class FakeDevices extends IotDeviceRepository {
  readings: HeartRateReading[] = [];
  active: [string, boolean][] = [];
  /**
   * Set it before connecting: connectToWatch starts the registration itself, and a later change
   * would not undo the row id.
   */
  failRegister = false;
  async registerHeartRateWatch() {
    if (this.failRegister) throw new Error('Benutzer ist nicht angemeldet.');
    return 'row-1';
  }
  async setDeviceActive(id: string, a: boolean) {
    this.active.push([id, a]);
  }
  async insertHeartRate(r: HeartRateReading) {
    this.readings.push(r);
  }
  registerGpsWatch(): never {
    throw new Error('unused');
  }
  renewGpsWatchSecret(): never {
    throw new Error('unused');
  }
  gpsWatchPositions(): never {
    throw new Error('unused');
  }
}

const WATCH = 'watch-1';

/**
 * Both subscriptions are made before any connect. The sample stream does not replay, while the
 * link state does, so states starts with the current value, 'disconnected'.
 */
function setup() {
  const central = new FakeBluetoothCentral();
  const devices = new FakeDevices();
  const prefs = new MemoryPreferences();
  const service = new GarminService({ central, devices, preferences: async () => prefs, now: () => new Date('2026-12-27T00:00:00Z') });
  const samples: GarminSensorData[] = [];
  const states: WatchLinkState[] = [];
  service.sensorStream.subscribe((s) => samples.push(s));
  service.linkState$.subscribe((s) => states.push(s));
  return { central, devices, prefs, service, samples, states };
}

/** Connects and brings the link up; resolves with connectToWatch's answer. */
async function connectLive(t: ReturnType<typeof setup>) {
  // connectToWatch awaits the preferences before it calls central.connect, so the link can be
  // reported up only once a new call has appeared. Counting from the present length lets the
  // helper work for a second connect in the same test.
  const calls = t.central.connectCalls.length;
  const pending = t.service.connectToWatch(WATCH);
  await vi.waitFor(() => expect(t.central.connectCalls.length).toBe(calls + 1));
  t.central.linkState(WATCH, 'connected');
  return pending;
}

describe('GarminService', () => {
  // Only the two functions behind the reconnect wait are faked; Date and the other timers stay
  // real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('reports a live link, passes real readings on and uploads them with the panic rule', async () => {
    const t = setup();
    expect(await connectLive(t)).toBe(true);
    expect(t.central.connectCalls[0].options).toEqual({ services: { '180d': ['2a37'] }, timeoutMs: 10_000 });
    expect(t.prefs.getString(PAIRED_GARMIN_DEVICE_KEY)).toBe(WATCH);
    expect(t.service.connected).toBe(true);
    expect(t.states.at(-1)).toBe('connected');
    // The first byte holds flags; with bit 0 clear the pulse is the single byte after it, so 0x48
    // gives 72. In the third payload 0x01 announces a two-byte pulse, but only one byte follows.
    t.central.notify(WATCH, [0x00, 0x48]);
    t.central.notify(WATCH, [0x00, 25]);
    t.central.notify(WATCH, [0x01, 0x2c]); // too short: nothing
    t.central.notify(WATCH, [0x00, 0x00]); // no contact: nothing
    expect(t.samples.map((s) => [s.heartRate, s.simulated])).toEqual([[72, false], [25, false]]);
    await vi.waitFor(() => expect(t.devices.readings).toHaveLength(2));
    // 25 is above 0 and below 30, so isPanicking is true although no fall was reported; 72 is not.
    // The battery is null because no battery report has arrived.
    expect(t.devices.readings.map((r) => [r.deviceId, r.heartRate, r.isPanicking, r.batteryPercent])).toEqual([
      ['row-1', 72, false, null],
      ['row-1', 25, true, null],
    ]);
  });

  it('says the link is lost when it drops, feeds nothing in its place, and gets it back', async () => {
    const t = setup();
    await connectLive(t);
    t.central.linkState(WATCH, 'disconnected');
    expect(t.states.at(-1)).toBe('lost');
    // connected tells whether a link is wanted, not whether it is live, so it stays true through a
    // loss.
    expect(t.service.connected).toBe(true);
    expect(t.central.open.has(WATCH)).toBe(false);
    // Advances 55,001 ms, well past the 5,000 ms reconnect wait. The retry leaves the state at
    // 'lost' until the central reports 'connected'.
    await vi.advanceTimersByTimeAsync(60_000 - RECONNECT_DELAY_MS + 1);
    // A retry happened: a second connect call; no sample was invented meanwhile.
    expect(t.central.connectCalls.length).toBeGreaterThan(1);
    expect(t.samples).toEqual([]);
    expect(t.states.at(-1)).toBe('lost');
    t.central.linkState(WATCH, 'connected');
    expect(t.states.at(-1)).toBe('connected');
    t.central.notify(WATCH, [0x00, 70]);
    expect(t.samples.map((s) => s.heartRate)).toEqual([70]);
  });

  it('adds the battery the watch reports where it has the service; its absence is no failure', async () => {
    const t = setup();
    await connectLive(t);
    t.central.notify(WATCH, [0x00, 70]);
    // A battery report emits no sample of its own; it is stored and attached to later readings.
    // Hence null for the first sample and 0.64 for the second.
    t.central.notify(WATCH, [64], '2a19');
    t.central.notify(WATCH, [0x00, 71]);
    // The error ends only the battery subscription. The last level is kept, so the third sample
    // still carries 0.64.
    t.central.notifyError(WATCH, new Error('no battery service'), '2a19');
    t.central.notify(WATCH, [0x00, 72]);
    expect(t.samples.map((s) => s.batteryLevel)).toEqual([null, 0.64, 0.64]);
    expect(t.states.at(-1)).toBe('connected');
    await vi.waitFor(() => expect(t.devices.readings).toHaveLength(3));
    expect(t.devices.readings[1].batteryPercent).toBe(64);
  });

  it('a failing notification stream counts as a lost link', async () => {
    const t = setup();
    await connectLive(t);
    t.central.notifyError(WATCH, new Error('GATT error'));
    expect(t.states.at(-1)).toBe('lost');
  });

  it('answers false when the first link cannot be made, and couples nothing', async () => {
    const t = setup();
    const pending = t.service.connectToWatch(WATCH);
    await vi.waitFor(() => expect(t.central.links.has(WATCH)).toBe(true));
    // The state is still 'connecting' here, so linkLost returns before it sets a timer, and
    // connectToWatch resets the service itself.
    t.central.linkError(WATCH, new Error('Keine Verbindung innerhalb von 10 s.'));
    expect(await pending).toBe(false);
    expect(t.service.connected).toBe(false);
    expect(t.states.at(-1)).toBe('disconnected');
    // Three full waits, 15,000 ms, would be enough to expose a scheduled retry.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(t.central.connectCalls).toHaveLength(1);
  });

  it('answers a pending connect with false when it is disconnected or replaced meanwhile', async () => {
    const t = setup();
    const first = t.service.connectToWatch(WATCH);
    await vi.waitFor(() => expect(t.central.connectCalls).toHaveLength(1));
    // The second call runs stopLink before its first await, which settles the first attempt with
    // false. The raised generation keeps the first call from resetting the state that now belongs
    // to 'watch-2'.
    const second = t.service.connectToWatch('watch-2');
    expect(await first).toBe(false);
    await vi.waitFor(() => expect(t.central.connectCalls).toHaveLength(2));
    await t.service.disconnect();
    expect(await second).toBe(false);
    expect(t.service.connected).toBe(false);
  });

  it('without Bluetooth reports unsupported and answers false', async () => {
    const central = new FakeBluetoothCentral();
    central.available = false;
    const service = new GarminService({ central, devices: null });
    expect(await service.connectToWatch(WATCH)).toBe(false);
    let state: WatchLinkState | undefined;
    // The link state replays its current value on subscribe, so state is set before the next line
    // runs.
    service.linkState$.subscribe((s) => (state = s));
    expect(state).toBe('unsupported');
  });

  it('still links when the device cannot be registered, and then uploads nothing', async () => {
    const t = setup();
    t.devices.failRegister = true;
    const log = captureLog();
    expect(await connectLive(t)).toBe(true);
    // Without a row id pushTelemetry returns early, but the sample has already gone to the stream
    // by then.
    t.central.notify(WATCH, [0x00, 80]);
    log.stop();
    expect(t.samples).toHaveLength(1);
    expect(t.devices.readings).toEqual([]);
    expect(log.lines.some((l) => l.includes('Error registering device in DB'))).toBe(true);
  });

  it('marks simulated samples, keeps them local, and obeys the switches and the link', async () => {
    const t = setup();
    t.service.simulateFall(); // not connected: nothing
    await connectLive(t);
    t.service.simulateHeartRateDrop();
    t.service.simulateFall();
    t.service.heartRateMonitoringEnabled = false;
    t.service.fallDetectionEnabled = false;
    t.service.simulateHeartRateDrop();
    t.service.simulateFall();
    // Of the five simulation calls only the two made while a link was wanted and the switches were
    // on leave a sample.
    expect(t.samples.map((s) => [s.heartRate, s.fallDetected, s.simulated])).toEqual([
      [25, false, true],
      [72, true, true],
    ]);
    // Gives promise callbacks already queued a turn before checking that nothing was uploaded.
    await Promise.resolve();
    expect(t.devices.readings).toEqual([]);
  });

  it('disconnect ends the link and marks the device inactive; dispose gives a fresh stream later', async () => {
    const t = setup();
    await connectLive(t);
    await t.service.disconnect();
    expect(t.central.open.has(WATCH)).toBe(false);
    expect(t.service.connected).toBe(false);
    expect(t.devices.active).toEqual([['row-1', false]]);
    let completed = false;
    // dispose completes the current subject and drops it; the next read of sensorStream creates a
    // new one, which is why later has to subscribe again.
    t.service.sensorStream.subscribe({ complete: () => (completed = true) });
    t.service.dispose();
    expect(completed).toBe(true);
    const later: number[] = [];
    t.service.sensorStream.subscribe((s) => later.push(s.heartRate));
    await connectLive(t);
    t.central.notify(WATCH, [0x00, 66]);
    expect(later).toEqual([66]);
  });
});
