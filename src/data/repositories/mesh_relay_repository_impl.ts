// The mesh relay's status from what the page can see of the background service: the start
// gates (the switch, location access), the service's last "scan_status", the shared mesh cache
// and the time of the last accepted upload.
import { interval, merge, type Observable } from 'rxjs';
import { MeshCacheDatabase } from '../../core/mesh/mesh_cache_database';
import { BleBackgroundService, locationPermissionGranted } from '../../core/services/ble_background_service';
import {
  BACKGROUND_SERVICES_ENABLED,
  SCAN_NO_BLUETOOTH,
  SCAN_NO_MESH_KEY,
  type ServicePayload,
} from '../../core/services/ble_background_service_messages';
import { LAST_MESH_SYNC_PREF } from '../../core/services/offline_sync_gateway';
import { MeshRelayRepository, MeshRelayStatus, type MeshScanState } from '../../domain/repositories/mesh_relay_repository';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';

/**
 * Fallback pause between rechecks in milliseconds; a caller can set another through recheckMs.
 */
const RECHECK_MS = 10_000;

/**
 * The inputs of the scan decision, gathered first so that meshScanState stays a pure function that
 * can be tested without a service.
 */
export interface ScanFacts {
  switchedOff: boolean;
  locationPermitted: boolean;
  running: boolean;
  lastScanStatus: ServicePayload | null;
}

/** The scan state from the gates and the service's last word, the gates first. */
export function meshScanState(f: ScanFacts): MeshScanState {
  // The order decides which cause is shown when several hold: with the switch off and location
  // access denied the result is 'switched_off'. Moving a check changes what the user is told.
  if (f.switchedOff) return 'switched_off';
  if (!f.locationPermitted) return 'location_off';
  if (!f.running) return 'stopped';
  const s = f.lastScanStatus;
  // Running but without a word so far, which differs from having reported a failure.
  if (!s) return 'starting';
  if (s.scanning === true) return 'scanning';
  if (s.reason === SCAN_NO_BLUETOOTH) return 'no_bluetooth';
  if (s.reason === SCAN_NO_MESH_KEY) return 'no_key';
  // Catches other reasons as well as a status with no reason, such as { scanning: false }.
  return 'scan_failed';
}

/**
 * Each dependency can be replaced on its own; one left out falls back to the real preferences,
 * permission check, service or interval.
 */
export interface MeshRelayDeps {
  preferences?: () => Promise<PreferencesStore>;
  locationPermitted?: () => Promise<boolean>;
  service?: { readonly isRunning: boolean; readonly lastScanStatus: ServicePayload | null; on(event: string): Observable<unknown> };
  recheckMs?: number;
}

export class MeshRelayRepositoryImpl extends MeshRelayRepository {
  private readonly preferences: () => Promise<PreferencesStore>;
  private readonly locationPermitted: () => Promise<boolean>;
  private readonly service: NonNullable<MeshRelayDeps['service']>;
  private readonly recheckMs: number;

  constructor(deps: MeshRelayDeps = {}) {
    super();
    this.preferences = deps.preferences ?? loadPreferences;
    this.locationPermitted = deps.locationPermitted ?? locationPermissionGranted;
    this.service = deps.service ?? BleBackgroundService;
    this.recheckMs = deps.recheckMs ?? RECHECK_MS;
  }

  /**
   * Reads everything afresh and keeps nothing between calls, so callers compare results themselves
   * to detect a change.
   */
  async status(): Promise<MeshRelayStatus> {
    const prefs = await this.preferences();
    // Only a stored false counts as switched off; an unset preference leaves the relay on. A
    // permission check that rejects counts as denied. The two service fields are read after that
    // check has settled, with no await between them, so they belong to the same moment.
    const scan = meshScanState({
      switchedOff: prefs.getBool(BACKGROUND_SERVICES_ENABLED) === false,
      locationPermitted: await this.locationPermitted().catch(() => false),
      running: this.service.isRunning,
      lastScanStatus: this.service.lastScanStatus,
    });
    const cache = await MeshCacheDatabase.getInstance(prefs);
    // Synced sightings still count here, since this is what the cache holds and not what is
    // waiting.
    const cachedPackets = cache._loadSightingsMap().size + cache._loadReportsMap().size;
    let pending = 0;
    try {
      // If this read throws, the count is 0 and the rest of the status is still delivered.
      pending = cache.getUnsyncedSightings().length;
    } catch {
      pending = 0;
    }
    const stamp = prefs.getString(LAST_MESH_SYNC_PREF);
    const at = stamp ? new Date(stamp) : null;
    // An unparsable stamp gives a Date whose time is NaN; the finite check turns it into null.
    return new MeshRelayStatus(scan, cachedPackets, pending, at && Number.isFinite(at.getTime()) ? at : null);
  }

  /**
   * The emitted values are mere signals to call status() again. The interval picks up what these
   * events do not announce, such as a flipped switch preference, and each subscription runs its
   * own timer until it is unsubscribed.
   */
  changes(): Observable<unknown> {
    return merge(
      this.service.on('scan_status'),
      this.service.on('sighting_received'),
      this.service.on('report_received'),
      interval(this.recheckMs),
    );
  }
}
