// The vault's key material: 16 random bytes, written down by the user as a 12-word BIP-39
// phrase. Everything else is derived from those bytes with HKDF-SHA256, so the phrase entered
// on another device gives back the same device key and the same sealing key:
//   device key  = "essgl-ddh-vcf-h40744-" + hex(HKDF(entropy, "device-key", 32))
//   sealing key = HKDF(entropy, "serial-seal-aes-256-gcm", 32)   (AES-256-GCM)
//   key id      = hex(HKDF(entropy, "key-id", 4))                 (names the key in sealed text)
// Sealed text: "vs1." key id "." base64url(nonce 12 bytes || ciphertext || tag 16 bytes).
import { Hkdf } from './hkdf';
import { aes256GcmDecrypt, aes256GcmEncrypt, asciiBytes, bytesToHex, secureRandomBytes, AES_GCM_NONCE_LENGTH } from './primitives';

export const VAULT_KEY_PREFIX = 'essgl-ddh-vcf-h40744-';
export const VAULT_ENTROPY_BYTES = 16;
export const RECOVERY_WORD_COUNT = 12;
const SALT = asciiBytes('vantu-vault-v1');
const SEAL_PREFIX = 'vs1.';
const SERIAL_AAD = asciiBytes('vantu-vault-serial');

export interface VaultKeys {
  /** The shown device key text. */
  readonly deviceKey: string;
  /** The AES-256-GCM key that seals serial numbers. */
  readonly sealKey: Uint8Array;
  /** Eight hex digits naming the key, so text sealed under another key is recognised. */
  readonly keyId: string;
}

function derive(entropy: Uint8Array, label: string, length: number): Uint8Array {
  return Hkdf.expand(Hkdf.extract(SALT, entropy), asciiBytes(label), length);
}

export function vaultKeysFromEntropy(entropy: Uint8Array): VaultKeys {
  if (entropy.length !== VAULT_ENTROPY_BYTES) throw new Error('Vault key material must be 16 bytes.');
  return {
    deviceKey: VAULT_KEY_PREFIX + bytesToHex(derive(entropy, 'device-key', 32)),
    sealKey: derive(entropy, 'serial-seal-aes-256-gcm', 32),
    keyId: bytesToHex(derive(entropy, 'key-id', 4)),
  };
}

export function newVaultEntropy(): Uint8Array {
  return secureRandomBytes(VAULT_ENTROPY_BYTES);
}

// The word list is fetched with the first phrase, not with the first page.
async function bip39() {
  const lib = await import('./bip39_words.heavy');
  return { lib, wordlist: lib.wordlist };
}

/** The 12-word phrase of the key material. */
export async function phraseFromEntropy(entropy: Uint8Array): Promise<string> {
  const { lib, wordlist } = await bip39();
  return lib.entropyToMnemonic(entropy, wordlist);
}

/** Lower-cased, single blanks, no blanks at the ends. */
export function normalizePhrase(phrase: string): string {
  return phrase.normalize('NFKD').toLowerCase().trim().split(/\s+/).join(' ');
}

/** The key material of a 12-word phrase; null when it is not a valid phrase (word or checksum). */
export async function entropyFromPhrase(phrase: string): Promise<Uint8Array | null> {
  const words = normalizePhrase(phrase);
  if (words.split(' ').length !== RECOVERY_WORD_COUNT) return null;
  const { lib, wordlist } = await bip39();
  if (!lib.validateMnemonic(words, wordlist)) return null;
  return lib.mnemonicToEntropy(words, wordlist);
}

function b64uEncode(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function b64uDecode(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export function isSealed(text: string): boolean {
  return text.startsWith(SEAL_PREFIX);
}

/** Seals a serial number with a fresh nonce. */
export function sealSerial(keys: VaultKeys, serial: string): string {
  const nonce = secureRandomBytes(AES_GCM_NONCE_LENGTH);
  const ct = aes256GcmEncrypt(keys.sealKey, nonce, new TextEncoder().encode(serial), SERIAL_AAD);
  const out = new Uint8Array(nonce.length + ct.length);
  out.set(nonce, 0);
  out.set(ct, nonce.length);
  return `${SEAL_PREFIX}${keys.keyId}.${b64uEncode(out)}`;
}

export type OpenedSerial =
  | { readonly kind: 'plain'; readonly serial: string }
  | { readonly kind: 'opened'; readonly serial: string }
  /** Sealed under another key (another device's phrase), or altered. */
  | { readonly kind: 'unreadable' };

/** Opens sealed text; text written before sealing existed is read as it is. */
export function openSerial(keys: VaultKeys | null, stored: string): OpenedSerial {
  if (!isSealed(stored)) return { kind: 'plain', serial: stored };
  const [keyId, body] = stored.slice(SEAL_PREFIX.length).split('.');
  const bytes = body ? b64uDecode(body) : null;
  if (!keys || keyId !== keys.keyId || !bytes || bytes.length < AES_GCM_NONCE_LENGTH + 16) return { kind: 'unreadable' };
  try {
    const plain = aes256GcmDecrypt(keys.sealKey, bytes.subarray(0, AES_GCM_NONCE_LENGTH), bytes.subarray(AES_GCM_NONCE_LENGTH), SERIAL_AAD);
    return { kind: 'opened', serial: new TextDecoder().decode(plain) };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** The form a serial number is compared in: upper case, letters and digits only. */
export function normalizeSerial(serial: string): string {
  return serial.toUpperCase().replace(/[^A-Z0-9]/g, '');
}
