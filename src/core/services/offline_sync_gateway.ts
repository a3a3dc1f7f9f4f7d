// Passes the sightings that the background service received over the mesh on to the backend:
// every 30 s, when the backend can be reached, the cached sightings not yet uploaded (and still
// within the freshness window) are posted to the mesh sync endpoint, and marked as uploaded once
// it accepts them. The request carries the API key and, when someone is signed in, their token.
import { AppConfig } from '../config/app_config';
import { createHttpClient, type HttpClient } from '../network/certificate_pinning_client';
import { backendClient, backendEndpoints } from '../network/backend_client';
import { MeshCacheDatabase } from '../mesh/mesh_cache_database';
import { isFreshPacketTime, meshFreshnessSeconds } from '../mesh/mesh_config';
import type { MeshSighting } from '../mesh/mesh_packet';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
import { log } from '../utils/log';

/**
 * Preference key of the id sent as gateway_device_id. Renaming it would make existing
 * installations create a new id.
 */
export const GATEWAY_DEVICE_ID_PREF = 'vantu_gateway_device_id';
/** When the backend last accepted an upload (ISO time); cleared with the mesh cache at sign-out. */
export const LAST_MESH_SYNC_PREF = 'vantu_mesh_last_sync';
export const SYNC_PATH = '/api/v1/sync/mesh';
export const SYNC_INTERVAL_MS = 30_000;
const CONNECTION_TIMEOUT_MS = 10_000;
const REACHABILITY_TIMEOUT_MS = 5_000;
const P = '[OfflineSyncGateway] ';

/** Degrees to signed counts of 10^-7 degree, halves rounded away from zero. */
export function toMeshUnits(degrees: number): number {
  // Math.round takes halves upwards, so sign and size are handled apart: -0.00000025 gives 2.5,
  // rounds to 3 and becomes -3. The final "|| 0" turns -0 into 0, and NaN as well.
  return Math.sign(degrees) * Math.round(Math.abs(degrees) * 1e7) || 0;
}

/**
 * Maps the cached sightings to the endpoint's snake_case fields and keeps their order. Coordinates
 * change from degrees to whole units, so 52.5 is sent as 525000000; the other values pass
 * unchanged.
 */
export function uploadBody(gatewayDeviceId: string, sightings: readonly MeshSighting[]) {
  return {
    gateway_device_id: gatewayDeviceId,
    sightings: sightings.map((s) => ({
      ttl: s.ttl,
      case_id_hash: s.caseIdHash,
      sighting_hash: s.sightingHash,
      timestamp: s.timestamp,
      latitude: toMeshUnits(s.latitude),
      longitude: toMeshUnits(s.longitude),
      finder_id_hash: s.finderIdHash,
      checksum: s.checksum,
    })),
  };
}

/** The backend's base address: its REST endpoint without "/rest/v1". */
export function baseUrlFrom(restUrl: string): string {
  return restUrl.split('/rest/v1').join('');
}

export interface OfflineSyncGatewayOptions {
  openCache?: () => Promise<MeshCacheDatabase>;
  preferences?: () => Promise<PreferencesStore>;
  /** The backend client's REST endpoint, null without a backend client. */
  restUrl?: () => string | null;
  /**
   * Used by getBaseUrl when the REST endpoint is null, empty or cannot be determined.
   */
  fallbackBaseUrl?: string;
  anonKey?: () => string;
  accessToken?: () => Promise<string | null>;
  httpClient?: () => HttpClient;
  hasInternetConnection?: () => Promise<boolean>;
  now?: () => number;
  /**
   * Greatest age of a sighting that is still uploaded, in seconds, whereas now() returns
   * milliseconds.
   */
  freshnessSeconds?: number;
  uuid?: () => string;
  syncIntervalMs?: number;
}

function defaultRestUrl(): string | null {
  return backendClient() ? backendEndpoints(AppConfig.supabaseUrl).rest : null;
}

/**
 * Having no client, having no session and a failing lookup all end as null, on which syncNow uses
 * the API key as bearer token instead.
 */
async function defaultAccessToken(): Promise<string | null> {
  try {
    const { data } = (await backendClient()?.auth.getSession()) ?? { data: { session: null } };
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}

export class OfflineSyncGateway {
  cache: MeshCacheDatabase | null = null;
  gatewayDeviceId: string | null = null;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  isSyncing = false;
  readonly syncInterval: number;
  /**
   * Every option has its default filled in except hasInternetConnection. That one stays undefined
   * when not given, which tells the method of the same name to run its own probe.
   */
  private readonly o: Required<Omit<OfflineSyncGatewayOptions, 'hasInternetConnection'>> & Pick<OfflineSyncGatewayOptions, 'hasInternetConnection'>;

  constructor(options: OfflineSyncGatewayOptions = {}) {
    // Resolved first because the default openCache uses it too: cache and device id then come from
    // the same preferences source.
    const preferences = options.preferences ?? loadPreferences;
    this.o = {
      openCache: options.openCache ?? (() => MeshCacheDatabase.getInstance(preferences)),
      preferences,
      restUrl: options.restUrl ?? defaultRestUrl,
      fallbackBaseUrl: options.fallbackBaseUrl ?? AppConfig.supabaseUrl,
      anonKey: options.anonKey ?? (() => AppConfig.supabaseAnonKey),
      accessToken: options.accessToken ?? defaultAccessToken,
      httpClient: options.httpClient ?? createHttpClient,
      hasInternetConnection: options.hasInternetConnection,
      now: options.now ?? (() => Date.now()),
      freshnessSeconds: options.freshnessSeconds ?? meshFreshnessSeconds(),
      uuid: options.uuid ?? (() => crypto.randomUUID()),
      syncIntervalMs: options.syncIntervalMs ?? SYNC_INTERVAL_MS,
    };
    this.syncInterval = this.o.syncIntervalMs;
  }

  /**
   * Opens the cache, then settles the id, and starts the timer last, so no timed round meets a
   * half-prepared gateway. A failure is logged, not thrown; no timer is started then, and syncNow
   * returns early as long as cache or id is missing.
   */
  async initialize(): Promise<void> {
    try {
      this.cache = await this.o.openCache();
      this.gatewayDeviceId = await this._getOrCreateGatewayDeviceId();
      log(`${P}Initialisiert mit Gateway-Device-ID: ${this.gatewayDeviceId}`);
      this.startSyncTimer();
    } catch (e) {
      log(`${P}Fehler bei der Initialisierung: ${String(e)}`);
    }
  }

  async _getOrCreateGatewayDeviceId(): Promise<string> {
    const prefs = await this.o.preferences();
    const stored = prefs.getString(GATEWAY_DEVICE_ID_PREF);
    // An empty stored string counts as no id and is replaced.
    if (stored) return stored;
    const id = this.o.uuid();
    // Written before it is returned: if storing fails, initialize fails too, and no upload goes
    // out under an id that the next start would not find.
    await prefs.setString(GATEWAY_DEVICE_ID_PREF, id);
    return id;
  }

  startSyncTimer(): void {
    // A repeated start replaces the running timer; otherwise two intervals would run and dispose
    // could stop just the newer one.
    if (this.syncTimer) clearInterval(this.syncTimer);
    // The first round comes after one full interval, not at once.
    this.syncTimer = setInterval(() => void this.syncNow(), this.syncInterval);
    log(`${P}Sync-Timer gestartet (Intervall: ${Math.round(this.syncInterval / 1000)}s)`);
  }

  /** Stops the timer (the end of the application, tests). */
  dispose(): void {
    if (this.syncTimer) clearInterval(this.syncTimer);
    this.syncTimer = null;
  }

  getBaseUrl(): string {
    try {
      const rest = this.o.restUrl();
      if (rest) return baseUrlFrom(rest);
    } catch {
      // fall back below
    }
    // Trailing slashes are removed because the paths appended to this address begin with one.
    return this.o.fallbackBaseUrl.replace(/\/+$/, '');
  }

  /**
   * A browser cannot look a host name up, so reachability is the backend answering: the browser
   * says it is online and the auth service's health address answers within 5 s.
   */
  async hasInternetConnection(): Promise<boolean> {
    if (this.o.hasInternetConnection) return this.o.hasInternetConnection();
    // Only an explicit false ends the check here; where navigator is missing, the probe decides.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
    const client = this.o.httpClient();
    client.connectionTimeout = REACHABILITY_TIMEOUT_MS;
    try {
      // Any HTTP status counts as reachable, as the response is not inspected; a thrown error,
      // such as a timeout, means offline. Without no-store a cached answer could pass for a live
      // one.
      await client.fetch(`${this.getBaseUrl()}/auth/v1/health`, { cache: 'no-store', headers: { apikey: this.o.anonKey() } });
      return true;
    } catch {
      return false;
    } finally {
      client.close();
    }
  }

  /**
   * Runs one upload round and reports every outcome through the log; its promise carries no
   * result. Sightings are marked after acceptance only, so whatever fails before that stays in the
   * cache for a later round.
   */
  async syncNow(): Promise<void> {
    if (this.isSyncing) {
      log(`${P}Synchronisation läuft bereits. Überspringe.`);
      return;
    }
    const cache = this.cache;
    const gatewayId = this.gatewayDeviceId;
    if (!cache || !gatewayId) {
      log(`${P}Service ist noch nicht initialisiert.`);
      return;
    }
    // No await lies between the check above and this line, so two calls in the same tick cannot
    // both get through.
    this.isSyncing = true;
    try {
      if (!(await this.hasInternetConnection())) {
        log(`${P}Keine Internetverbindung. Synchronisation übersprungen.`);
        return;
      }
      // Picks up sightings that were written to the stored preferences outside this object before
      // the cache is read.
      await cache.preferences.reload();
      const now = this.o.now();
      // Stale sightings are left out but stay unsynced in the cache. With none left, the round
      // ends before a token is fetched or a client opened.
      const sightings = cache.getUnsyncedSightings().filter((s) => isFreshPacketTime(s.timestamp, now, this.o.freshnessSeconds));
      if (sightings.length === 0) {
        log(`${P}Keine unsynchronisierten Sichtungen im lokalen Cache gefunden.`);
        return;
      }
      log(`${P}Synchronisiere ${sightings.length} Sichtung(en)...`);
      const body = JSON.stringify(uploadBody(gatewayId, sightings));
      const url = this.getBaseUrl() + SYNC_PATH;
      const token = await this.o.accessToken();
      const client = this.o.httpClient();
      client.connectionTimeout = CONNECTION_TIMEOUT_MS;
      try {
        const anonKey = this.o.anonKey();
        const response = await client.fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', apikey: anonKey, authorization: `Bearer ${token ?? anonKey}` },
          body,
        });
        const text = await response.text();
        // Other success codes do not count: a 204 is logged as an API error and marks nothing.
        if (response.status === 200 || response.status === 201) {
          log(`${P}Synchronisation erfolgreich abgeschlossen (${response.status}).`);
          // Marks exactly the list that was sent, so sightings that arrived during the request
          // remain for the next round. If the application ends midway, the unmarked ones are sent
          // again.
          for (const s of sightings) await cache.markSightingAsSynced(s.sightingHash);
          log(`${P}${sightings.length} Sichtungen wurden lokal als synchronisiert markiert.`);
          await cache.preferences.setString(LAST_MESH_SYNC_PREF, new Date(this.o.now()).toISOString());
        } else {
          log(`${P}API-Fehler (${response.status}): ${text}`);
        }
      } catch (e) {
        log(`${P}Netzwerkfehler bei der Übertragung: ${String(e)}`);
      } finally {
        client.close();
      }
    } catch (e) {
      log(`${P}Unerwarteter Fehler bei der Synchronisation: ${String(e)}`);
    } finally {
      // Also runs after the early returns inside the try; a flag left set would make every later
      // round skip.
      this.isSyncing = false;
    }
  }
}
