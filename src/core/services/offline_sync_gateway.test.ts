/*
 * Exercises the gateway with an in-memory cache, a fixed clock and a recording HTTP client, so no
 * network is touched. gatewayWith builds and initialises a gateway whose fake client answers with
 * one chosen status or failure; the tests then fill the cache, run syncNow and compare requests,
 * cache marks, preferences and log lines.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../network/certificate_pinning_client';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { MeshCacheDatabase } from '../mesh/mesh_cache_database';
import { MeshReport, MeshSighting } from '../mesh/mesh_packet';
import { captureLog } from '../utils/log';
import { GATEWAY_DEVICE_ID_PREF, LAST_MESH_SYNC_PREF, OfflineSyncGateway, baseUrlFrom, toMeshUnits } from './offline_sync_gateway';

/**
 * Date.UTC counts months from zero. The value falls on a full second, so NOW / 1000 is the whole
 * number that packet timestamps use.
 */
const NOW = Date.UTC(2026, 11, 27, 8, 0, 0);
/**
 * Ten seconds old by default, well inside the 3600 s window; a test passes overrides to leave it.
 */
const sighting = (sightingHash: number, over: Partial<ConstructorParameters<typeof MeshSighting>[0]> = {}) =>
  new MeshSighting({ ttl: 2, caseIdHash: 7, sightingHash, timestamp: NOW / 1000 - 10, latitude: 52.5, longitude: -0.00000025, finderIdHash: 3, checksum: 99, ...over });

/**
 * A number is answered as that HTTP status; a function is called instead, so that it can reject
 * like a broken connection. Requests and the close count are shared by all clients that make
 * creates.
 */
function fakeHttp(status: number | (() => Promise<never>)) {
  const requests: { url: string; init: RequestInit; timeout: number | null }[] = [];
  let closed = 0;
  const make = (): HttpClient => {
    const c: HttpClient = {
      connectionTimeout: null,
      autoUncompress: true,
      fetch: async (url, init) => {
        // The timeout is copied at the moment of the fetch, which shows that the gateway set it
        // before sending and not afterwards.
        requests.push({ url: String(url), init: init ?? {}, timeout: c.connectionTimeout });
        if (typeof status === 'function') return status();
        // The Response constructor throws when status 204 comes with a body, hence the null.
        return new Response(status === 204 ? null : '{"fehler":"x"}', { status });
      },
      close: () => void closed++,
    };
    return c;
  };
  return { make, requests, closed: () => closed };
}

/**
 * Passing in a filled store plays a restart, since the gateway then finds what an earlier run left
 * there.
 */
async function gatewayWith(status: number | (() => Promise<never>), online = true, prefs = new MemoryPreferences()) {
  const http = fakeHttp(status);
  const cache = new MeshCacheDatabase(prefs);
  const gateway = new OfflineSyncGateway({
    preferences: async () => prefs,
    openCache: async () => cache,
    restUrl: () => 'https://api.example.test/rest/v1',
    anonKey: () => 'anon-key',
    accessToken: async () => 'user-token',
    httpClient: http.make,
    hasInternetConnection: async () => online,
    now: () => NOW,
    freshnessSeconds: 3600,
    uuid: () => '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f',
  });
  await gateway.initialize();
  // Stops the interval that initialize started, so rounds run just when a test calls syncNow.
  gateway.dispose();
  return { gateway, cache, http, prefs };
}

describe('OfflineSyncGateway', () => {
  it('rounds coordinates half away from zero into 1e-7 degree units', () => {
    // Math.round alone would turn -2.5 into -2, and 0 must come out as 0, not -0, which toEqual
    // tells apart.
    expect([52.5, -0.00000005, -0.00000025, 0.00000015, 0].map(toMeshUnits)).toEqual([525000000, -1, -3, 2, 0]);
    expect(baseUrlFrom('http://localhost:54321/rest/v1')).toBe('http://localhost:54321');
  });

  it('keeps its gateway id across restarts and creates one only once', async () => {
    const prefs = new MemoryPreferences({ initial: { [GATEWAY_DEVICE_ID_PREF]: 'kept-id' } });
    expect((await gatewayWith(200, true, prefs)).gateway.gatewayDeviceId).toBe('kept-id');
    const fresh = await gatewayWith(200);
    expect(fresh.prefs.getString(GATEWAY_DEVICE_ID_PREF)).toBe('6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f');
  });

  it('posts only the fresh unsynced sightings, in cache order, with key and token, and marks them once accepted', async () => {
    const { gateway, cache, http, prefs } = await gatewayWith(201);
    // Saved out of numeric order: after 1 and 2 are marked as synced, 5, 4, 3 must remain in this
    // sequence, which a sort by hash would break.
    for (const h of [5, 1, 4, 2, 3]) await cache.saveSighting(sighting(h));
    // 3601 s old against a window of 3600 s, so one second too late.
    await cache.saveSighting(sighting(6, { timestamp: NOW / 1000 - 3601 })); // stale
    await cache.saveReport(new MeshReport({ caseIdHash: 8, category: 0, isBoosted: false, hasReward: false, latitude: 1, longitude: 1, timestamp: 1, radiusM: 1, authToken: 1, checksum: 1 }));
    await cache.markSightingAsSynced(1);
    await cache.markSightingAsSynced(2);
    await gateway.syncNow();
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req.url).toBe('https://api.example.test/api/v1/sync/mesh');
    expect(req.timeout).toBe(10_000);
    expect(req.init.headers).toEqual({ 'content-type': 'application/json; charset=utf-8', apikey: 'anon-key', authorization: 'Bearer user-token' });
    const body = JSON.parse(String(req.init.body));
    expect(body.gateway_device_id).toBe('6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f');
    expect(body.sightings.map((s: { sighting_hash: number }) => s.sighting_hash)).toEqual([5, 4, 3]);
    expect(body.sightings[0]).toEqual({ ttl: 2, case_id_hash: 7, sighting_hash: 5, timestamp: NOW / 1000 - 10, latitude: 525000000, longitude: -3, finder_id_hash: 3, checksum: 99 });
    // The stale sighting is neither sent nor marked; it stays in the cache as unsynced.
    expect(cache.getUnsyncedSightings().map((s) => s.sightingHash)).toEqual([6]);
    // One client in total, because the injected connectivity check replaces the probe that would
    // open its own.
    expect(http.closed()).toBe(1);
    expect(prefs.getString(LAST_MESH_SYNC_PREF)).toBe(new Date(NOW).toISOString());
  });

  it.each([
    ['an answer of 204', 204],
    ['an answer of 503', 503],
    ['a failed exchange', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('marks nothing after %s', async (_n, status) => {
    const { gateway, cache, http, prefs } = await gatewayWith(status);
    await cache.saveSighting(sighting(1));
    const logs = captureLog();
    await gateway.syncNow();
    logs.stop();
    expect(cache.getUnsyncedSightings()).toHaveLength(1);
    expect(prefs.getString(LAST_MESH_SYNC_PREF)).toBeNull();
    expect(http.closed()).toBe(1);
    expect(gateway.isSyncing).toBe(false);
    // The last line must name the failure, so a success message or a later entry would fail here.
    expect(logs.lines.at(-1)).toMatch(/^\[OfflineSyncGateway\] (API-Fehler \((204|503)\): |Netzwerkfehler bei der Übertragung: )/);
  });

  it('skips a round without network, and a round while another one runs', async () => {
    const offline = await gatewayWith(200, false);
    await offline.cache.saveSighting(sighting(1));
    const logs = captureLog();
    await offline.gateway.syncNow();
    const online = await gatewayWith(200);
    await online.cache.saveSighting(sighting(1));
    // The first call sets its flag before it first waits, so the second, started in the same tick,
    // already finds it set and returns.
    await Promise.all([online.gateway.syncNow(), online.gateway.syncNow()]);
    logs.stop();
    expect(offline.http.requests).toHaveLength(0);
    expect(online.http.requests).toHaveLength(1);
    expect(logs.lines).toContain('[OfflineSyncGateway] Keine Internetverbindung. Synchronisation übersprungen.');
    expect(logs.lines).toContain('[OfflineSyncGateway] Synchronisation läuft bereits. Überspringe.');
  });
});
