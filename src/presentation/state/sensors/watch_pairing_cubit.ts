// The app-wide pairing state over the one heart-rate watch service: coupling, fall detection,
// the last real reading, and the Bluetooth scan of the pairing screen.
import type { Subscription } from 'rxjs';
import { Cubit } from '../../../core/bloc';
import type { HeartRateWatch } from '../../../domain/services/wearables';
import type { FoundDevice, WatchPairingControls, WatchPairingState } from '../../../domain/services/watch_pairing';
import { BluetoothUnavailableError, type BluetoothCentral } from '../../../platform/bluetooth_central';
import { BATTERY_SERVICE, HEART_RATE_SERVICE } from '../../../core/ble/heart_rate_measurement';
import { nextPulseHistory } from './pulse_history';

export const SCAN_TIMEOUT_MS = 15_000;
/**
 * One tick adds one history entry, so the 40 entries kept cover 40 seconds only at this value.
 */
export const PULSE_TICK_MS = 1000;

/** The German reason of a failed scan, by the kind of failure the Bluetooth stack reports. */
export function scanFailureReason(e: unknown): string {
  // Anything can be thrown, null included, hence the optional access.
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'SecurityError' || name === 'NotAllowedError') return 'sensors.bt_denied';
  if (name === 'NotSupportedError' || name === 'InvalidStateError' || (e as Error)?.message === new BluetoothUnavailableError().message) {
    return 'sensors.bt_unavailable';
  }
  return 'sensors.scan_failed';
}

/**
 * Apart from the pulse ticks, state changes go through patch, which also starts or stops the ticks
 * to match garminConnected.
 */
export class WatchPairingCubit extends Cubit<WatchPairingState> implements WatchPairingControls {
  private scanSubscription: Subscription | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set exactly while the ticks run; pulseClock relies on this to avoid a second interval.
   */
  private pulseTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly watch: HeartRateWatch,
    private readonly central: BluetoothCentral,
    private readonly now: () => Date = () => new Date(),
  ) {
    // Coupling and fall detection start from the service's own values, the rest from an empty
    // state.
    super({
      garminConnected: watch.connected,
      linkState: 'disconnected',
      fallDetectionEnabled: watch.fallDetectionEnabled,
      heartRate: null,
      heartRateAt: null,
      pulseHistory: [],
      pairing: false,
      scanning: false,
      foundDevices: [],
      error: null,
    });
    // App-wide and never closed: the watch service lives as long as the app.
    watch.linkState$.subscribe((linkState) => this.patch({ linkState, garminConnected: watch.connected }));
    // Simulated samples are left out of both fields. The pulse graph reads the same two, so it
    // shows none of them either.
    watch.sensorStream.subscribe((s) => {
      if (!s.simulated) this.patch({ heartRate: s.heartRate, heartRateAt: s.recordedAt });
    });
  }

  /**
   * Emits only when a given field really differs. Values are compared by identity, so a new array
   * or error object counts as a change even if its content is the same.
   */
  private patch(p: Partial<WatchPairingState>) {
    const next = { ...this.state, ...p };
    if ((Object.keys(p) as (keyof WatchPairingState)[]).every((k) => next[k] === this.state[k])) return;
    this.emit(next);
    this.pulseClock(next.garminConnected);
  }

  /** The pulse graph's second ticks run while a watch is coupled. */
  private pulseClock(coupled: boolean) {
    // Runs after each patch that emits, so it must do nothing when the interval already matches
    // the coupling.
    if (coupled && !this.pulseTimer) {
      this.pulseTimer = setInterval(() => {
        const s = this.state;
        // Reads the reading and its time afresh at each tick. While no new one arrives, the old
        // value is repeated until it is more than 3 s old, then gaps follow.
        this.emit({ ...s, pulseHistory: nextPulseHistory(s.pulseHistory, s.heartRate, s.heartRateAt, this.now()) });
      }, PULSE_TICK_MS);
    } else if (!coupled && this.pulseTimer) {
      clearInterval(this.pulseTimer);
      this.pulseTimer = null;
    }
  }

  async connectGarmin(deviceId: string): Promise<void> {
    if (!deviceId.trim()) {
      this.patch({ error: { key: 'sensors.no_device_id' } });
      return;
    }
    this.patch({ pairing: true, error: null });
    const ok = await this.watch.connectToWatch(deviceId);
    // The constructor's subscription has kept linkState up to date during the attempt, so it can
    // tell an unsupported device or browser from an ordinary failure.
    this.patch({
      pairing: false,
      garminConnected: this.watch.connected,
      error: ok ? null : { key: this.state.linkState === 'unsupported' ? 'sensors.unsupported' : 'sensors.pair_failed' },
    });
  }

  async disconnectGarmin(): Promise<void> {
    await this.watch.disconnect();
    // Cleared after the service has disconnected, so a reading that came in meanwhile is wiped
    // too. The same patch stops the pulse ticks.
    this.patch({ garminConnected: false, heartRate: null, heartRateAt: null, pulseHistory: [] });
  }

  toggleFallDetection(enabled: boolean): void {
    this.watch.fallDetectionEnabled = enabled;
    this.patch({ fallDetectionEnabled: enabled });
  }

  startScan(): void {
    if (this.state.scanning) return;
    // Must come before the subscription: a device reported during subscribe would otherwise be
    // wiped from the list.
    this.patch({ scanning: true, foundDevices: [], error: null });
    this.scanSubscription?.unsubscribe();
    // Web Bluetooth lets a page use only the services named when the device is requested, so heart
    // rate and battery are named here, before any coupling.
    this.scanSubscription = this.central.scan({ optionalServices: [HEART_RATE_SERVICE, BATTERY_SERVICE] }).subscribe({
      next: (d) => {
        // Devices are matched by id, not by name: two watches with the same name are both listed,
        // while a repeated report of one is dropped.
        if (!d.name.trim() || this.state.foundDevices.some((f) => f.deviceId === d.deviceId)) return;
        const found: FoundDevice = { deviceId: d.deviceId, name: d.name };
        this.patch({ foundDevices: [...this.state.foundDevices, found] });
      },
      error: (e: unknown) => {
        this.stopScan();
        this.patch({ error: { key: 'sensors.scan_error', reason: scanFailureReason(e) } });
      },
      complete: () => this.stopScan(),
    });
    if (this.scanTimer) clearTimeout(this.scanTimer);
    // The scan may already have failed or completed during subscribe. stopScan has then set
    // scanning to false, and no timer is needed.
    if (this.state.scanning) this.scanTimer = setTimeout(() => this.stopScan(), SCAN_TIMEOUT_MS);
  }

  /**
   * Ends a scan by hand, by time limit, by error or by completion. It can be called again at no
   * cost, since patch emits nothing when scanning is already false.
   */
  stopScan(): void {
    this.scanSubscription?.unsubscribe();
    this.scanSubscription = null;
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    this.patch({ scanning: false });
  }

  clearError(): void {
    this.patch({ error: null });
  }
}
