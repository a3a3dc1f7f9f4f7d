/*
 * Drives one gateway through two uploads against a started local backend and reads the resulting
 * table rows directly. Sightings take the wire format into an in-memory cache, go out through the
 * real HTTP client, and go out again after the cache string is put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { StandardHttpClient } from '../network/certificate_pinning_client';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { MeshCacheDatabase, SIGHTINGS_KEY } from '../mesh/mesh_cache_database';
import { MeshPacketSerializer } from '../mesh/mesh_packet';
import { OfflineSyncGateway } from './offline_sync_gateway';

/**
 * Shared by the packet codec and the backend's environment, so both sides work with the same key.
 */
const KEY = 'mesh-key-for-tests!';
const codec = new MeshPacketSerializer(KEY);

describe('OfflineSyncGateway against the local backend', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ env: { MESH_HMAC_KEY: KEY } });
  });
  afterAll(() => b?.stop());

  it('uploads the received sightings with the signed-in user, and a repeated upload stores nothing twice', async () => {
    const user = await b.createUser();
    const prefs = new MemoryPreferences();
    const cache = new MeshCacheDatabase(prefs);
    const now = Math.floor(Date.now() / 1000);
    for (const [hash, lat] of [[9001, 52.5], [9002, -0.00000025]] as const) {
      // The literal carries no checksum; the trip through the codec yields a sighting as a
      // receiver would hold it.
      await cache.saveSighting(codec.deserializeSighting(codec.serializeSighting({ ttl: 4, caseIdHash: 12, sightingHash: hash, timestamp: now - 5, latitude: lat, longitude: 13.4, finderIdHash: 1 })));
    }
    const gateway = new OfflineSyncGateway({
      preferences: async () => prefs,
      openCache: async () => cache,
      restUrl: () => `${b.url}/rest/v1`,
      anonKey: () => b.anonKey,
      accessToken: async () => user.token,
      httpClient: () => new StandardHttpClient(),
    });
    await gateway.initialize();
    // Ends the timer so that no timed round mixes with the explicit ones; cache and id stay set,
    // so syncNow still works.
    gateway.dispose();
    const before = prefs.getString(SIGHTINGS_KEY)!;
    await gateway.syncNow();
    expect(cache.getUnsyncedSightings()).toEqual([]);
    // An answer that got lost: the same sightings go out again.
    await prefs.setString(SIGHTINGS_KEY, before);
    await gateway.syncNow();
    expect(cache.getUnsyncedSightings()).toEqual([]);
    const { rows } = await b.db.query('select sighting_hash, latitude, longitude, uploaded_by, gateway_device_id from public.mesh_sightings where sighting_hash in (9001, 9002) order by sighting_hash');
    // Two rows after two uploads show the repeat added none. -0.00000025 degree is -2.5 units and
    // is stored as -3.
    expect(rows).toEqual([
      { sighting_hash: 9001, latitude: 525000000, longitude: 134000000, uploaded_by: user.id, gateway_device_id: gateway.gatewayDeviceId },
      { sighting_hash: 9002, latitude: -3, longitude: 134000000, uploaded_by: user.id, gateway_device_id: gateway.gatewayDeviceId },
    ]);
  });
});
