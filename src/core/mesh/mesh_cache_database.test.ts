/*
 * Exercises the packet cache over two kinds of store: FakeStore, whose own copy and persisted map
 * can differ as they do between two contexts, and the in-memory preferences. Changes go in mostly
 * through the database, and results are read back through it or from the stored text. A new
 * database object has no parsed map to reuse, so reading through one shows what was really stored.
 * Awaiting each change gives it a batch of its own, while changes started together may share one;
 * several cases depend on that difference.
 */
import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import type { PrefValue, PreferenceChange, PreferencesStore } from '../../platform/preferences';
import { captureLog } from '../utils/log';
import { MeshCacheDatabase, REPORTS_KEY, SIGHTINGS_KEY, parseOrderedObject } from './mesh_cache_database';
import { MeshReport, MeshSighting } from './mesh_packet';
import { FormatException } from '../utils/format_exception';
import { MemoryPreferences } from '../../platform/preferences.memory';

/**
 * A small store over a "persisted" map that several contexts can share: each context reads its
 * own copy, which reload() refreshes, and writes go to both.
 */
class FakeStore implements PreferencesStore {
  /**
   * What this context sees; it goes stale when another context writes to the shared map, until
   * reload() replaces it.
   */
  private copy: Map<string, PrefValue>;
  readonly changes = new Subject<PreferenceChange>();
  /**
   * Makes setString throw before it touches either map, so a failed write leaves the old text in
   * both.
   */
  failWrites = false;
  constructor(readonly persisted: Map<string, PrefValue> = new Map()) {
    this.copy = new Map(persisted);
  }
  get(key: string) {
    return this.copy.get(key) ?? null;
  }
  getString(key: string) {
    const v = this.copy.get(key);
    return typeof v === 'string' ? v : null;
  }
  /**
   * The cache calls only getString, setString and reload, so the other typed accessors just give
   * fixed answers to satisfy the interface.
   */
  getBool = () => null;
  getInt = () => null;
  getDouble = () => null;
  getStringList = () => null;
  containsKey(key: string) {
    return this.copy.has(key);
  }
  getKeys() {
    return new Set(this.copy.keys());
  }
  async setString(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.copy.set(key, value);
    // Yields between the two writes, so a change that did not wait for the lock could reload the
    // persisted map before this value reaches it.
    await Promise.resolve();
    this.persisted.set(key, value);
    return true;
  }
  setBool = async () => true;
  setInt = async () => true;
  setDouble = async () => true;
  setStringList = async () => true;
  async remove(key: string) {
    this.copy.delete(key);
    this.persisted.delete(key);
    return true;
  }
  async clear() {
    this.copy.clear();
    this.persisted.clear();
    return true;
  }
  async reload() {
    await Promise.resolve();
    this.copy = new Map(this.persisted);
  }
}

/**
 * The cache keys sightings by sightingHash and reports by caseIdHash, so each helper varies that
 * field; latitude varies too, to tell a re-save from the first save.
 */
const sighting = (hash: number, lat = 48.1) =>
  new MeshSighting({ ttl: 1, caseIdHash: 9, sightingHash: hash, timestamp: 100, latitude: lat, longitude: 11.5, finderIdHash: 3, checksum: 77 });
const report = (hash: number) =>
  new MeshReport({ caseIdHash: hash, category: 2, isBoosted: false, hasReward: true, latitude: 1, longitude: 2, timestamp: 3, radiusM: 500, authToken: 4, checksum: 5 });

describe('MeshCacheDatabase', () => {
  it('keeps sightings in arrival order, even for hashes that look like array indices', async () => {
    const db = await MeshCacheDatabase.getInstance(new FakeStore());
    for (const h of [300, 5, 4294967295, 12]) await db.saveSighting(sighting(h));
    expect(db.getSightings().map((s) => s.sightingHash)).toEqual([300, 5, 4294967295, 12]);
    // Looked up by name only: in an object from JSON.parse, 5 and 12 come ahead of 300, so its own
    // order says nothing about arrival.
    const stored = JSON.parse(db.preferences.getString(SIGHTINGS_KEY)!);
    expect(stored['5']).toEqual({ data: sighting(5).toJson(), is_synced: false });
  });

  it('evicts the oldest beyond 1000 sightings and 500 reports', { timeout: 60_000 }, async () => {
    const db = new MeshCacheDatabase(new FakeStore());
    // One save past the limit drops exactly one member, hash 1, which leaves 2 to 1001. Each save
    // is awaited and so stored separately, which is why this case gets a longer timeout.
    for (let h = 1; h <= 1001; h++) await db.saveSighting(sighting(h));
    for (let h = 1; h <= 501; h++) await db.saveReport(report(h));
    const s = db.getSightings().map((x) => x.sightingHash);
    expect([s.length, s[0], s[999]]).toEqual([1000, 2, 1001]);
    const r = [...db._loadReportsMap().keys()];
    expect([r.length, r[0], r[499]]).toEqual([500, '2', '501']);
  });

  it('re-saving a sighting resets its sync flag and keeps its place', async () => {
    const db = new MeshCacheDatabase(new FakeStore());
    for (const h of [1, 2, 3]) await db.saveSighting(sighting(h));
    await db.markSightingAsSynced(2);
    await db.markSightingAsSynced(3);
    expect(db.getUnsyncedSightings().map((s) => s.sightingHash)).toEqual([1]);
    // Hash 2 is already synced and sits in the middle, so both effects show: the new latitude
    // appears at the old position, and the flag falls back to false while 3 keeps its own.
    await db.saveSighting(sighting(2, 10));
    expect(db.getSightings().map((s) => [s.sightingHash, s.latitude])).toEqual([[1, 48.1], [2, 10], [3, 48.1]]);
    expect(db.getUnsyncedSightings().map((s) => s.sightingHash)).toEqual([1, 2]);
  });

  it('lists report keys first, then sighting keys, skipping names that are not decimal', async () => {
    const store = new FakeStore();
    // Written straight to the store, because saveSighting would neither produce the name x1 nor
    // leave out is_synced.
    await store.setString(SIGHTINGS_KEY, JSON.stringify({ 7: { data: sighting(7).toJson() }, x1: { data: sighting(8).toJson() } }));
    const db = new MeshCacheDatabase(store);
    await db.saveReport(report(20));
    await db.saveReport(report(10));
    expect(db.getKnownHashes()).toEqual([20, 10, 7]);
    // Only getKnownHashes filters by name; sightings are built from their data, so the member
    // named x1 still yields hash 8.
    expect(db.getSightings().map((s) => s.sightingHash)).toEqual([7, 8]);
    // a missing flag counts as unsynced
    expect(db.getUnsyncedSightings()).toHaveLength(2);
  });

  it('reads damaged or foreign text as an empty cache, and fails on a malformed sighting', async () => {
    const store = new FakeStore();
    const db = new MeshCacheDatabase(store);
    for (const text of ['[1,2]', 'not json', 'null', '"x"', '']) {
      await store.setString(SIGHTINGS_KEY, text);
      await store.setString(REPORTS_KEY, text);
      expect(db.getKnownHashes(), text).toEqual([]);
      expect(db.getSightings(), text).toEqual([]);
    }
    await db.saveSighting(sighting(1));
    expect(db.getSightings()).toHaveLength(1);
    // Without a flag this member counts as unsynced, so it reaches MeshSighting.fromJson in both
    // calls below.
    await store.setString(SIGHTINGS_KEY, JSON.stringify({ 1: { data: { ttl: 1 } } }));
    expect(() => db.getSightings()).toThrow(FormatException);
    expect(() => db.getUnsyncedSightings()).toThrow(FormatException);
  });

  it('marking an unknown hash writes nothing', async () => {
    const store = new FakeStore();
    const db = new MeshCacheDatabase(store);
    // The edit finds no member and returns false, so the flush ends before setString; the promise
    // still resolves because done() runs in the finally block.
    await db.markSightingAsSynced(42);
    expect(store.containsKey(SIGHTINGS_KEY)).toBe(false);
  });

  it('logs and swallows a failed write', async () => {
    const store = new FakeStore();
    const db = new MeshCacheDatabase(store);
    await db.saveSighting(sighting(1));
    const before = store.persisted.get(SIGHTINGS_KEY);
    store.failWrites = true;
    const cap = captureLog();
    await db.saveSighting(sighting(2));
    await db.saveReport(report(1));
    // Hash 1 must still be found here, or the call would end with no write and no log line. The
    // failed save of 2 dropped the remembered map, so this edit starts from the stored text, which
    // holds 1 alone.
    await db.markSightingAsSynced(1);
    cap.stop();
    expect(cap.lines).toEqual([
      'MeshCacheDatabase: Failed to write sightings cache: Error: disk full',
      'MeshCacheDatabase: Failed to write reports cache: Error: disk full',
      'MeshCacheDatabase: Failed to update sightings sync flag: Error: disk full',
    ]);
    expect(store.persisted.get(SIGHTINGS_KEY)).toBe(before);
  });

  // The second mark must not join the gateway's first batch, although both come from the same
  // object: the service asked for the lock in between, and sighting 2 is not stored until that
  // save has run. Joined to the first batch, the mark would find nothing and be lost.
  it('two contexts changing the cache at once lose neither change', async () => {
    const persisted = new Map<string, PrefValue>();
    const service = new MeshCacheDatabase(new FakeStore(persisted));
    const gateway = new MeshCacheDatabase(new FakeStore(persisted));
    await service.saveSighting(sighting(1));
    // the gateway's copy is stale now; its change must start from what the service stored
    await Promise.all([gateway.markSightingAsSynced(1), service.saveSighting(sighting(2)), gateway.markSightingAsSynced(2)]);
    const fresh = new MeshCacheDatabase(new FakeStore(persisted));
    expect(fresh.getSightings().map((s) => s.sightingHash)).toEqual([1, 2]);
    expect(fresh.getUnsyncedSightings()).toEqual([]);
  });
});

describe('MeshCacheDatabase over the in-memory preference store', () => {
  it('stores, flags and reads back in arrival order', async () => {
    const prefs = new MemoryPreferences();
    const db = await MeshCacheDatabase.getInstance(prefs);
    for (const h of [42, 7, 1000000]) await db.saveSighting(sighting(h));
    await db.saveReport(report(3));
    await db.markSightingAsSynced(7);
    // This object parses the stored text itself, so 42 ahead of 7 shows that the order survives
    // parsing as well.
    const again = await MeshCacheDatabase.getInstance(prefs);
    expect(again.getKnownHashes()).toEqual([3, 42, 7, 1000000]);
    expect(again.getUnsyncedSightings().map((s) => s.sightingHash)).toEqual([42, 1000000]);
    prefs.close();
  });
});

describe('parseOrderedObject', () => {
  it('keeps text order through nested values, escapes and white space', () => {
    // Brackets inside strings must not count towards nesting, and the escaped name decodes to 0.
    // The repeated 9 keeps its first position but takes its last value, 2, as JSON.parse does.
    const text = ' { "9" : {"a":[1,{"}":"]"}]} , "1":"x\\"y", "\\u0030":null,"b":true , "9":2 } ';
    expect([...parseOrderedObject(text)]).toEqual([['9', 2], ['1', 'x"y'], ['0', null], ['b', true]]);
    expect([...parseOrderedObject('{}')]).toEqual([]);
  });
});

describe('MeshCacheDatabase under bursts', () => {
  it('stores what a long run of saves, re-saves, flags and evictions leaves, as valid JSON in order', async () => {
    const prefs = new MemoryPreferences();
    const db = new MeshCacheDatabase(prefs);
    // A plain model of the cache: hashes in arrival order, with the flagged ones in a set beside
    // it.
    const expected: number[] = [];
    const synced = new Set<number>();
    let seed = 7;
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let i = 0; i < 3000; i++) {
      const r = rand(10);
      // Seven draws in ten give a new hash, the others pick a cached one. While the list is empty,
      // rand(0) is NaN and the lookup gives undefined, so i itself is used.
      const h = r < 7 ? 10_000 + i : expected[rand(expected.length)] ?? i;
      if (r === 9 && expected.length) {
        await db.markSightingAsSynced(h);
        if (expected.includes(h)) synced.add(h);
      } else {
        // Some arrive together, as a burst of advertisements does.
        const burst = [db.saveSighting(sighting(h))];
        if (!expected.includes(h)) expected.push(h);
        synced.delete(h);
        if (r === 0) {
          // Started before the first save is awaited, so both join one batch. The offset keeps
          // this hash clear of the 10,000 + i range.
          burst.push(db.saveSighting(sighting(h + 1_000_000)));
          expected.push(h + 1_000_000);
        }
        await Promise.all(burst);
      }
      // Mirrors the eviction; a flag leaves the model together with its hash.
      while (expected.length > 1000) synced.delete(expected.shift()!);
    }
    const stored = JSON.parse(prefs.getString(SIGHTINGS_KEY)!) as Record<string, { is_synced: boolean }>;
    // Later writes mostly cut and extend the previous text instead of encoding every member again,
    // so parsing it anew shows whether those edits kept the members and their order.
    const fresh = new MeshCacheDatabase(prefs);
    expect(fresh.getSightings().map((s) => s.sightingHash)).toEqual(expected);
    expect(Object.keys(stored)).toHaveLength(1000);
    expect(expected.filter((h) => stored[String(h)].is_synced)).toEqual(expected.filter((h) => synced.has(h)));
  });

  it('writes a burst of new sightings once', async () => {
    const prefs = new MemoryPreferences();
    const db = new MeshCacheDatabase(prefs);
    let writes = 0;
    const setString = prefs.setString.bind(prefs);
    // Counts writes on this instance and passes them on to the original method, bound so that it
    // keeps its receiver.
    prefs.setString = (k, v) => {
      writes++;
      return setString(k, v);
    };
    // All 50 calls run before the lock's callback can start, so they queue in one batch; awaited
    // one by one, they would write 50 times.
    await Promise.all(Array.from({ length: 50 }, (_, i) => db.saveSighting(sighting(i + 1))));
    expect(writes).toBe(1);
    expect(db.getSightings()).toHaveLength(50);
  });
});
