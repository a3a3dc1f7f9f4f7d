// Thin wrappers over the platform's primitives and the noble libraries: the only place the app
// touches raw primitives, so key and nonce sizes, the all-zero X25519 check and constant-time
// tag comparison live in one spot. Under Node the synchronous node:crypto (OpenSSL) does X25519
// and AES-GCM, many times faster than the same in JavaScript; browsers use WebCrypto for the
// asynchronous X25519 calls where it has the curve, and noble everywhere else.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { hmac, type _HMAC } from '@noble/hashes/hmac.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { ArgumentError, AuthenticationError } from './errors';

/** The parts of node:crypto used here (this module also runs in browsers, without Node's types). */
interface NodeKey {
  export(o: { format: 'jwk' }): { x?: string; d?: string };
}
interface NodeCrypto {
  createCipheriv(alg: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): NodeCipher;
  createDecipheriv(alg: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): NodeCipher & { setAuthTag(tag: Uint8Array): void };
  createPrivateKey(o: { key: Record<string, string>; format: 'jwk' }): NodeKey;
  createPublicKey(o: { key: Record<string, string>; format: 'jwk' } | NodeKey): NodeKey;
  diffieHellman(o: { privateKey: NodeKey; publicKey: NodeKey }): Uint8Array;
}
interface NodeCipher {
  setAAD(aad: Uint8Array): void;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
}

/** node:crypto, reached synchronously and only where the runtime is Node (never bundled). */
const NODE_CRYPTO: NodeCrypto | null = (() => {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  try {
    return (proc?.getBuiltinModule?.('node:crypto') as NodeCrypto | undefined) ?? null;
  } catch (_e) {
    return null;
  }
})();
let nodeCrypto: NodeCrypto | null = NODE_CRYPTO;
let webX25519: Promise<boolean> | null = null;

/**
 * Tests: 'noble' runs everything on noble (a browser without WebCrypto X25519), 'webcrypto' as a
 * browser with it (no node:crypto), 'platform' as the runtime really is.
 */
export function _useNativeCrypto(mode: 'platform' | 'webcrypto' | 'noble'): void {
  nodeCrypto = mode === 'platform' ? NODE_CRYPTO : null;
  webX25519 = mode === 'noble' ? Promise.resolve(false) : null;
}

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
  const nc = nodeCrypto;
  if (!nc) return gcm(key, nonce, aad).encrypt(plaintext);
  const c = nc.createCipheriv('aes-256-gcm', key, nonce);
  if (aad) c.setAAD(aad);
  const head = c.update(plaintext);
  const tail = c.final();
  const out = new Uint8Array(head.length + tail.length + AES_GCM_TAG_LENGTH);
  out.set(head, 0);
  out.set(tail, head.length);
  out.set(c.getAuthTag(), head.length + tail.length);
  return out;
}

/** AES-256-GCM open of ciphertext followed by the 16-byte tag; AuthenticationError when altered. */
export function aes256GcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array {
  checkLength(key, AES_GCM_KEY_LENGTH, 'AES-256-GCM key');
  checkLength(nonce, AES_GCM_NONCE_LENGTH, 'AES-GCM nonce');
  if (!(sealed instanceof Uint8Array) || sealed.length < AES_GCM_TAG_LENGTH) {
    throw new ArgumentError('AES-GCM ciphertext is shorter than its tag');
  }
  try {
    const nc = nodeCrypto;
    if (!nc) return gcm(key, nonce, aad).decrypt(sealed);
    const split = sealed.length - AES_GCM_TAG_LENGTH;
    const d = nc.createDecipheriv('aes-256-gcm', key, nonce);
    d.setAuthTag(sealed.subarray(split));
    if (aad) d.setAAD(aad);
    const head = d.update(sealed.subarray(0, split));
    // final() throws when the tag does not match: nothing of head is handed out then.
    const tail = d.final();
    const out = new Uint8Array(head.length + tail.length);
    out.set(head, 0);
    out.set(tail, head.length);
    return out;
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

const b64url = (bytes: Uint8Array): string => {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};
const fromB64url = (text: string): Uint8Array => {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
};

/**
 * Imported platform keys, by the array they came from, with a copy of its bytes: importing a
 * private key costs as much as a scalar multiplication (it derives the public key), and the
 * handshake and the ratchet use the same key arrays again and again. A changed array misses.
 */
const importedKeys = { private: new WeakMap<Uint8Array, ImportedKey>(), public: new WeakMap<Uint8Array, ImportedKey>() };
interface ImportedKey {
  bytes: Uint8Array;
  key: NodeKey;
}

function nodeKey(nc: NodeCrypto, bytes: Uint8Array, kind: 'private' | 'public'): NodeKey {
  const cache = importedKeys[kind];
  const hit = cache.get(bytes);
  if (hit && constantTimeEqual(hit.bytes, bytes)) return hit.key;
  const key =
    kind === 'private'
      ? nc.createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64url(bytes), x: '' }, format: 'jwk' })
      : nc.createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(bytes) }, format: 'jwk' });
  cache.set(bytes, { bytes: bytes.slice(), key });
  return key;
}

export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  checkLength(privateKey, X25519_KEY_LENGTH, 'X25519 private key');
  const nc = nodeCrypto;
  if (!nc) return nobleX25519.getPublicKey(privateKey);
  return fromB64url(nc.createPublicKey(nodeKey(nc, privateKey, 'private')).export({ format: 'jwk' }).x ?? '');
}

function lowOrder(): ArgumentError {
  return new ArgumentError('X25519: the public key is of low order (all-zero shared secret)');
}

/**
 * X25519(privateKey, publicKey). An all-zero result (a low-order public key) is refused, as
 * RFC 7748 section 6.1 allows: such a "secret" would be known to anyone.
 */
export function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  checkLength(privateKey, X25519_KEY_LENGTH, 'X25519 private key');
  checkLength(publicKey, X25519_KEY_LENGTH, 'X25519 public key');
  const nc = nodeCrypto;
  if (!nc) {
    try {
      return nobleX25519.getSharedSecret(privateKey, publicKey);
    } catch (_e) {
      throw lowOrder();
    }
  }
  let shared: Uint8Array;
  try {
    // OpenSSL refuses an all-zero result itself; the check below holds either way.
    shared = nc.diffieHellman({ privateKey: nodeKey(nc, privateKey, 'private'), publicKey: nodeKey(nc, publicKey, 'public') });
  } catch (_e) {
    throw lowOrder();
  }
  const out = new Uint8Array(shared.buffer, shared.byteOffset, shared.length).slice();
  if (isAllZero(out)) throw lowOrder();
  return out;
}

function isAllZero(b: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < b.length; i++) acc |= b[i];
  return acc === 0;
}

/** WebCrypto's X25519, where the runtime has it (checked once against the RFC 7748 vector). */
function webCryptoX25519(): Promise<boolean> {
  webX25519 ??= (async () => {
    const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
    if (!subtle || nodeCrypto) return false;
    try {
      const alice = hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
      const bobPub = hexToBytes('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
      const alicePub = hexToBytes('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
      const shared = await webDh(subtle, alice, alicePub, bobPub);
      return bytesToHex(shared) === '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    } catch (_e) {
      return false;
    }
  })();
  return webX25519;
}

async function webDh(subtle: SubtleCrypto, privateKey: Uint8Array, ownPublicKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  const [priv, pub] = await Promise.all([
    subtle.importKey('jwk', { kty: 'OKP', crv: 'X25519', d: b64url(privateKey), x: b64url(ownPublicKey) }, { name: 'X25519' }, false, ['deriveBits']),
    subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, { name: 'X25519' }, false, []),
  ]);
  return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: pub }, priv, 256));
}

/**
 * X25519 shared secrets of several (private key, its public key, remote public key) triples at
 * once: through WebCrypto where the runtime has the curve (all in flight together, so the
 * asynchronous hops overlap), otherwise as x25519SharedSecret. All-zero results are refused.
 */
export async function x25519SharedSecrets(
  pairs: readonly { privateKey: Uint8Array; publicKey: Uint8Array; remote: Uint8Array }[],
): Promise<Uint8Array[]> {
  for (const p of pairs) {
    checkLength(p.privateKey, X25519_KEY_LENGTH, 'X25519 private key');
    checkLength(p.publicKey, X25519_KEY_LENGTH, 'X25519 public key');
    checkLength(p.remote, X25519_KEY_LENGTH, 'X25519 public key');
  }
  if (!(await webCryptoX25519())) return pairs.map((p) => x25519SharedSecret(p.privateKey, p.remote));
  const subtle = globalThis.crypto.subtle;
  const out = await Promise.all(
    pairs.map((p) =>
      webDh(subtle, p.privateKey, p.publicKey, p.remote).catch(() => {
        throw lowOrder();
      }),
    ),
  );
  if (out.some(isAllZero)) throw lowOrder();
  return out;
}

/** A fresh clamped X25519 key pair: WebCrypto's generator where the runtime has the curve. */
export async function x25519GenerateKeyPair(): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array }> {
  if (await webCryptoX25519()) {
    const subtle = globalThis.crypto.subtle;
    const pair = (await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
    const jwk = await subtle.exportKey('jwk', pair.privateKey);
    if (jwk.d && jwk.x) return { privateKey: clampX25519PrivateKey(fromB64url(jwk.d)), publicKey: fromB64url(jwk.x) };
  }
  const privateKey = clampX25519PrivateKey(secureRandomBytes(32));
  return { privateKey, publicKey: x25519PublicKey(privateKey) };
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
