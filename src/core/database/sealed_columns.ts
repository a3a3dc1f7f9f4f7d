// Column sealing shared by the device's local stores: AES-256-GCM under a per-user key kept in
// secure storage, each value bound to its table, column and row, so a sealed value copied to
// another row or column fails to open.
import { AES_GCM_NONCE_LENGTH, aes256GcmDecrypt, aes256GcmEncrypt, secureRandomBytes } from '../crypto/primitives';
import type { SecureStorage } from '../../platform/secure_storage';

const utf8 = new TextEncoder();

// Nonces are drawn from the platform's random source a few hundred at a time: each draw costs
// as much as sealing a short value, whatever its length. Every nonce is handed out once.
const NONCES_PER_DRAW = 256;
let nonces: Uint8Array = new Uint8Array(0);
let nextNonce = 0;

function freshNonce(): Uint8Array {
  if (nextNonce + AES_GCM_NONCE_LENGTH > nonces.length) {
    nonces = secureRandomBytes(NONCES_PER_DRAW * AES_GCM_NONCE_LENGTH);
    nextNonce = 0;
  }
  const nonce = nonces.subarray(nextNonce, nextNonce + AES_GCM_NONCE_LENGTH);
  nextNonce += AES_GCM_NONCE_LENGTH;
  return nonce;
}

/** UTF-8 of a text; the bindings (table, column, row id) are ASCII and skip the encoder. */
export function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return utf8.encode(text);
    out[i] = c;
  }
  return out;
}

/** The value sealed under a fresh random nonce: nonce, ciphertext and tag. */
export function sealColumn(key: Uint8Array, value: Uint8Array, binding: string): Uint8Array {
  const nonce = freshNonce();
  const sealed = aes256GcmEncrypt(key, nonce, value, utf8Bytes(binding));
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, nonce.length);
  return out;
}

export function unsealColumn(key: Uint8Array, stored: Uint8Array, binding: string): Uint8Array {
  return aes256GcmDecrypt(key, stored.subarray(0, AES_GCM_NONCE_LENGTH), stored.subarray(AES_GCM_NONCE_LENGTH), utf8Bytes(binding));
}

/** URL-safe Base64 with padding (44 characters for 32 bytes). */
export function base64UrlPadded(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_');
}

export function fromBase64UrlPadded(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]{43}=$/.test(text)) return null;
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

export class StoreKeyError extends Error {}

/**
 * The 32-byte key under `entry`: read, or (when there is none) made, written and checked by
 * reading it back. `beforeNewKey` runs first when a new key is made (a store can put aside a
 * file the lost key sealed). Fails with a StoreKeyError whose text starts with the given prefixes.
 */
export async function readOrCreateStoreKey(
  storage: SecureStorage,
  entry: string,
  texts: { notReadable: string; notPersisted: string },
  beforeNewKey?: () => Promise<void>,
): Promise<Uint8Array> {
  let text: string | null;
  try {
    text = await storage.read(entry);
  } catch (e) {
    throw new StoreKeyError(texts.notReadable + (e instanceof Error ? e.message : String(e)));
  }
  if (text !== null) {
    const key = fromBase64UrlPadded(text);
    if (key) return key;
    throw new StoreKeyError(texts.notReadable + 'ungültiger Wert');
  }
  await beforeNewKey?.();
  const key = secureRandomBytes(32);
  const value = base64UrlPadded(key);
  try {
    await storage.write(entry, value);
    if ((await storage.read(entry)) !== value) throw new Error('gelesener Wert weicht ab');
  } catch (e) {
    throw new StoreKeyError(texts.notPersisted + (e instanceof Error ? e.message : String(e)));
  }
  return key;
}
