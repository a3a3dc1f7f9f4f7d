// De-duplication filter for mesh packets: tells whether a 32-bit key (a sighting hash or a case
// id hash) was seen before. Four bit indices per key by double hashing of the key's two 16-bit
// halves: index i = (h1 + i * h2) mod bitCount.
//
// A filter that only fills ends up answering "seen" for every key, and then every new sighting
// would be dropped as a duplicate. So this one keeps two generations: once the current one holds
// `capacity` keys it becomes the previous one and a fresh one starts; a key counts as seen when
// either holds it. The false-positive rate thus stays bounded at any number of keys, and a key
// stays remembered for at least `capacity` further keys. The default size (16,384 bits, 1,500
// keys per generation) keeps that rate near 1 % for as many keys as the mesh cache holds.

export interface BloomFilterOptions {
  /** Number of bits, a power of two of at least 8. */
  bitCount?: number;
  /** Keys per generation before the filter rotates. */
  capacity?: number;
}

const HASH_COUNT = 4;

export class BloomFilter {
  /** The current generation's bits; bit i lives in byte i >> 3 under the mask 1 << (i & 7). */
  bits: Uint8Array;
  private previous: Uint8Array | null = null;
  private added = 0;
  private readonly mask: number;
  readonly capacity: number;

  constructor(options: BloomFilterOptions = {}) {
    const bitCount = options.bitCount ?? 16384;
    if (!Number.isInteger(bitCount) || bitCount < 8 || (bitCount & (bitCount - 1)) !== 0) {
      throw new RangeError('bitCount must be a power of two of at least 8');
    }
    this.capacity = options.capacity ?? BloomFilter.capacityFor(bitCount);
    if (!Number.isInteger(this.capacity) || this.capacity < 1) throw new RangeError('capacity must be positive');
    this.mask = bitCount - 1;
    this.bits = new Uint8Array(bitCount >>> 3);
  }

  /** Keys one generation of bitCount bits holds at about 1 % false positives with 4 indices. */
  static capacityFor(bitCount: number): number {
    // n = -m/k * ln(1 - p^(1/k)) with p = 0.01, k = 4
    return Math.max(1, Math.floor((-bitCount / HASH_COUNT) * Math.log(1 - Math.pow(0.01, 1 / HASH_COUNT))));
  }

  getBitIndices(key: number): number[] {
    const h1 = key & 0xffff;
    const h2 = (key >>> 16) & 0xffff;
    const out: number[] = [];
    for (let i = 0; i < HASH_COUNT; i++) out.push((h1 + i * h2) & this.mask);
    return out;
  }

  add(key: number): void {
    if (this.added >= this.capacity) {
      this.previous = this.bits;
      this.bits = new Uint8Array(this.bits.length);
      this.added = 0;
    }
    const h1 = key & 0xffff;
    const h2 = (key >>> 16) & 0xffff;
    const bits = this.bits;
    for (let i = 0; i < HASH_COUNT; i++) {
      const idx = (h1 + i * h2) & this.mask;
      bits[idx >>> 3] |= 1 << (idx & 7);
    }
    this.added++;
  }

  contains(key: number): boolean {
    return BloomFilter.test(this.bits, key, this.mask) || (this.previous !== null && BloomFilter.test(this.previous, key, this.mask));
  }

  private static test(bits: Uint8Array, key: number, mask: number): boolean {
    const h1 = key & 0xffff;
    const h2 = (key >>> 16) & 0xffff;
    let idx = h1 & mask;
    if ((bits[idx >>> 3] & (1 << (idx & 7))) === 0) return false;
    idx = (h1 + h2) & mask;
    if ((bits[idx >>> 3] & (1 << (idx & 7))) === 0) return false;
    idx = (h1 + 2 * h2) & mask;
    if ((bits[idx >>> 3] & (1 << (idx & 7))) === 0) return false;
    idx = (h1 + 3 * h2) & mask;
    return (bits[idx >>> 3] & (1 << (idx & 7))) !== 0;
  }
}
