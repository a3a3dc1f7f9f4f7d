/*
 * Exercises the IndexedDB and the memory preferences through one shared suite, then what is
 * particular to each. The shared cases take a pair of stores joined by a channel, so a write in
 * one can be awaited as a change in the other. The web cases open several stores on one fake
 * database to check persistence, reload, racing writes and a failed write. The last suite covers
 * loadPreferences, whose promise is module-wide state and is therefore reset after every test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/utils/log';
import { loadPreferences, setPreferencesForTesting, type PreferenceChange, type PreferencesStore } from './preferences';
import { MemoryPreferences } from './preferences.memory';
import { WebPreferences } from './preferences.web';

let open: { close(): void }[] = [];
// Closing ends each store's channel, and the null makes the next loadPreferences() open a store
// again instead of answering with the one a previous test left.
afterEach(() => {
  for (const p of open) p.close();
  open = [];
  setPreferencesForTesting(null);
});
function track<T extends { close(): void }>(p: T): T {
  open.push(p);
  return p;
}

let channelNo = 0;
/**
 * Channels of the same name hear each other, so a new name for each pair keeps one test's
 * announcements out of another's stores.
 */
const freshChannel = () => `prefs-test-${++channelNo}`;

type Backend = { name: string; pair(): Promise<[PreferencesStore, PreferencesStore]> };
const backends: Backend[] = [
  {
    name: 'web',
    // Both stores share the factory as well as the channel: a receiver re-reads the announced key
    // from its own database, so with separate factories it would not find the value.
    async pair() {
      const factory = new IDBFactory();
      const channelName = freshChannel();
      return [track(await WebPreferences.open({ factory, channelName })), track(await WebPreferences.open({ factory, channelName }))];
    },
  },
  {
    name: 'memory',
    async pair() {
      const channelName = freshChannel();
      return [track(new MemoryPreferences({ channelName })), track(new MemoryPreferences({ channelName }))];
    },
  },
];

/**
 * Subscribes as soon as it is called, so call it before the write whose change is awaited; the
 * promise resolves once n changes have arrived.
 */
const nextChanges = (p: PreferencesStore, n: number) => firstValueFrom(p.changes.pipe(take(n), toArray()));

describe.each(backends)('$name preferences', ({ pair }) => {
  it('reads values only as their own type', async () => {
    const [p] = await pair();
    await p.setInt('i', 3);
    await p.setDouble('d', 2.5);
    await p.setBool('b', false);
    await p.setString('s', '3');
    // A whole number such as 3 reads as both int and double, while 2.5 reads as double only; the
    // string '3' is not parsed into a number.
    const rows: [string, unknown[]][] = [
      // key: getBool, getInt, getDouble, getString, getStringList
      ['i', [null, 3, 3, null, null]],
      ['d', [null, null, 2.5, null, null]],
      ['b', [false, null, null, null, null]],
      ['s', [null, null, null, '3', null]],
      ['missing', [null, null, null, null, null]],
    ];
    for (const [key, expected] of rows) {
      expect([p.getBool(key), p.getInt(key), p.getDouble(key), p.getString(key), p.getStringList(key)], key).toEqual(expected);
    }
    expect(p.get('missing')).toBeNull();
  });

  it('copies lists in and out', async () => {
    const [p] = await pair();
    const list = ['a', 'b'];
    await p.setStringList('l', list);
    // Three arrays are altered here: the one passed in, the one from getStringList and the one
    // from get. None of them may be the stored list itself.
    list.push('c');
    p.getStringList('l')!.push('d');
    (p.get('l') as string[]).push('e');
    expect(p.getStringList('l')).toEqual(['a', 'b']);
  });

  it('refuses a value of the wrong type and keeps the old one', async () => {
    const [p] = await pair();
    await p.setInt('n', 1);
    // The refusal arrives as a rejected promise, and the 1 stored before must survive both failed
    // writes, including the one that would have changed its type.
    await expect(p.setInt('n', 1.5)).rejects.toThrow(TypeError);
    await expect(p.setStringList('n', ['x', 2 as unknown as string])).rejects.toThrow(TypeError);
    expect(p.getInt('n')).toBe(1);
  });

  it('removes, clears and lists keys', async () => {
    const [p] = await pair();
    await p.setString('vantu_mesh_a', 'x');
    await p.setBool('flag', true);
    expect(p.getKeys()).toEqual(new Set(['vantu_mesh_a', 'flag']));
    await p.remove('vantu_mesh_a');
    expect([p.containsKey('vantu_mesh_a'), p.containsKey('flag')]).toEqual([false, true]);
    await p.clear();
    expect(p.getKeys().size).toBe(0);
  });

  it('brings a change of one instance to the other and announces it there', async () => {
    const [a, b] = await pair();
    const steps: [() => Promise<boolean>, PreferenceChange][] = [
      [() => a.setStringList('zones', ['z1']), { key: 'zones', value: ['z1'] }],
      [() => a.setInt('n', 7), { key: 'n', value: 7 }],
      [() => a.remove('n'), { key: 'n', value: undefined }],
      [() => a.clear(), { key: null, value: undefined }],
    ];
    // The steps build on each other: remove needs the n set just before, and clear still finds
    // zones. Each is heard before the next write, so every change is seen singly and not as a net
    // effect.
    for (const [write, change] of steps) {
      const heard = nextChanges(b, 1);
      await write();
      expect(await heard).toEqual([change]);
    }
    expect(b.getKeys().size).toBe(0);
    expect(b.getStringList('zones')).toBeNull();
  });
});

describe('web preferences', () => {
  it('persists every type for a fresh instance', async () => {
    const factory = new IDBFactory();
    const a = track(await WebPreferences.open({ factory, channelName: null }));
    // Five writes are started without waiting in between; i is removed only after all have
    // settled, which is why the fresh instance reads null for it.
    await Promise.all([a.setBool('b', true), a.setInt('i', 42), a.setDouble('d', 0.5), a.setString('s', 'Hallo'), a.setStringList('l', ['x'])]);
    await a.remove('i');
    const b = track(await WebPreferences.open({ factory, channelName: null }));
    expect([b.getBool('b'), b.getInt('i'), b.getDouble('d'), b.getString('s'), b.getStringList('l')]).toEqual([true, null, 0.5, 'Hallo', ['x']]);
  });

  it('reload picks up what another context stored without announcing it, and says what changed', async () => {
    const factory = new IDBFactory();
    const a = track(await WebPreferences.open({ factory, channelName: null }));
    // Opened before the write and without a channel, b holds an empty copy that only reload can
    // bring up to date.
    const b = track(await WebPreferences.open({ factory, channelName: null }));
    await a.setString('vantu_mesh_sightings', '{"1":{}}');
    expect(b.getString('vantu_mesh_sightings')).toBeNull();
    const heard = nextChanges(b, 1);
    await b.reload();
    expect(b.getString('vantu_mesh_sightings')).toBe('{"1":{}}');
    expect(await heard).toEqual([{ key: 'vantu_mesh_sightings', value: '{"1":{}}' }]);
  });

  it('does not let an older announced value undo a newer local write', async () => {
    const factory = new IDBFactory();
    const channelName = freshChannel();
    const a = track(await WebPreferences.open({ factory, channelName }));
    const b = track(await WebPreferences.open({ factory, channelName }));
    await a.setString('k', 'alt');
    // b writes before a's announcement reaches it; the store keeps b's value, so must both copies.
    const bWrite = b.setString('k', 'neu');
    // Listens only now, after a's own write of 'alt' has finished, and before b's write is
    // awaited, so the announcement of 'neu' is not missed.
    const aHeard = nextChanges(a, 1);
    await bWrite;
    expect(await aHeard).toEqual([{ key: 'k', value: 'neu' }]);
    // a's announcements reach b in order: once the sentinel is heard, the stale one was handled.
    const sentinel = nextChanges(b, 1);
    await a.setBool('sentinel', true);
    expect(await sentinel).toEqual([{ key: 'sentinel', value: true }]);
    expect(b.getString('k')).toBe('neu');
    // A new instance has no earlier copy to lean on, so this reads what the database itself kept.
    const fresh = track(await WebPreferences.open({ factory, channelName: null }));
    expect(fresh.getString('k')).toBe('neu');
  });

  it('rejects and rolls the copy back when the write cannot persist', async () => {
    const p = await WebPreferences.open({ factory: new IDBFactory(), channelName: null });
    await p.setString('s', 'alt');
    // On a closed database, starting a transaction throws; inside the promise that transact
    // builds, this becomes the rejection expected below.
    p.close();
    const cap = captureLog();
    await expect(p.setString('s', 'neu')).rejects.toThrow();
    cap.stop();
    // The copy takes a new value before it is persisted, so 'alt' here means the failed write was
    // undone.
    expect(p.getString('s')).toBe('alt');
    expect(cap.lines).toHaveLength(1);
    expect(cap.lines[0]).toMatch(/^\[WebPreferences\] write of s failed/);
  });
});

describe('loadPreferences', () => {
  it('opens the memory store in Node and answers every call with the same promise', async () => {
    const first = loadPreferences();
    // The promise is stored before the open finishes, so even an overlapping call shares it and no
    // second store is opened.
    expect(loadPreferences()).toBe(first);
    expect(await first).toBeInstanceOf(MemoryPreferences);
  });

  it('opens IndexedDB where the runtime has it', async () => {
    // The runtime is probed when the store is opened, so the stub has to be in place before the
    // call.
    vi.stubGlobal('indexedDB', new IDBFactory());
    try {
      const prefs = await loadPreferences();
      expect(prefs).toBeInstanceOf(WebPreferences);
      track(prefs as WebPreferences);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('answers with the store set for testing', async () => {
    const store = new MemoryPreferences({ initial: { onboarding_completed_u1: true } });
    setPreferencesForTesting(store);
    expect((await loadPreferences()).getBool('onboarding_completed_u1')).toBe(true);
  });
});
