// Thin wrappers over the noble libraries: the only place the app touches raw primitives, so key
// and nonce sizes, the all-zero X25519 check and constant-time tag comparison live in one spot.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { hmac, type _HMAC } from '@noble/hashes/hmac.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { ArgumentError, AuthenticationError } from './errors';

export const AES_GCM_KEY_LENGTH = 32;
export const AES_GCM_NONCE_LENGTH = 12;
export const AES_GCM_TAG_LENGTH = 16;
export const X25519_KEY_LENGTH = 32;

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

/** Bytes from the platform's cryptographically secure random source. */
export function secureRandomBytes(length: number): Uint8Array {
  return randomBytes(length);
}

// Scratch state of hmacSha256: a pristine SHA-256 cloned into reused objects, so a MAC under a
// fresh key (every HKDF step of the ratchet has one) allocates no hash objects. Each scratch
// state is wiped (destroy) right after use, so no key-derived state stays behind.
const FRESH_SHA256 = nobleSha256.create();
let innerScratch: ReturnType<typeof nobleSha256.create> | undefined;
let outerScratch: ReturnType<typeof nobleSha256.create> | undefined;
let innerKeyedScratch: ReturnType<typeof nobleSha256.create> | undefined;
let outerKeyedScratch: ReturnType<typeof nobleSha256.create> | undefined;
const HMAC_PAD = new Uint8Array(64);
const HMAC_INNER = new Uint8Array(32);

/** HMAC-SHA256 (RFC 2104) over noble's SHA-256. */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (key.length > 64) return hmac(nobleSha256, key, data);
  const pad = HMAC_PAD;
  pad.fill(0x36);
  for (let i = 0; i < key.length; i++) pad[i] = key[i] ^ 0x36;
  const inner = (innerScratch = FRESH_SHA256._cloneInto(innerScratch));
  inner.update(pad);
  inner.update(data);
  inner.digestInto(HMAC_INNER);
  inner.destroy();
  for (let i = 0; i < 64; i++) pad[i] ^= 0x36 ^ 0x5c;
  const outer = (outerScratch = FRESH_SHA256._cloneInto(outerScratch));
  outer.update(pad);
  outer.update(HMAC_INNER);
  const out = new Uint8Array(32);
  outer.digestInto(out);
  outer.destroy();
  pad.fill(0);
  HMAC_INNER.fill(0);
  return out;
}

/**
 * HMAC-SHA256 of several messages under one key: the keyed inner and outer states are computed
 * once and cloned for each message (the chain step of the ratchet MACs two inputs per key).
 */
export function hmacSha256Multi(key: Uint8Array, messages: Uint8Array[]): Uint8Array[] {
  if (key.length > 64) return messages.map((m) => hmac(nobleSha256, key, m));
  const pad = HMAC_PAD;
  pad.fill(0x36);
  for (let i = 0; i < key.length; i++) pad[i] = key[i] ^ 0x36;
  const innerKeyed = (innerKeyedScratch = FRESH_SHA256._cloneInto(innerKeyedScratch));
  innerKeyed.update(pad);
  for (let i = 0; i < 64; i++) pad[i] ^= 0x36 ^ 0x5c;
  const outerKeyed = (outerKeyedScratch = FRESH_SHA256._cloneInto(outerKeyedScratch));
  outerKeyed.update(pad);
  pad.fill(0);
  const out = messages.map((m) => {
    const inner = (innerScratch = innerKeyed._cloneInto(innerScratch));
    inner.update(m);
    inner.digestInto(HMAC_INNER);
    inner.destroy();
    const outer = (outerScratch = outerKeyed._cloneInto(outerScratch));
    outer.update(HMAC_INNER);
    const mac = new Uint8Array(32);
    outer.digestInto(mac);
    outer.destroy();
    return mac;
  });
  HMAC_INNER.fill(0);
  innerKeyed.destroy();
  outerKeyed.destroy();
  return out;
}

/** Constant-time equality of two byte arrays (length is not secret). */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Checks a possibly truncated HMAC-SHA256 tag: the tag must equal the first tag.length bytes of
 * the MAC. Tags shorter than 4 bytes are refused outright.
 */
export function hmacSha256Verify(key: Uint8Array, data: Uint8Array, tag: Uint8Array): boolean {
  if (tag.length < 4 || tag.length > 32) return false;
  return constantTimeEqual(hmacSha256(key, data).subarray(0, tag.length), tag);
}

/**
 * HMAC-SHA256 under one fixed key, with the keyed inner and outer hash states computed once and
 * cloned for every message: the mesh decoder checks one tag per packet under the same key.
 * Not safe for concurrent use of one instance (it reuses a scratch state); JS is single-threaded.
 */
export class HmacSha256Key {
  private readonly keyed: _HMAC<any>;
  private scratch: _HMAC<any> | undefined;
  private readonly out = new Uint8Array(32);

  constructor(key: Uint8Array) {
    this.keyed = hmac.create(nobleSha256, key);
  }

  /** The full 32-byte MAC of data, as a new array. */
  mac(data: Uint8Array): Uint8Array {
    return this.macShared(data).slice();
  }

  /** Constant-time check of a tag of 4 to 32 bytes against the MAC's prefix. */
  verify(data: Uint8Array, tag: Uint8Array): boolean {
    if (tag.length < 4 || tag.length > 32) return false;
    return constantTimeEqual(this.macShared(data).subarray(0, tag.length), tag);
  }

  /** The MAC in a buffer that the next call overwrites. */
  private macShared(data: Uint8Array): Uint8Array {
    const h = (this.scratch = this.keyed._cloneInto(this.scratch));
    h.update(data);
    h.digestInto(this.out);
    return this.out;
  }
}

function checkLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new ArgumentError(`${what} must be ${length} bytes, got ${bytes?.length}`);
  }
}

/** AES-256-GCM seal: returns ciphertext followed by the 16-byte tag. */
export function aes256GcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array {
  checkLength(key, AES_GCM_KEY_LENGTH, 'AES-256-GCM key');
  checkLength(nonce, AES_GCM_NONCE_LENGTH, 'AES-GCM nonce');
  return gcm(key, nonce, aad).encrypt(plaintext);
}

/** AES-256-GCM open of ciphertext followed by the 16-byte tag; AuthenticationError when altered. */
export function aes256GcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array {
  checkLength(key, AES_GCM_KEY_LENGTH, 'AES-256-GCM key');
  checkLength(nonce, AES_GCM_NONCE_LENGTH, 'AES-GCM nonce');
  if (!(sealed instanceof Uint8Array) || sealed.length < AES_GCM_TAG_LENGTH) {
    throw new ArgumentError('AES-GCM ciphertext is shorter than its tag');
  }
  try {
    return gcm(key, nonce, aad).decrypt(sealed);
  } catch (_e) {
    throw new AuthenticationError('AES-GCM authentication failed');
  }
}

/** Clamps a 32-byte X25519 scalar in place as RFC 7748 decodes it, and returns it. */
export function clampX25519PrivateKey(key: Uint8Array): Uint8Array {
  checkLength(key, X25519_KEY_LENGTH, 'X25519 private key');
  key[0] &= 248;
  key[31] &= 127;
  key[31] |= 64;
  return key;
}

export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  checkLength(privateKey, X25519_KEY_LENGTH, 'X25519 private key');
  return nobleX25519.getPublicKey(privateKey);
}

/**
 * X25519(privateKey, publicKey). An all-zero result (a low-order public key) is refused, as
 * RFC 7748 section 6.1 allows: such a "secret" would be known to anyone.
 */
export function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  checkLength(privateKey, X25519_KEY_LENGTH, 'X25519 private key');
  checkLength(publicKey, X25519_KEY_LENGTH, 'X25519 public key');
  try {
    return nobleX25519.getSharedSecret(privateKey, publicKey);
  } catch (_e) {
    throw new ArgumentError('X25519: the public key is of low order (all-zero shared secret)');
  }
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]];
  return s;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function hexToBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new ArgumentError('not a hexadecimal byte string');
  }
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

/** ASCII label -> bytes, one byte per character (labels are wire constants). */
export function asciiBytes(label: string): Uint8Array {
  const out = new Uint8Array(label.length);
  for (let i = 0; i < label.length; i++) {
    const c = label.charCodeAt(i);
    if (c > 0x7f) throw new ArgumentError('label is not ASCII');
    out[i] = c;
  }
  return out;
}
