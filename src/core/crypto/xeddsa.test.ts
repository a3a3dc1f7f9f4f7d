/*
 * Checks XEdDSA against fixed vectors, against the standard Ed25519 verifier and against inputs it
 * must refuse. The vectors pass their own random input, which makes the signatures reproducible.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { DhKeyExchange } from './dh_key_exchange';
import { bytesToHex, hexToBytes } from './primitives';
import { montgomeryToEdwards, XEdDSA } from './xeddsa';
import fixture from './xeddsa.fixture.json';

describe('XEdDSA', () => {
  it.each(fixture)('reproduces the fixed-key vector with Edwards sign bit $edwards_sign_bit', (v) => {
    const sig = XEdDSA.sign(hexToBytes(v.private_key), hexToBytes(v.message), hexToBytes(v.random));
    expect(bytesToHex(sig)).toBe(v.signature);
    expect(XEdDSA.verify(hexToBytes(v.public_key), hexToBytes(v.message), sig)).toBe(true);
  });

  it('makes signatures that standard Ed25519 accepts under the converted key, for keys of either sign', () => {
    // Random keys have either Edwards sign about equally often, so 16 pairs miss one of the signs
    // in roughly 1 run out of 32768.
    for (let i = 0; i < 16; i++) {
      const pair = DhKeyExchange.generateKeyPairSync();
      const msg = DhKeyExchange.generateKeyPairSync().publicKey;
      const sig = XEdDSA.sign(pair.privateKey, msg);
      expect(ed25519.verify(sig, msg, montgomeryToEdwards(pair.publicKey)!)).toBe(true);
      expect(XEdDSA.verify(pair.publicKey, msg, sig)).toBe(true);
    }
  });

  it('refuses a changed message, signature or key, and malformed inputs', () => {
    const v = fixture[0];
    const pub = hexToBytes(v.public_key);
    const msg = hexToBytes(v.message);
    const sig = hexToBytes(v.signature);
    const flip = (b: Uint8Array, i: number) => {
      const c = b.slice();
      c[i] ^= 1;
      return c;
    };
    const other = hexToBytes(fixture[1].public_key);
    const sOverOrder = sig.slice();
    // s + q: same value mod q, not canonical.
    const s = BigInt('0x' + bytesToHex(sig.slice(32).reverse())) + (1n << 252n) + 27742317777372353535851937790883648493n;
    // The scalar sits little-endian in bytes 32 to 63, hence the reversal on reading and again
    // here. The padding to 64 hex digits keeps it at exactly 32 bytes.
    sOverOrder.set(hexToBytes(s.toString(16).padStart(64, '0')).reverse(), 32);
    // Read little-endian this is 2^255 - 1, just above the field prime 2^255 - 19, so verify stops
    // at its range check.
    const pOrAbove = new Uint8Array(32).fill(0xff);
    pOrAbove[31] = 0x7f;
    // Each row spoils one argument. Byte 5 falls in R and byte 40 in s, so both halves of the
    // signature are covered.
    for (const [key, m, sg] of [
      [pub, flip(msg, 0), sig],
      [pub, msg, flip(sig, 5)],
      [pub, msg, flip(sig, 40)],
      [other, msg, sig],
      [pub, msg, sig.slice(0, 63)],
      [pub, msg, sOverOrder],
      [pOrAbove, msg, sig],
      [new Uint8Array(31), msg, sig],
    ] as const) {
      expect(XEdDSA.verify(key, m, sg)).toBe(false);
    }
  });
});
