/*
 * Checks the filter's index arithmetic on hand-worked keys, then its behaviour over thousands of
 * keys from a fixed-seed generator. The same keys come out on every run, so the false-positive
 * limits pass or fail repeatably. Unseen keys are drawn from the same generator after the added
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { BloomFilter } from './bloom_filter';

function prng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
}

describe('BloomFilter', () => {
  it('places the four indices by double hashing of the 16-bit halves', () => {
    const small = new BloomFilter({ bitCount: 256 });
    expect(small.getBitIndices(5)).toEqual([5, 5, 5, 5]);
    // Here h1 = 0 and h2 = 1, so the indices step by one; key 5 has h2 = 0 and hits one bit four
    // times.
    expect(small.getBitIndices(0x00010000)).toEqual([0, 1, 2, 3]);
    expect(small.getBitIndices(0x01000010)).toEqual([0x10, 0x10, 0x10, 0x10]); // h2 = 256
    expect(small.getBitIndices(0xffffffff)).toEqual([255, 254, 253, 252]);
    small.add(5);
    expect([...small.bits].map((b, i) => (b ? `${i}:${b}` : '')).filter(Boolean)).toEqual(['0:32']);
    small.add(0x00010000);
    // Bits 0 to 3 (0x0f) join bit 5 (0x20).
    expect(small.bits[0]).toBe(0x2f);
  });

  it('answers false on a fresh filter and true for every added key', () => {
    const f = new BloomFilter();
    const rand = prng(1);
    const keys = Array.from({ length: 1000 }, rand);
    expect(keys.some((k) => f.contains(k))).toBe(false);
    keys.forEach((k) => f.add(k));
    expect(keys.every((k) => f.contains(k))).toBe(true);
  });

  it('does not fill up: after many keys, unseen keys still pass and recent keys are still caught', () => {
    for (const options of [{ bitCount: 256 }, {}]) {
      const f = new BloomFilter(options);
      const rand = prng(7);
      const added: number[] = [];
      // With 256 bits a generation holds 24 keys, so 480 go in. A multiple of the capacity leaves
      // both generations full, the worst case: about 1 % false positives from each, hence the 3 %
      // limit.
      for (let i = 0; i < 20 * f.capacity; i++) {
        const k = rand();
        f.add(k);
        added.push(k);
      }
      const fresh = Array.from({ length: 20000 }, rand);
      const falsePositives = fresh.filter((k) => f.contains(k)).length / fresh.length;
      expect(falsePositives, JSON.stringify(options)).toBeLessThan(0.03);
      expect(added.slice(-f.capacity).every((k) => f.contains(k))).toBe(true);
    }
  });

  it('holds the whole mesh cache at about 1 % false positives by default', () => {
    const f = new BloomFilter();
    expect(f.capacity).toBeGreaterThanOrEqual(1500);
    const rand = prng(99);
    for (let i = 0; i < 1500; i++) f.add(rand());
    const fresh = Array.from({ length: 20000 }, rand);
    expect(fresh.filter((k) => f.contains(k)).length / fresh.length).toBeLessThan(0.015);
  });

  it('refuses a size that is not a power of two', () => {
    expect(() => new BloomFilter({ bitCount: 300 })).toThrow(RangeError);
  });
});
