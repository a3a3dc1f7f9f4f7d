// The app's one heart-rate watch link: the standard Heart Rate service over the platform's
// Bluetooth central. Only real measurements are reported as real and uploaded; when the link
// drops the service says so (link state "lost") and keeps trying to get it back. The two
// simulation buttons produce samples marked as simulated, which never leave the device.
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import { HeartRateWatch, type GarminSensorData, type WatchLinkState } from '../../domain/services/wearables';
import type { IotDeviceRepository } from '../../domain/repositories/iot_device_repository';
import type { BluetoothCentral, BleConnectionState } from '../../platform/bluetooth_central';
import type { PreferencesStore } from '../../platform/preferences';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  HEART_RATE_MEASUREMENT,
  HEART_RATE_SERVICE,
  parseBatteryLevel,
  parseHeartRateMeasurement,
} from '../../core/ble/heart_rate_measurement';
import { log } from '../../core/utils/log';

export const PAIRED_GARMIN_DEVICE_KEY = 'paired_garmin_device_id';
export const CONNECT_TIMEOUT_MS = 10_000;
/** Wait before trying a lost link again. */
export const RECONNECT_DELAY_MS = 5_000;

export interface GarminServiceDeps {
  central: BluetoothCentral;
  devices: IotDeviceRepository | null;
  preferences?: () => Promise<PreferencesStore>;
  now?: () => Date;
}

/** Whether a reading counts as an emergency: a fall, or a pulse below 30 that is still a pulse. */
export function isPanicking(heartRate: number, fallDetected: boolean): boolean {
  return fallDetected || (heartRate > 0 && heartRate < 30);
}

export class GarminService extends HeartRateWatch {
  fallDetectionEnabled = true;
  heartRateMonitoringEnabled = true;
  private wanted = false;
  private deviceId: string | null = null;
  private deviceRowId: string | null = null;
  private sensorController: Subject<GarminSensorData> | null = null;
  private readonly link = new BehaviorSubject<WatchLinkState>('disconnected');
  private connectionSubscription: Subscription | null = null;
  private heartRateSubscription: Subscription | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingAttempt: ((ok: boolean) => void) | null = null;
  private batterySubscription: Subscription | null = null;
  /** The watch's own battery report, where it offers the Battery service. */
  private batteryLevel: number | null = null;
  /** Bumped by every connect, disconnect and dispose, so late callbacks of an old link do nothing. */
  private generation = 0;
  private readonly now: () => Date;

  constructor(private readonly deps: GarminServiceDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
    if (!deps.central.available) this.link.next('unsupported');
  }

  /** A link is wanted: from connectToWatch until disconnect, also while it is lost. */
  get connected(): boolean {
    return this.wanted;
  }

  get linkState$(): Observable<WatchLinkState> {
    return this.link.asObservable();
  }

  get linkState(): WatchLinkState {
    return this.link.value;
  }

  get sensorStream(): Observable<GarminSensorData> {
    this.sensorController ??= new Subject<GarminSensorData>();
    return this.sensorController.asObservable();
  }

  async connectToWatch(deviceId: string): Promise<boolean> {
    this.stopLink();
    const gen = ++this.generation;
    this.wanted = true;
    this.deviceId = deviceId;
    this.deviceRowId = null;
    this.batteryLevel = null;
    try {
      const prefs = await this.deps.preferences?.();
      await prefs?.setString(PAIRED_GARMIN_DEVICE_KEY, deviceId);
    } catch (e) {
      log(`[GarminService] Error saving device ID: ${String(e)}`);
    }
    if (!this.deps.central.available) {
      this.wanted = false;
      this.link.next('unsupported');
      return false;
    }
    void this.register(deviceId, gen);
    const ok = await this.openLink(deviceId, gen);
    if (!ok && gen === this.generation) {
      // The first attempt failed: nothing is coupled, and the caller is told so.
      this.wanted = false;
      this.stopLink();
      this.link.next('disconnected');
    }
    return ok;
  }

  private async register(deviceId: string, gen: number): Promise<void> {
    if (!this.deps.devices) return;
    try {
      const id = await this.deps.devices.registerHeartRateWatch(deviceId, `Garmin Fenix (${deviceId})`);
      if (gen === this.generation) this.deviceRowId = id;
    } catch (e) {
      log(`[GarminService] Error registering device in DB: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Opens the link; resolves once it is live (true) or could not be made (false). */
  private openLink(deviceId: string, gen: number): Promise<boolean> {
    // While a lost link is tried again it stays "lost" until it is live.
    if (this.link.value !== 'lost') this.link.next('connecting');
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (!settled) {
          settled = true;
          if (this.pendingAttempt === settle) this.pendingAttempt = null;
          resolve(ok);
        }
      };
      // A link ended before it was made (disconnect, a new connect) answers its caller: false.
      this.pendingAttempt?.(false);
      this.pendingAttempt = settle;
      this.connectionSubscription?.unsubscribe();
      this.connectionSubscription = this.deps.central
        .connect(deviceId, { services: { [HEART_RATE_SERVICE]: [HEART_RATE_MEASUREMENT] }, timeoutMs: CONNECT_TIMEOUT_MS })
        .subscribe({
          next: (state) => {
            if (gen !== this.generation) return;
            log(`[GarminService] Connection state: ${state}`);
            this.onConnectionState(deviceId, state, gen, settle);
          },
          error: (e: unknown) => {
            if (gen !== this.generation) return;
            log(`[GarminService] Bluetooth connection error: ${String(e)}`);
            this.linkLost(gen);
            settle(false);
          },
        });
    });
  }

  private onConnectionState(deviceId: string, state: BleConnectionState, gen: number, settle: (ok: boolean) => void) {
    if (state === 'connected') {
      this.subscribeToHeartRate(deviceId, gen);
      this.link.next('connected');
      settle(true);
    } else if (state === 'disconnected') {
      const wasLive = this.link.value === 'connected';
      this.linkLost(gen);
      if (!wasLive) settle(false);
    }
  }

  /** Battery reports where the watch has them; a watch without the service simply has none. */
  private subscribeToBattery(deviceId: string, gen: number) {
    this.batterySubscription?.unsubscribe();
    this.batterySubscription = this.deps.central.notifications(deviceId, BATTERY_SERVICE, BATTERY_LEVEL).subscribe({
      next: (bytes) => {
        if (gen === this.generation) this.batteryLevel = parseBatteryLevel(bytes) ?? this.batteryLevel;
      },
      error: () => {
        this.batterySubscription = null;
      },
    });
  }

  private subscribeToHeartRate(deviceId: string, gen: number) {
    this.subscribeToBattery(deviceId, gen);
    this.heartRateSubscription?.unsubscribe();
    this.heartRateSubscription = this.deps.central.notifications(deviceId, HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT).subscribe({
      next: (bytes) => {
        if (gen !== this.generation) return;
        const bpm = parseHeartRateMeasurement(bytes);
        if (bpm === null) return;
        this.addSensorData({ heartRate: bpm, fallDetected: false, batteryLevel: this.batteryLevel, recordedAt: this.now(), simulated: false });
      },
      error: (e: unknown) => {
        if (gen !== this.generation) return;
        log(`[GarminService] Heart rate subscription error: ${String(e)}`);
        this.linkLost(gen);
      },
    });
  }

  /** The link dropped or failed: no more readings; said so, and tried again while still wanted. */
  private linkLost(gen: number) {
    this.heartRateSubscription?.unsubscribe();
    this.heartRateSubscription = null;
    this.batterySubscription?.unsubscribe();
    this.batterySubscription = null;
    this.connectionSubscription?.unsubscribe();
    this.connectionSubscription = null;
    if (!this.wanted || gen !== this.generation) return;
    const wasLive = this.link.value === 'connected' || this.link.value === 'lost';
    if (!wasLive) return; // a first attempt that failed is answered by connectToWatch itself
    this.link.next('lost');
    this.clearReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.wanted || gen !== this.generation || !this.deviceId) return;
      void this.openLink(this.deviceId, gen).then((ok) => {
        if (!ok && this.wanted && gen === this.generation) {
          this.link.next('lost');
          this.linkLost(gen);
        }
      });
    }, RECONNECT_DELAY_MS);
  }

  private clearReconnect() {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private stopLink() {
    this.pendingAttempt?.(false);
    this.clearReconnect();
    this.heartRateSubscription?.unsubscribe();
    this.heartRateSubscription = null;
    this.batterySubscription?.unsubscribe();
    this.batterySubscription = null;
    this.connectionSubscription?.unsubscribe();
    this.connectionSubscription = null;
  }

  async disconnect(): Promise<void> {
    this.generation++;
    this.wanted = false;
    this.stopLink();
    if (this.link.value !== 'unsupported') this.link.next('disconnected');
    const row = this.deviceRowId;
    if (row && this.deps.devices) {
      this.deps.devices.setDeviceActive(row, false).catch((e: unknown) => {
        log(`[GarminService] Error updating device status in DB: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
  }

  simulateHeartRateDrop(): void {
    if (!this.wanted || !this.heartRateMonitoringEnabled) return;
    this.addSensorData({ heartRate: 25, fallDetected: false, batteryLevel: null, recordedAt: this.now(), simulated: true });
  }

  simulateFall(): void {
    if (!this.wanted || !this.fallDetectionEnabled) return;
    this.addSensorData({ heartRate: 72, fallDetected: true, batteryLevel: null, recordedAt: this.now(), simulated: true });
  }

  dispose(): void {
    this.generation++;
    this.wanted = false;
    this.stopLink();
    if (this.link.value !== 'unsupported') this.link.next('disconnected');
    this.sensorController?.complete();
    this.sensorController = null;
  }

  private addSensorData(sample: GarminSensorData) {
    this.sensorController?.next(sample);
    if (!sample.simulated) this.pushTelemetry(sample);
  }

  private pushTelemetry(sample: GarminSensorData) {
    const deviceId = this.deviceRowId;
    if (!deviceId || !this.deps.devices) return;
    this.deps.devices
      .insertHeartRate({
        deviceId,
        heartRate: sample.heartRate,
        batteryPercent: sample.batteryLevel === null ? null : Math.round(sample.batteryLevel * 100),
        isPanicking: isPanicking(sample.heartRate, sample.fallDetected),
        recordedAt: sample.recordedAt,
      })
      .catch((e: unknown) => log(`[GarminService] Error inserting telemetry: ${e instanceof Error ? e.message : String(e)}`));
  }
}
