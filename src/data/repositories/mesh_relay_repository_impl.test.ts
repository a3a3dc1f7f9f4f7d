/*
 * Checks how the relay status is worked out from service facts, preferences and cached packets,
 * and how the status cubit passes it on as card state. The first suite feeds plain facts to the
 * pure state function. The second builds a repository over in-memory preferences and a fake
 * service, with one preferences object shared by repository and cache, so a test changes the
 * status by writing to that object. Fake service facts can be changed after the repository is
 * built.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MeshCacheDatabase } from '../../core/mesh/mesh_cache_database';
import { MeshReport, MeshSighting } from '../../core/mesh/mesh_packet';
import { BACKGROUND_SERVICES_ENABLED } from '../../core/services/ble_background_service_messages';
import { LAST_MESH_SYNC_PREF } from '../../core/services/offline_sync_gateway';
import { MeshStatusCubit } from '../../presentation/state/home/mesh_status_cubit';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { MeshRelayRepositoryImpl, meshScanState, type ScanFacts } from './mesh_relay_repository_impl';

/**
 * Baseline with both gates open and a scanning service. A row below overrides just the facts it is
 * about, so its result can be traced to them.
 */
const allowed: ScanFacts = { switchedOff: false, locationPermitted: true, running: true, lastScanStatus: { scanning: true } };

describe('mesh scan state', () => {
  it.each<[string, Partial<ScanFacts>, string]>([
    ['the service scans', {}, 'scanning'],
    ['the switch is off, whatever else holds', { switchedOff: true, locationPermitted: false }, 'switched_off'],
    ['location access is off', { locationPermitted: false }, 'location_off'],
    ['the service is not running', { running: false, lastScanStatus: null }, 'stopped'],
    ['the service has not said yet', { lastScanStatus: null }, 'starting'],
    ['the browser cannot scan', { lastScanStatus: { scanning: false, reason: 'no_bluetooth' } }, 'no_bluetooth'],
    ['the build has no mesh key', { lastScanStatus: { scanning: false, reason: 'no_mesh_key' } }, 'no_key'],
    ['the scan failed otherwise', { lastScanStatus: { scanning: false, reason: 'scan_failed' } }, 'scan_failed'],
    ['the service stopped scanning', { lastScanStatus: { scanning: false } }, 'scan_failed'],
  ])('when %s', (_n, facts, want) => {
    expect(meshScanState({ ...allowed, ...facts })).toBe(want);
  });
});

/**
 * Only the hash differs between sightings, so the cache counts them as separate packets and one of
 * them can be marked as synced by its hash.
 */
const sighting = (h: number) =>
  new MeshSighting({ ttl: 1, caseIdHash: 1, sightingHash: h, timestamp: 1, latitude: 0, longitude: 0, finderIdHash: 1, checksum: 1 });

/**
 * The service is read through getters, so a later change to the passed object shows at the next
 * status read. One subject answers for all event names.
 */
function relayOver(prefs: MemoryPreferences, service = { isRunning: true, lastScanStatus: { scanning: true } as Record<string, unknown> | null }) {
  const events = new Subject<unknown>();
  const repo = new MeshRelayRepositoryImpl({
    preferences: async () => prefs,
    locationPermitted: async () => true,
    service: { get isRunning() { return service.isRunning; }, get lastScanStatus() { return service.lastScanStatus; }, on: () => events },
    recheckMs: 60_000,
  });
  return { repo, events, service };
}

describe('mesh relay status', () => {
  it('counts cached packets and pending uploads, and reads the last accepted upload', async () => {
    const prefs = new MemoryPreferences();
    const cache = new MeshCacheDatabase(prefs);
    for (const h of [1, 2, 3]) await cache.saveSighting(sighting(h));
    await cache.markSightingAsSynced(2);
    await cache.saveReport(new MeshReport({ caseIdHash: 9, category: 0, isBoosted: false, hasReward: false, latitude: 0, longitude: 0, timestamp: 1, radiusM: 1, authToken: 1, checksum: 1 }));
    const { repo } = relayOver(prefs);
    const never = await repo.status();
    // Three sightings and one report make 4 cached packets. Marking hash 2 as synced leaves 1 and
    // 3, so 2 are pending; the report does not count as pending.
    expect(never).toMatchObject({ scan: 'scanning', cachedPackets: 4, pendingUploads: 2, lastSync: null });

    await prefs.setString(LAST_MESH_SYNC_PREF, '2026-12-27T08:00:00.000Z');
    expect((await repo.status()).lastSync).toEqual(new Date('2026-12-27T08:00:00.000Z'));
    // Text that does not parse as a date must read like a missing stamp, not surface as an invalid
    // Date.
    await prefs.setString(LAST_MESH_SYNC_PREF, 'kaputt');
    expect((await repo.status()).lastSync).toBeNull();
    await prefs.setBool(BACKGROUND_SERVICES_ENABLED, false);
    expect((await repo.status()).scan).toBe('switched_off');
  });

  it('the card state follows the service and stays the same object while nothing changed', async () => {
    const prefs = new MemoryPreferences();
    const { repo, events, service } = relayOver(prefs, { isRunning: true, lastScanStatus: null });
    const cubit = new MeshStatusCubit(repo);
    cubit.start();
    await cubit.refresh();
    expect(cubit.state).toMatchObject({ kind: 'ready', status: { scan: 'starting', cachedPackets: 0 } });
    const first = cubit.state;
    await cubit.refresh();
    // toBe compares identity: an unchanged status must keep the old state object, not swap in an
    // equal one.
    expect(cubit.state).toBe(first);

    service.lastScanStatus = { scanning: false, reason: 'no_bluetooth' };
    // The payload is empty on purpose; the new state has to come from lastScanStatus, not from the
    // event.
    events.next({});
    await cubit.refresh();
    expect(cubit.state).toMatchObject({ kind: 'ready', status: { scan: 'no_bluetooth' } });
    await cubit.close();
  });

  it('says so when the status cannot be read', async () => {
    // A rejected read must end up as a state of its own; refresh itself still resolves.
    const cubit = new MeshStatusCubit({ status: () => Promise.reject(new Error('x')), changes: () => new Subject() });
    await cubit.refresh();
    expect(cubit.state).toEqual({ kind: 'failed' });
  });
});
