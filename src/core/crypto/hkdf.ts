// HKDF with HMAC-SHA256 (RFC 5869). All keys of the chat are derived through deriveKey.
import { hmacSha256 } from './primitives';
import { ArgumentError } from './errors';

const HASH_LEN = 32;
const MAX_LENGTH = 255 * HASH_LEN;
const ZERO_SALT = new Uint8Array(HASH_LEN);

export class Hkdf {
  /** PRK = HMAC-SHA256(salt, ikm); an empty salt stands for HashLen zero bytes. */
  static extract(salt: Uint8Array, ikm: Uint8Array): Uint8Array {
    return hmacSha256(salt.length === 0 ? ZERO_SALT : salt, ikm);
  }

  static expand(prk: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) throw new ArgumentError('HKDF length must be a non-negative integer');
    if (length > MAX_LENGTH) throw new ArgumentError('HKDF-Expand-Limit überschritten (Länge zu groß).');
    const out = new Uint8Array(length);
    const input = new Uint8Array(HASH_LEN + info.length + 1);
    let t: Uint8Array = new Uint8Array(0);
    for (let counter = 1, offset = 0; offset < length; counter++) {
      // T(n) = HMAC(PRK, T(n-1) | info | n)
      input.set(t, 0);
      input.set(info, t.length);
      input[t.length + info.length] = counter;
      t = hmacSha256(prk, input.subarray(0, t.length + info.length + 1));
      out.set(t.subarray(0, Math.min(HASH_LEN, length - offset)), offset);
      offset += HASH_LEN;
    }
    return out;
  }

  static deriveKey(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    // The length is checked before any block is computed.
    if (length > MAX_LENGTH) throw new ArgumentError('HKDF-Expand-Limit überschritten (Länge zu groß).');
    return Hkdf.expand(Hkdf.extract(salt, ikm), info, length);
  }
}
