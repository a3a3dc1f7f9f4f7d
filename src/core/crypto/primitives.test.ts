/*
 * Checks the primitives, HKDF and the X25519 key exchange against published vectors and the
 * implementations against each other. The RFC vectors stand inline, while the larger Wycheproof
 * sets are read from a directory beside the project and skipped when it is not there. The
 * implementation in use is state of the primitives module, switched through _useNativeCrypto and
 * shared by the tests here. The blocks that switch it therefore set 'platform' again when they are
 * done; otherwise later tests would run on an implementation they did not choose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  _useNativeCrypto,
  HmacSha256Key,
  aes256GcmDecrypt,
  aes256GcmEncrypt,
  bytesToHex,
  hexToBytes,
  hmacSha256,
  hmacSha256Verify,
  sha256,
  x25519PublicKey,
  x25519SharedSecret,
  x25519SharedSecrets,
} from './primitives';
import { Hkdf } from './hkdf';
import { DhKeyExchange } from './dh_key_exchange';
import { AuthenticationError } from './errors';

const hex = hexToBytes;
const ascii = (s: string) => new TextEncoder().encode(s);
/**
 * Both ends are included: range(0, 0x0c) gives 13 bytes.
 */
const range = (a: number, b: number) => Uint8Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** Runs a block once on the runtime's own primitives and once on the noble fall-back. */
function onEachImplementation(name: string, body: () => void, skip = false) {
  describe.skipIf(skip).each(['platform', 'noble'] as const)(`${name} (%s)`, (mode) => {
    // body only registers its tests while the suites are collected. The switch has to wait for
    // beforeAll; made directly here, it would happen before any test ran, and both passes would
    // use whichever mode was set last.
    beforeAll(() => _useNativeCrypto(mode));
    afterAll(() => _useNativeCrypto('platform'));
    body();
  });
}

onEachImplementation('X25519 (RFC 7748)', () => {
  it('computes the section 5.2 vectors', () => {
    expect(
      bytesToHex(
        x25519SharedSecret(
          hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'),
          hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c'),
        ),
      ),
    ).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
    expect(
      bytesToHex(
        x25519SharedSecret(
          hex('4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d'),
          hex('e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493'),
        ),
      ),
    ).toBe('95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957');
  });

  it('computes the iterated section 5.2 vector (1 and 1000 rounds)', () => {
    // Scalar and point both start as the base point, u = 9 in little-endian form, so only byte 0
    // is set.
    let k: Uint8Array = new Uint8Array(32);
    k[0] = 9;
    let u: Uint8Array = k.slice();
    for (let i = 1; i <= 1000; i++) {
      const next = x25519SharedSecret(k, u);
      // The old scalar becomes the next point before k takes the result. In the other order k and
      // u would hold the same value and the chain would go wrong from round 2.
      u = k;
      k = next;
      // Round 1 is checked by itself, so a broken multiplication can be told from an error that
      // only shows along the chain.
      if (i === 1) expect(bytesToHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    }
    expect(bytesToHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  }, 30_000); // a thousand scalar multiplications: seconds on a busy machine

  it('agrees on the section 6.1 key exchange', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(bytesToHex(x25519PublicKey(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(bytesToHex(x25519PublicKey(bob))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(bytesToHex(x25519SharedSecret(alice, x25519PublicKey(bob)))).toBe(shared);
    expect(bytesToHex(x25519SharedSecret(bob, x25519PublicKey(alice)))).toBe(shared);
  });

  it('refuses keys of the wrong length and low-order public keys', () => {
    const priv = DhKeyExchange.generateKeyPairSync().privateKey;
    expect(() => x25519SharedSecret(priv, new Uint8Array(31))).toThrow(/32 bytes/);
    // 32 zero bytes pass the length check but are a low-order point: the product is zero for every
    // private key, so the secret would not depend on the key at all.
    expect(() => x25519SharedSecret(priv, new Uint8Array(32))).toThrow(/low order/);
  });

  it('makes clamped pairs that agree, and hands out copies of the public key', async () => {
    const a = await DhKeyExchange.generateKeyPair();
    const b = await DhKeyExchange.generateKeyPair();
    // Clamping clears the three low bits of byte 0. In byte 31 it clears bit 7 and sets bit 6, so
    // the mask 0xc0 leaves exactly 0x40.
    expect(a.privateKey[0] & 7).toBe(0);
    expect(a.privateKey[31] & 0xc0).toBe(0x40);
    const ab = await DhKeyExchange.computeSharedSecret(a, DhKeyExchange.publicKeyFromBytes(b.publicKey));
    const ba = await DhKeyExchange.computeSharedSecret(b, a.publicKey);
    expect(ab).toEqual(ba);
    const copy = await DhKeyExchange.publicKeyToBytes(a);
    // Changing the returned bytes must not reach the pair. If the pair's own array were handed
    // out, both would change together and the comparison below would find them equal.
    copy[0] ^= 1;
    expect(copy).not.toEqual(a.publicKey);
    // publicKeyFromBytes runs before expect receives anything, so it has to let the 5 bytes
    // through; the refusal must arrive as a rejection from computeSharedSecret.
    await expect(DhKeyExchange.computeSharedSecret(a, DhKeyExchange.publicKeyFromBytes(new Uint8Array(5)))).rejects.toThrow();
  });
});

describe('HMAC-SHA256 (RFC 4231) and SHA-256', () => {
  // Each row holds label, key, data and the tag in hex. The tag of case 5 has 32 hex digits, 16
  // bytes, so the test compares only as many leading digits as the row gives.
  const cases: [string, Uint8Array, Uint8Array, string][] = [
    ['1', new Uint8Array(20).fill(0x0b), ascii('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    ['2', ascii('Jefe'), ascii('what do ya want for nothing?'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    ['3', new Uint8Array(20).fill(0xaa), new Uint8Array(50).fill(0xdd), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    ['4', range(1, 25), new Uint8Array(50).fill(0xcd), '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b'],
    ['5 (truncated to 128 bits)', new Uint8Array(20).fill(0x0c), ascii('Test With Truncation'), 'a3b6167473100ee06e0c796c2955552b'],
    ['6', new Uint8Array(131).fill(0xaa), ascii('Test Using Larger Than Block-Size Key - Hash Key First'), '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54'],
    [
      '7',
      new Uint8Array(131).fill(0xaa),
      ascii('This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.'),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ];
  it.each(cases)('case %s, one-shot and with a cached key', (_n, key, data, tag) => {
    expect(bytesToHex(hmacSha256(key, data)).slice(0, tag.length)).toBe(tag);
    const cached = new HmacSha256Key(key);
    // twice, so the reused scratch state is exercised
    expect(bytesToHex(cached.mac(data)).slice(0, tag.length)).toBe(tag);
    expect(bytesToHex(cached.mac(data)).slice(0, tag.length)).toBe(tag);
    // A truncated tag verifies against the leading bytes of the full one: case 5 passes 16 bytes
    // here, the other cases 32.
    expect(hmacSha256Verify(key, data, hex(tag))).toBe(true);
    expect(cached.verify(data, hex(tag))).toBe(true);
    const bad = hex(tag);
    // One flipped bit in the last byte also catches a comparison that stops before the end.
    bad[bad.length - 1] ^= 1;
    expect(hmacSha256Verify(key, data, bad)).toBe(false);
    expect(cached.verify(data, bad)).toBe(false);
  });

  it('refuses tags shorter than 4 bytes', () => {
    const key = ascii('k');
    const tag = hmacSha256(key, ascii('x'));
    // These three bytes are a correct prefix of the tag, so only the minimum length can refuse
    // them. Without it, an empty tag would match any data.
    expect(hmacSha256Verify(key, ascii('x'), tag.subarray(0, 3))).toBe(false);
    expect(hmacSha256Verify(key, ascii('x'), new Uint8Array(0))).toBe(false);
  });

  it('hashes "abc" with SHA-256', () => {
    expect(bytesToHex(sha256(ascii('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('HKDF-SHA256 (RFC 5869)', () => {
  // Each row holds label, input key, salt, info, length, PRK and output. Note that extract and
  // deriveKey take the salt before the input key, the reverse of the order here.
  const cases: [string, Uint8Array, Uint8Array, Uint8Array, number, string, string][] = [
    ['1', new Uint8Array(22).fill(0x0b), range(0, 0x0c), range(0xf0, 0xf9), 42,
      '077709362c2e32df0ddc3f0dc47bba6390b6c73bb50f9c3122ec844ad7c2b3e5',
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    ['2', range(0, 0x4f), range(0x60, 0xaf), range(0xb0, 0xff), 82,
      '06a6b88c5853361a06104c9ceb35b45cef760014904671014a193f40c15fc244',
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87'],
    ['3', new Uint8Array(22).fill(0x0b), new Uint8Array(0), new Uint8Array(0), 42,
      '19ef24a32c717b167f33a91d6f648bdf96596776afdb6377ac434c1c293ccb04',
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ];
  it.each(cases)('test case %s', (_n, ikm, salt, info, len, prk, okm) => {
    expect(bytesToHex(Hkdf.extract(salt, ikm))).toBe(prk);
    // Length 42 takes one whole block of 32 bytes and 10 bytes of the second; length 82 takes 32 +
    // 32 + 18. The cases thus cover a cut last block as well as chaining.
    expect(bytesToHex(Hkdf.deriveKey(salt, ikm, info, len))).toBe(okm);
  });

  it('treats an empty salt as 32 zero bytes; length 0 gives nothing', () => {
    const ikm = ascii('input');
    expect(Hkdf.extract(new Uint8Array(0), ikm)).toEqual(Hkdf.extract(new Uint8Array(32), ikm));
    // With length 0 the loop condition in expand is false at once (0 < 0), so no HMAC is computed.
    expect(Hkdf.expand(new Uint8Array(32), ascii('i'), 0)).toEqual(new Uint8Array(0));
  });

  it('produces up to 255 blocks and refuses more; a longer output extends a shorter one', () => {
    const prk = new Uint8Array(32).fill(7);
    // 8160 is 255 * 32. The block counter is a single byte, so a 256th block would be numbered 0.
    expect(Hkdf.expand(prk, ascii('i'), 8160)).toHaveLength(8160);
    expect(() => Hkdf.expand(prk, ascii('i'), 8161)).toThrow('HKDF-Expand-Limit überschritten (Länge zu groß).');
    expect(() => Hkdf.deriveKey(prk, prk, ascii('i'), 8161)).toThrow('HKDF-Expand-Limit überschritten (Länge zu groß).');
    // The requested length does not enter the HMAC input, so 64 and 32 bytes from the same inputs
    // share their first block. Callers that need independent keys must vary info, not the length.
    const long = Hkdf.deriveKey(ascii('s'), ascii('k'), ascii('i'), 64);
    expect(long.subarray(0, 32)).toEqual(Hkdf.deriveKey(ascii('s'), ascii('k'), ascii('i'), 32));
  });
});

onEachImplementation('AES-256-GCM', () => {
  it('round-trips, binds the associated data and refuses altered input', () => {
    const key = new Uint8Array(32).fill(1);
    const nonce = new Uint8Array(12).fill(2);
    const ad = ascii('header');
    const sealed = aes256GcmEncrypt(key, nonce, ascii('hallo'), ad);
    // The ciphertext is as long as the text, and the 16-byte tag follows it.
    expect(sealed).toHaveLength(5 + 16);
    expect(aes256GcmDecrypt(key, nonce, sealed, ad)).toEqual(ascii('hallo'));
    const flipped = sealed.slice();
    flipped[0] ^= 1;
    expect(() => aes256GcmDecrypt(key, nonce, flipped, ad)).toThrow(AuthenticationError);
    // Only the case of one letter differs. The associated data is not part of the sealed bytes,
    // yet the tag covers it, so opening needs exactly the same bytes.
    expect(() => aes256GcmDecrypt(key, nonce, sealed, ascii('Header'))).toThrow(AuthenticationError);
    // 15 bytes cannot even hold the tag, so this is reported as a length problem, not as a failed
    // authentication.
    expect(() => aes256GcmDecrypt(key, nonce, sealed.subarray(0, 15), ad)).toThrow(/shorter/);
    expect(() => aes256GcmEncrypt(key.subarray(0, 16), nonce, ascii('x'))).toThrow(/32 bytes/);
    expect(() => aes256GcmEncrypt(key, new Uint8Array(16), ascii('x'))).toThrow(/12 bytes/);
  });
});

// Wycheproof sets, read from the shared test data beside the project.
const WYCHEPROOF = resolve(process.cwd(), '../shared/testdata/wycheproof');
/**
 * Evaluated at load time, because the skip flag is needed when the suite is registered. The path
 * starts from the working directory, so running the tests from elsewhere skips these sets with a
 * warning.
 */
const haveWycheproof = existsSync(WYCHEPROOF);
if (!haveWycheproof) {
  console.warn(`Wycheproof vectors not found at ${WYCHEPROOF}: skipping those tests`);
}

/**
 * The fields that differ between the sets, such as keys, tags and sizes, are reached through the
 * index signature as unknown. Each use casts them, and a cast checks nothing at run time.
 */
interface WyTest {
  tcId: number;
  result: 'valid' | 'invalid' | 'acceptable';
  flags: string[];
  [k: string]: unknown;
}
/**
 * Called inside the tests, not at registration, so no file is read when the suite is skipped.
 */
function wycheproof(file: string): { groups: Array<Record<string, unknown> & { tests: WyTest[] }> } {
  const d = JSON.parse(readFileSync(resolve(WYCHEPROOF, file), 'utf8'));
  return { groups: d.testGroups };
}
/**
 * Turns any exception into the value 'refused', so a refusal can be compared like a result. The
 * kind of error is lost: a wrong length and a failed tag look the same here.
 */
function outcome(f: () => Uint8Array | boolean): Uint8Array | boolean | 'refused' {
  try {
    return f();
  } catch (_e) {
    return 'refused';
  }
}

onEachImplementation('Wycheproof vectors', () => {
  it('X25519: valid cases agree; acceptable ones agree or, for an all-zero secret, are refused', () => {
    let n = 0;
    for (const g of wycheproof('x25519_test.json').groups) {
      for (const t of g.tests) {
        const got = outcome(() => x25519SharedSecret(hex(t.private as string), hex(t.public as string)));
        // An expected secret of nothing but zero bytes marks a low-order public key, for which
        // x25519SharedSecret has to throw instead of returning the zeros.
        const zero = /^(00)+$/.test(t.shared as string);
        if (zero) expect(got, `tc ${t.tcId}`).toBe('refused');
        else expect(got instanceof Uint8Array ? bytesToHex(got) : got, `tc ${t.tcId}`).toBe(t.shared);
        // Guards the branch above: no case marked valid may pass by being refused.
        if (t.result === 'valid') expect(zero, `tc ${t.tcId}`).toBe(false);
        n++;
      }
    }
    // A loop over no vectors would pass silently; the count shows that the set was really read.
    expect(n).toBeGreaterThan(500);
  });

  it('AES-GCM (256-bit keys, 12-byte nonces): valid cases open and seal, invalid ones are refused', () => {
    let n = 0;
    for (const g of wycheproof('aes_gcm_test.json').groups) {
      // The sizes are in bits: 256 is a 32-byte key, 96 a 12-byte nonce and 128 a 16-byte tag.
      // Keys and nonces of other lengths are refused by the functions, so their groups would say
      // nothing about GCM itself.
      if (g.keySize !== 256 || g.ivSize !== 96 || g.tagSize !== 128) continue;
      for (const t of g.tests) {
        const [key, iv, aad, msg, ct, tag] = ['key', 'iv', 'aad', 'msg', 'ct', 'tag'].map((k) => hex(t[k] as string));
        // The vectors keep ciphertext and tag apart, while the functions work on one array with
        // the tag at the end.
        const sealed = new Uint8Array([...ct, ...tag]);
        const opened = outcome(() => aes256GcmDecrypt(key, iv, sealed, aad));
        if (t.result === 'valid') {
          expect(opened, `tc ${t.tcId}`).toEqual(msg);
          // Sealing is deterministic for a given key, nonce, text and associated data, so its
          // output can be compared byte for byte.
          expect(aes256GcmEncrypt(key, iv, msg, aad), `tc ${t.tcId}`).toEqual(sealed);
        } else {
          expect(opened, `tc ${t.tcId}`).toBe('refused');
        }
        n++;
      }
    }
    // An exact count also fails when the filter above lets through too few or too many groups, or
    // when the data set is replaced.
    expect(n).toBe(66);
  });

  it('HMAC-SHA256: valid tags verify, invalid ones do not', () => {
    let n = 0;
    for (const g of wycheproof('hmac_sha256_test.json').groups) {
      for (const t of g.tests) {
        const [key, msg, tag] = ['key', 'msg', 'tag'].map((k) => hex(t[k] as string));
        const ok = t.result === 'valid';
        expect(hmacSha256Verify(key, msg, tag), `tc ${t.tcId}`).toBe(ok);
        expect(new HmacSha256Key(key).verify(msg, tag), `tc ${t.tcId}`).toBe(ok);
        // A valid vector may carry a shortened tag, so the full HMAC only has to start with it.
        if (ok) expect(bytesToHex(hmacSha256(key, msg)).startsWith(t.tag as string)).toBe(true);
        n++;
      }
    }
    expect(n).toBe(174);
  });

  it('HKDF-SHA256: valid cases derive the expected key, invalid (too long) ones are refused', () => {
    let n = 0;
    for (const g of wycheproof('hkdf_sha256_test.json').groups) {
      for (const t of g.tests) {
        // A size above 8160 makes deriveKey throw before any block is computed, which outcome
        // reports as 'refused'.
        const got = outcome(() => Hkdf.deriveKey(hex(t.salt as string), hex(t.ikm as string), hex(t.info as string), t.size as number));
        if (t.result === 'valid') expect(got instanceof Uint8Array ? bytesToHex(got) : got, `tc ${t.tcId}`).toBe(t.okm);
        else expect(got, `tc ${t.tcId}`).toBe('refused');
        n++;
      }
    }
    expect(n).toBe(86);
  });
}, !haveWycheproof);

describe('the implementations against each other', () => {
  afterAll(() => _useNativeCrypto('platform'));
  // Runs f in the given mode and sets 'platform' afterwards, even when f throws. f must be
  // synchronous: with a promise, the finally block would switch the mode while the work was still
  // pending.
  const on = <T>(mode: 'platform' | 'webcrypto' | 'noble', f: () => T): T => {
    _useNativeCrypto(mode);
    try {
      return f();
    } finally {
      _useNativeCrypto('platform');
    }
  };

  it('agree on X25519 and AES-GCM for random keys, both ways', () => {
    for (let i = 0; i < 20; i++) {
      const a = DhKeyExchange.generateKeyPairSync();
      const b = on('noble', () => DhKeyExchange.generateKeyPairSync());
      // Each implementation recomputes the public key of a pair the other one made.
      expect(on('noble', () => x25519PublicKey(a.privateKey))).toEqual(a.publicKey);
      expect(x25519PublicKey(b.privateKey)).toEqual(b.publicKey);
      const secret = x25519SharedSecret(a.privateKey, b.publicKey);
      expect(on('noble', () => x25519SharedSecret(b.privateKey, a.publicKey))).toEqual(secret);
      // The secret doubles as key, nonce and text, which is fine for test data only. The text has
      // i bytes, so lengths 0 to 19 cover the empty text and both sides of the 16-byte block
      // boundary.
      const nonce = secret.subarray(0, 12);
      const text = secret.subarray(0, i);
      expect(on('noble', () => aes256GcmDecrypt(secret, nonce, aes256GcmEncrypt(secret, nonce, text, a.publicKey), a.publicKey))).toEqual(text);
      // The inner call seals on noble, and on has set 'platform' again by the time the outer call
      // opens the result, so the two implementations meet here.
      expect(aes256GcmDecrypt(secret, nonce, on('noble', () => aes256GcmEncrypt(secret, nonce, text)))).toEqual(text);
    }
  });

  it('computes the same pair again after the key array was changed in place', () => {
    const a = DhKeyExchange.generateKeyPairSync();
    const b = DhKeyExchange.generateKeyPairSync();
    const key = a.privateKey.slice();
    const first = x25519SharedSecret(key, b.publicKey);
    // Overwrites the bytes but keeps the array object. Anything remembered per object, and not per
    // content, would still give the old secret.
    key.set(DhKeyExchange.generateKeyPairSync().privateKey);
    expect(x25519SharedSecret(key, b.publicKey)).not.toEqual(first);
    // A different result is not enough; the comparison with noble shows that it is the right one
    // for the new key.
    expect(x25519SharedSecret(key, b.publicKey)).toEqual(on('noble', () => x25519SharedSecret(key, b.publicKey)));
  });

  it.each(['platform', 'webcrypto', 'noble'] as const)('asynchronous X25519 on %s: clamped pairs, several secrets at once, low order refused', async (mode) => {
    // Set by hand and not through on, which would switch back as soon as f had returned its
    // promise.
    _useNativeCrypto(mode);
    try {
      const pairs = await Promise.all(Array.from({ length: 4 }, () => DhKeyExchange.generateKeyPair()));
      for (const p of pairs) {
        expect([p.privateKey[0] & 7, p.privateKey[31] & 0xc0]).toEqual([0, 0x40]);
        expect(on('noble', () => x25519PublicKey(p.privateKey))).toEqual(p.publicKey);
      }
      // Each private key meets the public key of the next pair, and the last wraps around: (3 + 1)
      // % 4 is 0. The four secrets differ, so results returned in the wrong order would be
      // noticed.
      const got = await x25519SharedSecrets(pairs.map((p, i) => ({ ...p, remote: pairs[(i + 1) % 4].publicKey })));
      const want = on('noble', () => pairs.map((p, i) => x25519SharedSecret(p.privateKey, pairs[(i + 1) % 4].publicKey)));
      expect(got).toEqual(want);
      await expect(DhKeyExchange.computeSharedSecret(pairs[0], new Uint8Array(32))).rejects.toThrow(/low order/);
    } finally {
      _useNativeCrypto('platform');
    }
  });
});
