// The page's side of the background mesh service. On Android the service is a native foreground
// service (its runner configuration below; the native side is not built here); in a browser it
// is a dedicated worker that this class starts. Either way the page reaches it only through the
// service's commands ("reload_geofences", "stop", "advertise", "setAsForeground",
// "setAsBackground") and events ("scan_status", "sighting_received", "report_received",
// "geofence_notification_prepared"); both share the preferences store.
import { Subject, filter, map, type Observable } from 'rxjs';
import type { PreferencesStore } from '../../platform/preferences';
import { haversineKm } from '../geo/distance';
import { log } from '../utils/log';
import { BACKGROUND_SERVICES_ENABLED, type FromPage, type FromService, type ServicePayload } from './ble_background_service_messages';

/** What the Android runner is configured with (native side). */
export const ANDROID_SERVICE_CONFIG = Object.freeze({
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: 'Vantu Mesh',
  initialNotificationContent: 'BLE-Netzwerk aktiv – Sichtungen werden erfasst',
  notificationChannelId: 'io.vantu.ble.background',
  foregroundServiceNotificationId: 888,
});

const DISTANCE_FILTER_METERS = 15;

/** Asks whether location access is granted (a browser knows no "while in use": granted counts). */
export async function locationPermissionGranted(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return false;
    return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
  } catch {
    return false;
  }
}

export interface ServiceRuntime {
  createWorker(): Worker;
  geolocation: Geolocation | null;
}

const browserRuntime: ServiceRuntime = {
  createWorker: () => new Worker(new URL('./ble_background_service.worker.ts', import.meta.url), { type: 'module', name: 'vantu-mesh' }),
  geolocation: typeof navigator !== 'undefined' ? (navigator.geolocation ?? null) : null,
};

export class BleBackgroundService {
  private constructor() {}

  private static worker: Worker | null = null;
  private static watchId: number | null = null;
  private static readonly events = new Subject<{ event: string; payload: ServicePayload }>();
  static runtime: ServiceRuntime = browserRuntime;
  static configured = false;
  /** The running service's last "scan_status" (null before its first, and once it ended). */
  static lastScanStatus: ServicePayload | null = null;

  /** Configures the runner; in a browser there is nothing to configure beyond remembering it. */
  static async initialize(): Promise<void> {
    BleBackgroundService.configured = true;
  }

  static get isRunning(): boolean {
    return BleBackgroundService.worker !== null;
  }

  /** Starts the service unless it runs; its entry checks the start gates again. */
  static async start(): Promise<void> {
    if (BleBackgroundService.worker) return;
    const worker = BleBackgroundService.runtime.createWorker();
    BleBackgroundService.worker = worker;
    worker.onmessage = (e: MessageEvent<FromService>) => {
      const m = e.data;
      if (m.kind === 'stopped') BleBackgroundService.ended(worker);
      else {
        if (m.event === 'scan_status') BleBackgroundService.lastScanStatus = m.payload;
        BleBackgroundService.events.next({ event: m.event, payload: m.payload });
      }
    };
    worker.onerror = (e) => {
      log(`[BleBackgroundService] Hintergrunddienst beendet: ${e.message}`);
      BleBackgroundService.ended(worker);
    };
    const geo = BleBackgroundService.runtime.geolocation;
    if (geo) {
      let last: { lat: number; lng: number } | null = null;
      BleBackgroundService.watchId = geo.watchPosition(
        (p) => {
          const fix = { lat: p.coords.latitude, lng: p.coords.longitude };
          if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return;
          // The service's distance filter: a fix within 15 m of the last one handed on is not news.
          if (last && haversineKm(last.lat, last.lng, fix.lat, fix.lng) * 1000 < DISTANCE_FILTER_METERS) return;
          last = fix;
          BleBackgroundService.post({ kind: 'fix', ...fix });
        },
        () => undefined,
        { enableHighAccuracy: false, maximumAge: 15_000 },
      );
    }
  }

  /** Sends one of the service's commands; nothing happens while it does not run. */
  static invoke(event: string, payload: ServicePayload | null = null): void {
    BleBackgroundService.post({ kind: 'command', event, payload });
  }

  static on(event: string): Observable<ServicePayload> {
    return BleBackgroundService.events.pipe(
      filter((e) => e.event === event),
      map((e) => e.payload),
    );
  }

  private static post(m: FromPage): void {
    BleBackgroundService.worker?.postMessage(m);
  }

  private static ended(worker: Worker): void {
    if (BleBackgroundService.worker !== worker) return;
    worker.terminate();
    BleBackgroundService.worker = null;
    BleBackgroundService.lastScanStatus = null;
    if (BleBackgroundService.watchId !== null) BleBackgroundService.runtime.geolocation?.clearWatch(BleBackgroundService.watchId);
    BleBackgroundService.watchId = null;
  }
}

export interface StartGates {
  preferences: PreferencesStore | null;
  locationPermitted?: () => Promise<boolean>;
  start?: () => Promise<void>;
}

/**
 * Starts the service only with location access and unless "background_services_enabled" is
 * stored false. Returns whether it was started.
 */
export async function startBackgroundServiceIfPermitted(gates: StartGates): Promise<boolean> {
  const permitted = await (gates.locationPermitted ?? locationPermissionGranted)().catch(() => false);
  if (!permitted || gates.preferences?.getBool(BACKGROUND_SERVICES_ENABLED) === false) return false;
  await (gates.start ?? BleBackgroundService.start)();
  return true;
}
