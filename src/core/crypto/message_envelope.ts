// The wire form of an end-to-end encrypted chat text: compact JSON in the message's text with the
// ratchet header, the sealed text and, in the initiator's first message, the handshake keys.
import type { EncryptedMessage } from './double_ratchet';
import type { HandshakeInitMessage } from './secure_handshake';
import { AES_GCM_NONCE_LENGTH, AES_GCM_TAG_LENGTH } from './primitives';

/** What an opening that failed shows in place of the text. */
export const UNDECODABLE_MESSAGE = '[Entschlüsselungsfehler: Nachricht konnte nicht decodiert werden]';

/** An envelope whose fields do not have the required form. */
export class EnvelopeFormatError extends Error {
  override name = 'EnvelopeFormatError';
}

const UINT32_MAX = 0xffffffff;

export function base64Encode(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

/** Strict standard Base64 with padding; anything else is refused. */
export function base64Decode(text: unknown, what: string, length?: number): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new EnvelopeFormatError(`${what}: kein Base64`);
  }
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  if (length !== undefined && out.length !== length) throw new EnvelopeFormatError(`${what}: ${length} Bytes erwartet`);
  return out;
}

function uint32(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > UINT32_MAX) {
    throw new EnvelopeFormatError(`${what}: keine ganze Zahl im Bereich`);
  }
  return v;
}

export class MessageEnvelope {
  constructor(
    readonly message: EncryptedMessage,
    readonly x3dhInit: HandshakeInitMessage | null = null,
  ) {}

  /** Compact JSON with the keys in their fixed order. */
  toJson(): string {
    const m = this.message;
    const body: Record<string, unknown> = {
      is_encrypted: true,
      ciphertext: base64Encode(m.ciphertext),
      nonce: base64Encode(m.nonce),
      ratchet_public_key: base64Encode(m.ratchetPublicKey),
      message_index: m.messageIndex,
      prev_chain_length: m.prevChainLength,
    };
    if (this.x3dhInit) {
      body.x3dh_init = {
        alice_identity_pub: base64Encode(this.x3dhInit.aliceIdentityPub),
        alice_ephemeral_pub: base64Encode(this.x3dhInit.aliceEphemeralPub),
        bob_one_time_pre_key_pub: base64Encode(this.x3dhInit.bobOneTimePreKeyPub),
      };
    }
    return JSON.stringify(body);
  }

  /** Whether a message text is meant as an envelope (a JSON object with "is_encrypted" true). */
  static isEnvelope(text: string | null | undefined): boolean {
    return MessageEnvelope.jsonOf(text) !== null;
  }

  /**
   * The envelope in a message text; null when the text is no envelope at all, and an
   * EnvelopeFormatError when it claims to be one but a field is malformed.
   */
  static parse(text: string | null | undefined): MessageEnvelope | null {
    const o = MessageEnvelope.jsonOf(text);
    if (!o) return null;
    const message: EncryptedMessage = {
      ciphertext: base64Decode(o.ciphertext, 'ciphertext'),
      nonce: base64Decode(o.nonce, 'nonce', AES_GCM_NONCE_LENGTH),
      ratchetPublicKey: base64Decode(o.ratchet_public_key, 'ratchet_public_key', 32),
      messageIndex: uint32(o.message_index, 'message_index'),
      prevChainLength: uint32(o.prev_chain_length, 'prev_chain_length'),
    };
    if (message.ciphertext.length < AES_GCM_TAG_LENGTH) throw new EnvelopeFormatError('ciphertext: kürzer als das Tag');
    let init: HandshakeInitMessage | null = null;
    if (o.x3dh_init !== undefined && o.x3dh_init !== null) {
      const x = o.x3dh_init;
      if (typeof x !== 'object' || Array.isArray(x)) throw new EnvelopeFormatError('x3dh_init: kein Objekt');
      const xi = x as Record<string, unknown>;
      init = {
        aliceIdentityPub: base64Decode(xi.alice_identity_pub, 'alice_identity_pub', 32),
        aliceEphemeralPub: base64Decode(xi.alice_ephemeral_pub, 'alice_ephemeral_pub', 32),
        bobOneTimePreKeyPub: base64Decode(xi.bob_one_time_pre_key_pub, 'bob_one_time_pre_key_pub', 32),
      };
    }
    return new MessageEnvelope(message, init);
  }

  private static jsonOf(text: string | null | undefined): Record<string, unknown> | null {
    if (!text || text.trimStart()[0] !== '{') return null;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    return (v as Record<string, unknown>).is_encrypted === true ? (v as Record<string, unknown>) : null;
  }
}
