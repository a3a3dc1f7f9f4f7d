// Files sent in a chat: sealed on the device with a fresh AES-256-GCM key before upload; the key
// travels only inside the message's end-to-end encrypted text, framed together with the
// message's own text, so the backend holds nothing it could open.
import { AES_GCM_KEY_LENGTH, AES_GCM_NONCE_LENGTH, aes256GcmDecrypt, aes256GcmEncrypt, secureRandomBytes } from './primitives';
import { base64Decode, base64Encode } from './message_envelope';

/** What the receiver needs to fetch and open a sealed file. */
export interface AttachmentKey {
  /** Base64 of the 32-byte key. */
  key: string;
  /** Base64 of the 12-byte nonce. */
  nonce: string;
  /** The file's media type, as the sender's device read it. */
  type: string;
  /** The file's name without any folder. */
  name: string;
  /** Length of the plain file in bytes. */
  size: number;
}

export interface SealedFile {
  ciphertext: Uint8Array;
  key: AttachmentKey;
}

const FRAME_MARK = 'vantu_attachment';
const MAX_NAME = 120;

export function sealFile(bytes: Uint8Array, type: string, name: string): SealedFile {
  const key = secureRandomBytes(AES_GCM_KEY_LENGTH);
  const nonce = secureRandomBytes(AES_GCM_NONCE_LENGTH);
  const ciphertext = aes256GcmEncrypt(key, nonce, bytes);
  const out: SealedFile = {
    ciphertext,
    key: { key: base64Encode(key), nonce: base64Encode(nonce), type: safeType(type), name: safeName(name), size: bytes.length },
  };
  key.fill(0);
  return out;
}

/** The plain file; throws when the bytes were changed or the key does not fit. */
export function openFile(ciphertext: Uint8Array, k: AttachmentKey): Uint8Array {
  return aes256GcmDecrypt(base64Decode(k.key, 'key', AES_GCM_KEY_LENGTH), base64Decode(k.nonce, 'nonce', AES_GCM_NONCE_LENGTH), ciphertext);
}

/** The text to encrypt for a message that carries a sealed file. */
export function frameText(text: string, attachment: AttachmentKey): string {
  return JSON.stringify({ [FRAME_MARK]: attachment, text });
}

/** An opened message text split into the user's text and the file key it may carry. */
export function unframeText(plain: string): { text: string; attachment: AttachmentKey | null } {
  if (!plain.startsWith(`{"${FRAME_MARK}"`)) return { text: plain, attachment: null };
  try {
    const o = JSON.parse(plain) as Record<string, unknown>;
    const a = o[FRAME_MARK] as Record<string, unknown> | undefined;
    if (!a || typeof a !== 'object') return { text: plain, attachment: null };
    const { key, nonce, type, name, size } = a;
    if (typeof key !== 'string' || typeof nonce !== 'string' || typeof type !== 'string' || typeof name !== 'string'
      || typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
      return { text: plain, attachment: null };
    }
    return {
      text: typeof o.text === 'string' ? o.text : '',
      attachment: { key, nonce, type: safeType(type), name: safeName(name), size },
    };
  } catch {
    return { text: plain, attachment: null };
  }
}

function safeType(type: string): string {
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(type) ? type.toLowerCase() : 'application/octet-stream';
}

/** The last path segment, without control characters, at most 120 characters. */
export function safeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return (base || 'datei').slice(0, MAX_NAME);
}

const EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'pdf', 'txt', 'doc', 'docx', 'odt', 'xls', 'xlsx', 'zip']);

/** The extension of a file name when it is a known one, else "bin"; never a path. */
export function whitelistedExtension(name: string): string {
  const base = safeName(name);
  const i = base.lastIndexOf('.');
  const ext = i > 0 ? base.slice(i + 1).toLowerCase() : '';
  return EXTENSIONS.has(ext) ? ext : 'bin';
}

/** "<sender>/<receiver>/<epoch ms>_<0-999>.<ext>": a time and a whitelisted extension only. */
export function attachmentObjectName(senderId: string, receiverId: string, fileName: string, nowMs = Date.now(), micro = Math.floor(Math.random() * 1000)): string {
  return `${senderId}/${receiverId}/${nowMs}_${micro}.${whitelistedExtension(fileName)}`;
}
