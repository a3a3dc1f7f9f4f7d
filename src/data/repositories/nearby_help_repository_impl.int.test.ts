// Help points through the real client: only active rows are read, only moderators write, and
// the device's copy reads back the same points (and survives a broken entry as empty).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';
import { NearbyHelpRepositoryImpl, POI_CACHE_KEY } from './nearby_help_repository_impl';

let b: TestBackend;
let user: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  user = await signedInUser(b);
  // Written straight to the database, since ordinary users may not add points. The second row is
  // inactive and serves as the one that must never show up.
  await b.db.query(`insert into public.poi_registry (id, name, category, lat, lng, phone, verification_status, is_24_7, emergency_hint, active)
    values ('p1', 'Wache', 'fire_station', 49.45, 11.07, '112', 'official', true, 'Notruf: 112', true),
           ('p2', 'Geschlossen', 'police', 49.46, 11.08, null, 'VERIFIED', false, null, false)`);
});
afterAll(() => b?.stop());

describe('NearbyHelpRepositoryImpl', () => {
  it('reads the active points and keeps a copy that reads back unchanged', async () => {
    const prefs = new MemoryPreferences();
    // Uses a client without a signed-in user: reading help points needs no account.
    const repo = new NearbyHelpRepositoryImpl({ client: () => b.client(), preferences: () => prefs });
    const live = await repo.activePois();
    expect(live.map((p) => [p.id, p.verificationStatus, p.emergencyNote, p.is24_7])).toEqual([['p1', 'official', 'Notruf: 112', true]]);
    await repo.savePoisToCache(live);
    // Compared as JSON, because the cache builds new entries and only their content can match.
    expect((await repo.cachedPois()).map((p) => p.toJson())).toEqual(live.map((p) => p.toJson()));
    // This is valid JSON and an array, so parsing the text succeeds and it is the entry itself
    // that gets rejected. One such entry empties the whole result.
    await prefs.setString(POI_CACHE_KEY, '[{"id":1}]');
    expect(await repo.cachedPois()).toEqual([]);
  });

  it("gives imported points the page's kind, and registry categories their page kind", async () => {
    // The first row names its own kind, so 'pharmacy' wins over HOSPITAL. The second has no
    // subcategory, so POLICE is translated to 'police'.
    await b.db.query(`insert into public.poi_registry (id, name, category, subcategory, lat, lng, source, source_ref, active)
      values ('i1', 'Markt-Apotheke', 'HOSPITAL', 'pharmacy', 49.45, 11.07, 'osm', 'node/1', true),
             ('i2', 'PI Mitte', 'POLICE', null, 49.45, 11.07, null, null, true)`);
    // Null preferences are enough here, since activePois never touches the cache.
    const live = await new NearbyHelpRepositoryImpl({ client: () => b.client(), preferences: () => null }).activePois();
    // The filter on the id leaves out the point added in beforeAll, which is still active in the
    // shared database.
    expect(live.filter((p) => p.id.startsWith('i')).map((p) => [p.id, p.category, p.source])).toEqual([['i1', 'pharmacy', 'osm'], ['i2', 'police', undefined]]);
    await b.db.query(`delete from public.poi_registry where id in ('i1', 'i2')`);
  });

  it('lets no ordinary user write help points', async () => {
    // Goes through a signed-in user's client, so it is the missing role that is refused and not a
    // missing sign-in.
    const { error } = await user.client.from('poi_registry').insert({ name: 'Fake', category: 'police', lat: 1, lng: 1 });
    expect(error).not.toBeNull();
  });
});
