/*
 * Drives the clean-up observer with an in-memory temporary directory and a lookup function made
 * for each test, then judges it by what was cleared, removed and logged. The observer starts its
 * clean-up without handing back a promise, so the tests wait through settle before they look at
 * the results.
 */
import { describe, expect, it } from 'vitest';
import { SensitiveCachingObserver, type TemporaryDirectory } from './sensitive_caching_observer';
import { captureLog } from './log';
import type { Read } from '../bloc';

class VaultCubit {
  cleared = 0;
  clear() {
    this.cleared += 1;
  }
}

/**
 * Passing null plays a directory that does not exist; names in `failing` reject on removal, and
 * the others are recorded in `removed` in the order they went.
 */
function dir(entries: string[] | null, failing = new Set<string>()): TemporaryDirectory & { removed: string[] } {
  const removed: string[] = [];
  return {
    removed,
    list: async () => (entries ? [...entries] : null),
    remove: async (name) => {
      if (failing.has(name)) throw new Error('gesperrt');
      removed.push(name);
    },
    pathOf: (name) => `/tmp/${name}`,
  };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which lets the
 * clean-up's chain of awaits advance.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sensitive-data clean-up', () => {
  it('on pause resets the vault state and deletes every temporary entry, going on past a failing one', async () => {
    const vault = new VaultCubit();
    // Returns the same vault whatever type is asked for, so its counter shows how often the
    // observer cleared it.
    const read = (() => vault) as unknown as Read;
    const tmp = dir(['tiles', 'photo.jpg', 'scan.pdf'], new Set(['photo.jpg']));
    const logged = captureLog();
    new SensitiveCachingObserver(read, tmp, [VaultCubit], () => false).didChangeAppLifecycleState('paused');
    await settle();
    await settle();
    logged.stop();
    expect(vault.cleared).toBe(1);
    expect(tmp.removed).toEqual(['tiles', 'scan.pdf']);
    const text = logged.lines.join('\n');
    expect(text).toContain('VaultCubit state reset successfully.');
    expect(text).toContain('Failed to delete temporary entity at /tmp/photo.jpg: gesperrt');
    expect(text).toContain('Local temporary directory cleared successfully.');
  });

  it('does nothing on resume, and only logs for a missing directory or a failing lookup', async () => {
    const failingRead = (() => {
      throw new Error('kein Anbieter');
    }) as unknown as Read;
    const tmp = dir(null);
    const logged = captureLog();
    const observer = new SensitiveCachingObserver(failingRead, tmp, [VaultCubit], () => false);
    observer.didChangeAppLifecycleState('resumed');
    observer.didChangeAppLifecycleState('hidden');
    // Checked before the detached event, because that one does log.
    expect(logged.lines).toEqual([]);
    observer.didChangeAppLifecycleState('detached');
    await settle();
    await settle();
    logged.stop();
    expect(logged.lines.join('\n')).toContain('Failed to reset VaultCubit state: kein Anbieter');
    // A null listing ends the clean-up before its closing success line.
    expect(logged.lines.join('\n')).not.toContain('cleared successfully');
  });

  it('keeps the temporary directory while a picker has the screen', async () => {
    const tmp = dir(['camera.jpg']);
    // With no holders and a picker reported open, the clean-up returns before it lists the
    // directory.
    new SensitiveCachingObserver((() => null) as unknown as Read, tmp, [], () => true).didChangeAppLifecycleState('paused');
    await settle();
    expect(tmp.removed).toEqual([]);
  });
});
