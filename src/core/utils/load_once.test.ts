/*
 * One scenario drives a loader through a failed fetch and then a successful one, with a counter
 * that makes only the first fetch throw.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

describe('code fetched on first need', () => {
  it('shares one fetch between calls, and tries again after a failed one', async () => {
    let calls = 0;
    const load = loadOnce(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return { n: calls };
    });
    expect(load.started).toBe(false);
    await expect(load()).rejects.toThrow('offline');
    expect(load.started).toBe(false);
    // Both calls are made before the second fetch settles, so they must share one promise.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toEqual({ n: 2 });
    expect(calls).toBe(2);
    expect(load.started).toBe(true);
  });
});
