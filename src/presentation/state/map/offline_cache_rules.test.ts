/*
 * Checks the cache controls' pure functions as tables of input and expected result, with no cubit
 * or archive involved.
 */
import { describe, expect, it } from 'vitest';
import { bytesToMib, cacheOccupancy, effectiveCacheLimitMb, limitText, occupancyText } from './offline_cache_rules';

describe('cache limit, sizes and occupancy', () => {
  it.each([
    [800, 500],
    [500, 500],
    [250, 250],
    [10, 10], // no lower clamp: the manager applies its own floor
    [null, 500],
    [undefined, 500],
    [Number.NaN, 500],
  ])('a stored limit of %s is used as %s', (stored, shown) => {
    expect(effectiveCacheLimitMb(stored)).toBe(shown);
  });

  // A size of -1 gives -0.002 and is raised to 0, 600 of 500 gives 1.2 and is cut to 1, and a
  // limit of 0 returns 0 before any division.
  it.each([
    [0, 500, 0],
    [250, 500, 0.5],
    [600, 500, 1],
    [-1, 500, 0],
    [10, 0, 0],
  ])('%s MB of %s MB fills %s of the bar', (size, limit, fraction) => {
    expect(cacheOccupancy(size, limit)).toBe(fraction);
  });

  // 250.9 is cut to 250, not rounded to 251.
  it('counts MiB and writes the texts with one decimal, the limit whole', () => {
    expect(bytesToMib(1048576 * 12.34)).toBeCloseTo(12.34);
    expect(occupancyText(bytesToMib(12.34 * 1048576), 500)).toBe('12.3 MB / 500.0 MB');
    expect(limitText(250.9)).toBe('250 MB');
  });
});
