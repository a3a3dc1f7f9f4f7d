// The background service's own context: scans for mesh packets, checks, de-duplicates, caches
// and announces them, follows the position for the geofence engine, and obeys the service's
// commands. Everything here is created fresh for every run of the service; the platform parts
// (events to and from other contexts, the radio, the position source) are handed in.
import type { BleAdvertisement, BleCentral, BleSubscription } from '../../platform/ble';
import { BluetoothUnavailableError, MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../platform/ble';
import type { PreferencesStore } from '../../platform/preferences';
import { BleAdvertisingChannel, BleAdvertisingException } from '../ble/ble_advertising_channel';
import { BloomFilter } from '../mesh/bloom_filter';
import { MeshCacheDatabase } from '../mesh/mesh_cache_database';
import { MeshConfig, isFreshPacketTime } from '../mesh/mesh_config';
import { MeshPacketException, MeshPacketSerializer, REPORT_PACKET_LENGTH, SIGHTING_PACKET_LENGTH } from '../mesh/mesh_packet';
import { log } from '../utils/log';
import { BackgroundGeofencingService } from './background_geofencing_service';
import type { LatLng } from './geofence_areas';
import {
  BACKGROUND_SERVICES_ENABLED,
  SCAN_FAILED,
  SCAN_NO_BLUETOOTH,
  SCAN_NO_MESH_KEY,
  type ServicePayload,
} from './ble_background_service_messages';

export { BACKGROUND_SERVICES_ENABLED, type ServicePayload };

export const NOTIFICATION_ACTIVE_TITLE = 'Vantu Mesh – Aktiv';
const NOTIFICATION_INTERVAL_MS = 30_000;


/** The service's side of the event link between execution contexts. */
export interface ServiceHost {
  on(event: string, handler: (payload: ServicePayload | null) => void | Promise<void>): void;
  invoke(event: string, payload: ServicePayload): void;
  stopSelf(): void;
}

export interface ReceiverState {
  cache: MeshCacheDatabase | null;
  filter: BloomFilter;
  announce(event: string, payload: ServicePayload): void;
  /** Milliseconds since the epoch. */
  now(): number;
  freshnessSeconds: number;
}

/**
 * One received packet: decoded by its type nibble and length, dropped when unauthentic,
 * malformed, outside the freshness window or already seen; otherwise remembered, stored and
 * announced. Returns what was announced.
 */
export async function _processPacketInBackground(bytes: Uint8Array, s: ReceiverState): Promise<'sighting' | 'report' | null> {
  if (bytes.length === 0) return null;
  const t = bytes[0] & 0x0f;
  try {
    if (t === 2 && bytes.length === SIGHTING_PACKET_LENGTH) {
      const sighting = MeshPacketSerializer.deserializeSighting(bytes);
      if (!isFreshPacketTime(sighting.timestamp, s.now(), s.freshnessSeconds)) return null;
      if (s.filter.contains(sighting.sightingHash)) return null;
      s.filter.add(sighting.sightingHash);
      if (s.cache) await s.cache.saveSighting(sighting);
      s.announce('sighting_received', { data: sighting.toJson() });
      return 'sighting';
    }
    if (t === 1 && bytes.length === REPORT_PACKET_LENGTH) {
      const report = MeshPacketSerializer.deserializeReport(bytes);
      if (!isFreshPacketTime(report.timestamp, s.now(), s.freshnessSeconds)) return null;
      if (s.filter.contains(report.caseIdHash)) return null;
      s.filter.add(report.caseIdHash);
      if (s.cache) await s.cache.saveReport(report);
      s.announce('report_received', { data: report.toJson() });
      return 'report';
    }
    return null;
  } catch (e) {
    if (e instanceof MeshPacketException) return null;
    throw e;
  }
}

function meshKeyConfigured(): boolean {
  try {
    MeshConfig.hmacKey();
    return true;
  } catch {
    return false;
  }
}

/** Whether bytes are a packet this phone may put on the air: a well-formed, authentic sighting or report. */
export function isAdvertisablePacket(bytes: Uint8Array): boolean {
  try {
    if (bytes.length === SIGHTING_PACKET_LENGTH && (bytes[0] & 0x0f) === 2) MeshPacketSerializer.deserializeSighting(bytes);
    else if (bytes.length === REPORT_PACKET_LENGTH && bytes[0] === 1) MeshPacketSerializer.deserializeReport(bytes);
    else return false;
    return true;
  } catch {
    return false;
  }
}

export interface ReadLimits {
  /** Characteristic reads at the same time, over all devices. */
  maxConcurrentReads: number;
  /** A read that has not finished by then is given up and its device released. */
  readTimeoutMs: number;
  connectTimeoutMs: number;
}

export const DEFAULT_READ_LIMITS: ReadLimits = { maxConcurrentReads: 4, readTimeoutMs: 10_000, connectTimeoutMs: 3_000 };

/** Advertisements of the scan: the packet from the manufacturer data, else by a GATT read. */
export class AdvertisementHandler {
  readonly connectingDeviceIds = new Set<string>();

  constructor(
    private readonly central: BleCentral,
    private readonly state: ReceiverState,
    private readonly limits: ReadLimits = DEFAULT_READ_LIMITS,
  ) {}

  async handle(a: BleAdvertisement): Promise<void> {
    if (a.manufacturerData.length >= 3) {
      await _processPacketInBackground(a.manufacturerData.subarray(2), this.state);
      return;
    }
    if (!a.serviceUuids.some((u) => u.toLowerCase() === MESH_SERVICE_UUID)) return;
    if (this.connectingDeviceIds.has(a.deviceId) || this.connectingDeviceIds.size >= this.limits.maxConcurrentReads) return;
    this.readDevice(a.deviceId);
  }

  private readDevice(deviceId: string): void {
    this.connectingDeviceIds.add(deviceId);
    let done = false;
    let connection: BleSubscription | null = null;
    const release = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.connectingDeviceIds.delete(deviceId);
      void connection?.cancel().catch(() => undefined);
    };
    const timer = setTimeout(release, this.limits.readTimeoutMs);
    connection = this.central.connectToDevice(
      deviceId,
      this.limits.connectTimeoutMs,
      (s) => {
        if (s !== 'connected' || done) return;
        void this.central
          .readCharacteristic(deviceId, MESH_SERVICE_UUID, MESH_CHARACTERISTIC_UUID)
          .then((value) => (done ? null : _processPacketInBackground(value, this.state)))
          .catch(() => undefined)
          .finally(release);
      },
      release,
    );
    if (done) void connection.cancel().catch(() => undefined);
  }
}

export interface BackgroundDeps {
  preferences: PreferencesStore;
  central: BleCentral;
  /** Subscribes to the position fixes of this context. */
  positions(onFix: (p: LatLng) => void): BleSubscription;
  /** Whether location access is granted (always or while in use). */
  locationPermitted(): Promise<boolean>;
  /** Shows a text in the service's notification; none on platforms without one. */
  notify?(title: string, content: string): void | Promise<void>;
  now?(): number;
  freshnessSeconds: number;
  /** Android only: foreground/background switching and the 30 s count in the notification. */
  android?: { setForeground(on: boolean): void };
}

export interface RunningBackground {
  handler: AdvertisementHandler;
  state: ReceiverState;
  geofencing: BackgroundGeofencingService;
  stop(): Promise<void>;
}

/**
 * The service's entry. The start gates are checked again here, since a service can be started
 * by other ways than the app's start-up (the tile, the system after a reboot).
 */
export async function _onBackgroundStart(host: ServiceHost, deps: BackgroundDeps): Promise<RunningBackground | null> {
  const prefs = deps.preferences;
  await prefs.reload();
  if (prefs.getBool(BACKGROUND_SERVICES_ENABLED) === false || !(await deps.locationPermitted().catch(() => false))) {
    log('[BleBackgroundService] Start abgelehnt: Standortzugriff fehlt oder Hintergrunddienste sind ausgeschaltet.');
    host.stopSelf();
    return null;
  }
  const state: ReceiverState = {
    cache: null,
    filter: new BloomFilter(),
    announce: (event, payload) => host.invoke(event, payload),
    now: deps.now ?? (() => Date.now()),
    freshnessSeconds: deps.freshnessSeconds,
  };
  const geofencing = new BackgroundGeofencingService(prefs, {
    announce: (message, data) => host.invoke('geofence_notification_prepared', { message, data }),
    notify: deps.notify,
  });
  await geofencing.loadSettings();
  host.on('reload_geofences', async () => {
    await geofencing.loadSettings();
    log('[BleBackgroundService] Geofences neu geladen.');
  });
  let positionSubscription: BleSubscription | null = deps.positions((p) => {
    geofencing.handleFix(p).catch((e: unknown) => log(`[BleBackgroundService] Geofence-Prüfung fehlgeschlagen: ${String(e)}`));
  });
  try {
    state.cache = await MeshCacheDatabase.getInstance(prefs);
    for (const key of state.cache.getKnownHashes()) state.filter.add(key);
  } catch (e) {
    log(`[BleBackgroundService] Mesh-Cache nicht verfügbar: ${String(e)}`);
  }
  const handler = new AdvertisementHandler(deps.central, state);
  let scanSubscription: BleSubscription | null = null;
  if (meshKeyConfigured()) {
    host.invoke('scan_status', { scanning: true });
    scanSubscription = deps.central.scanForDevices(
      MESH_SERVICE_UUID,
      (a) => void handler.handle(a).catch((e: unknown) => log(`[BleBackgroundService] Paket nicht verarbeitet: ${String(e)}`)),
      (e) => {
        log(`[BleBackgroundService] Scan fehlgeschlagen: ${String(e)}`);
        // The page shows why nothing is received.
        host.invoke('scan_status', { scanning: false, reason: e instanceof BluetoothUnavailableError ? SCAN_NO_BLUETOOTH : SCAN_FAILED });
      },
    );
  } else {
    // Without the mesh key no packet can be checked: no scan, the geofences still run.
    log('[BleBackgroundService] Kein Mesh-Schlüssel konfiguriert (VITE_MESH_HMAC_KEY): kein Scan.');
    host.invoke('scan_status', { scanning: false, reason: SCAN_NO_MESH_KEY });
  }

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      // Every step runs, whatever an earlier one did: a service that cannot stop its advertiser
      // still ends, and says so.
      try {
        await scanSubscription?.cancel();
      } catch (e) {
        log(`[BleBackgroundService] Scan nicht beendet: ${String(e)}`);
      }
      scanSubscription = null;
      try {
        await positionSubscription?.cancel();
      } catch (e) {
        log(`[BleBackgroundService] Standort nicht beendet: ${String(e)}`);
      }
      positionSubscription = null;
      try {
        await BleAdvertisingChannel.stopAdvertising();
      } catch (e) {
        log(`[BleBackgroundService] Advertising nicht beendet: ${String(e)}`);
      }
      host.invoke('scan_status', { scanning: false });
      host.stopSelf();
    })();
    return stopping;
  };
  host.on('stop', stop);
  host.on('advertise', async (payload) => {
    const list = payload?.payload;
    if (!Array.isArray(list)) return;
    const bytes = Uint8Array.from(list.map((x) => Number(x) & 0xff));
    if (!list.every((x) => Number.isInteger(x) && x >= 0 && x <= 255) || !isAdvertisablePacket(bytes)) {
      log('[BleBackgroundService] Advertising abgelehnt: kein gültiges, signiertes Mesh-Paket.');
      return;
    }
    try {
      await BleAdvertisingChannel.startAdvertising(bytes);
    } catch (e) {
      if (!(e instanceof BleAdvertisingException)) throw e;
      log(`[BleBackgroundService] ${e.toString()}`);
    }
  });
  if (deps.android) {
    const android = deps.android;
    host.on('setAsForeground', () => android.setForeground(true));
    host.on('setAsBackground', () => android.setForeground(false));
    const count = setInterval(() => {
      let n = 0;
      try {
        n = state.cache?.getSightings().length ?? 0;
      } catch {
        n = 0;
      }
      void deps.notify?.(NOTIFICATION_ACTIVE_TITLE, `${n} Sichtungen erfasst`);
    }, NOTIFICATION_INTERVAL_MS);
    host.on('stop', () => clearInterval(count));
  }
  return { handler, state, geofencing, stop };
}
