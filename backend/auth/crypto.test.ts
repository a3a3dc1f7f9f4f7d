/*
 * Checks the hashing, one-time code and sealing helpers together with the two pure user helpers,
 * without a database or server. The password tests go from a fresh hash to verification and then
 * to the decision whether to rehash, which depends on the cost written into the hash itself. The
 * code and sealing tests change one input at a time, so a failure points to the key, the purpose
 * or the data. Each test builds its own values, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SCRYPT,
  codeHash,
  hashPassword,
  needsRehash,
  newOtpCode,
  safeEqualHex,
  seal,
  unseal,
  verifyPassword,
} from './crypto';
import { mergeMetadata, normaliseEmail } from './users';

// Each hash at the real cost takes 128 MiB and a fraction of a second; a busy machine needs more.
describe('password hashing', { timeout: 60_000 }, () => {
  it('stores scrypt$N$r$p$salt$hash at N=2^17, r=8, p=1 with a fresh salt and verifies only the right password', async () => {
    expect(DEFAULT_SCRYPT).toEqual({ N: 131072, r: 8, p: 1 });
    const a = await hashPassword('geheim123');
    const b = await hashPassword('geheim123');
    // The cost is spelled out in the pattern, so changing the default fails here and does not
    // silently alter what gets stored.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{86,88}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('geheim123', a)).toBe(true);
    expect(await verifyPassword('geheim124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The old hash records N = 2^14 = 16384, below the default 131072, so it still verifies but is
  // due for renewal. Against a configured 2^12 it is the stronger one and stays.
  it('verifies hashes of an older cost by the cost they record, and asks only weaker ones to be redone', async () => {
    const old = await hashPassword('geheim123', { N: 2 ** 14, r: 8, p: 1 });
    expect(old.startsWith('scrypt$16384$8$1$')).toBe(true);
    expect(await verifyPassword('geheim123', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
    expect(needsRehash(await hashPassword('x'))).toBe(false);
    // A data folder with a lowered cost keeps stronger hashes as they are.
    expect(needsRehash(old, { N: 2 ** 12, r: 8, p: 1 })).toBe(false);
    expect(needsRehash(null)).toBe(false);
  });

  it('refuses missing or malformed stored hashes', async () => {
    // With r = 8 this cost would need 128 × 8 × 2^30 bytes, one tebibyte, so it has to be refused
    // before scrypt runs. The list below also has a cost of zero and 1000, which is not a power of
    // two.
    const huge = `scrypt$${2 ** 30}$8$1$AA==$AA==`;
    for (const stored of [null, undefined, '', 'plain', 'scrypt$0$8$1$AA==$AA==', 'scrypt$1000$8$1$AA==$AA==', huge, 'bcrypt$1$2$3$4$5']) {
      expect(await verifyPassword('x', stored)).toBe(false);
    }
  });
});

describe('one-time codes', () => {
  it('are six digits, zero-padded, and vary', () => {
    const codes = new Set(Array.from({ length: 200 }, newOtpCode));
    for (const c of codes) expect(c).toMatch(/^\d{6}$/);
    // Among a million values, 200 random draws rarely repeat, so the bound of 190 leaves ample
    // room for chance while still catching a constant or narrow generator.
    expect(codes.size).toBeGreaterThan(190);
  });

  it('hash under a key and purpose; equal only for the same code, key and purpose', () => {
    const key = new Uint8Array(32).fill(7);
    const h = codeHash(key, 'signup:u1', '123456');
    expect(safeEqualHex(h, codeHash(key, 'signup:u1', '123456'))).toBe(true);
    expect(safeEqualHex(h, codeHash(key, 'signup:u1', '123457'))).toBe(false);
    // The purpose holds the kind and the user, so a sign-up code cannot pass as a recovery code
    // even when the digits agree.
    expect(safeEqualHex(h, codeHash(key, 'recovery:u1', '123456'))).toBe(false);
    expect(safeEqualHex(h, codeHash(new Uint8Array(32), 'signup:u1', '123456'))).toBe(false);
    expect(safeEqualHex(h, h.slice(0, 10))).toBe(false);
    // Two empty strings are equal but must not match, so a missing hash never counts as a correct
    // one.
    expect(safeEqualHex('', '')).toBe(false);
  });
});

describe('sealed secrets', () => {
  it('round-trip under the same key and fail under another or when altered', () => {
    const key = new Uint8Array(32).fill(1);
    const sealed = seal(key, 'JBSWY3DPEHPK3PXP');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(unseal(key, sealed)).toBe('JBSWY3DPEHPK3PXP');
    expect(() => unseal(new Uint8Array(32).fill(2), sealed)).toThrow();
    const raw = Buffer.from(sealed, 'base64url');
    // Flipping a single bit of the last byte must make unseal throw, not return altered text.
    raw[raw.length - 1] ^= 1;
    expect(() => unseal(key, raw.toString('base64url'))).toThrow();
  });
});

describe('user metadata merge', () => {
  it('replaces top-level keys, removes keys set to null, keeps the rest', () => {
    // The merge is shallow: b is replaced whole, so its x disappears and is not combined with y.
    expect(mergeMetadata({ a: 1, b: { x: 1 }, c: 3 }, { b: { y: 2 }, c: null, d: 'neu' })).toEqual({
      a: 1,
      b: { y: 2 },
      d: 'neu',
    });
    expect(mergeMetadata(null, { a: 1 })).toEqual({ a: 1 });
  });
});

describe('e-mail addresses', () => {
  // A domain without a dot is accepted, while inner spaces, an empty domain and a label starting
  // with a hyphen are not. Values that are not strings give undefined instead of throwing.
  it.each([
    [' Anna@Example.ORG ', 'anna@example.org'],
    ['a@b', 'a@b'],
    ['first.last+tag@sub.example.de', 'first.last+tag@sub.example.de'],
    ['no-at-sign', undefined],
    ['a@', undefined],
    ['a b@example.org', undefined],
    ['a@-bad.org', undefined],
    [42, undefined],
  ])('%j -> %j', (raw, expected) => {
    expect(normaliseEmail(raw)).toBe(expected);
  });
});
