// The background service's receive path: decode with tag check, freshness, filter, cache write
// and announcement, per packet, with the cache already holding 1,000 sightings (so every new
// sighting also evicts the oldest). The preference store is the in-memory one: the figure is the
// service's own work, without the browser's storage.
import { MemoryPreferences } from '../src/platform/preferences.memory';
import { BloomFilter } from '../src/core/mesh/bloom_filter';
import { MeshCacheDatabase, MAX_SIGHTINGS } from '../src/core/mesh/mesh_cache_database';
import { MeshConfig } from '../src/core/mesh/mesh_config';
import { MeshPacketSerializer } from '../src/core/mesh/mesh_packet';
import { _processPacketInBackground, type ReceiverState } from '../src/core/services/background_mesh.worker';

export async function runMeshBench(measureAsync: (batch: () => Promise<number>) => Promise<number>, report: (name: string, perSecond: number, aim?: number) => void): Promise<void> {
  const key = 'bench-mesh-key-19ch';
  MeshConfig.configure(key);
  const codec = new MeshPacketSerializer(key);
  const now = Math.floor(Date.now() / 1000);
  const prefs = new MemoryPreferences();
  const cache = new MeshCacheDatabase(prefs);
  let announced = 0;
  const state: ReceiverState = { cache, filter: new BloomFilter(), announce: () => void announced++, now: () => Date.now(), freshnessSeconds: 24 * 3600 };
  let next = 1;
  const packet = () =>
    codec.serializeSighting({ ttl: 3, caseIdHash: 77, sightingHash: next++, timestamp: now, latitude: 52.52, longitude: 13.405, finderIdHash: 9 });
  for (let i = 0; i < MAX_SIGHTINGS; i++) await _processPacketInBackground(packet(), state);
  if (cache.getSightings().length !== MAX_SIGHTINGS) throw new Error('cache not filled');
  // Of every four packets, three are new sightings and one a repeat that the filter drops. The
  // scan hands each advertisement on as it comes, without waiting for the one before.
  const repeat = codec.serializeSighting({ ttl: 3, caseIdHash: 77, sightingHash: 1, timestamp: now, latitude: 52.52, longitude: 13.405, finderIdHash: 9 });
  // The packets are made beforehand: a peer's encoding is not part of the receive path.
  const fresh = Array.from({ length: 120_000 }, packet);
  let taken = 0;
  const perSecond = await measureAsync(async () => {
    const batch = Array.from({ length: 200 }, (_, i) => (i % 4 === 3 ? repeat : (fresh[taken++] ?? packet())));
    await Promise.all(batch.map((p) => _processPacketInBackground(p, state)));
    return batch.length;
  });
  report('mesh receive path, cache of 1,000 sightings', perSecond, 5_000);
  // The same when each packet waits for the one before it to be stored (a write per packet).
  const oneByOne = await measureAsync(async () => {
    for (let i = 0; i < 50; i++) await _processPacketInBackground(i % 4 === 3 ? repeat : (fresh[taken++] ?? packet()), state);
    return 50;
  });
  report('  the same, one packet at a time', oneByOne);
  if (cache.getSightings().length !== MAX_SIGHTINGS || announced < MAX_SIGHTINGS) throw new Error('receive path lost packets');
  MeshConfig.reset();
}
