// X3DH key agreement between the sender of the first message (initiator) and its partner
// (responder). Both derive the same 32-byte secret, from which the double ratchet starts.
import { DhKeyExchange, type X25519KeyPair } from './dh_key_exchange';
import { Hkdf } from './hkdf';
import { asciiBytes, bytesToHex } from './primitives';
import { ArgumentError, StateError } from './errors';

const HANDSHAKE_INFO = asciiBytes('VantuX3DHHandshakeV2');
const ZERO_SALT = new Uint8Array(32);

export interface HandshakeResult {
  readonly sharedSecret: Uint8Array;
  readonly aliceEphemeralPub: Uint8Array;
}

export interface HandshakeInitMessage {
  readonly aliceIdentityPub: Uint8Array;
  readonly aliceEphemeralPub: Uint8Array;
  readonly bobOneTimePreKeyPub: Uint8Array;
}

export class SecureHandshake {
  /** Hex of every one-time pre-key that respond accepted in this process. */
  static readonly _usedOneTimePreKeys = new Set<string>();

  static async initiate(
    ephemeral: X25519KeyPair,
    identity: X25519KeyPair,
    remoteIdentityPub: Uint8Array,
    remoteOneTimePreKeyPub: Uint8Array,
    remoteSignedPreKeyPub: Uint8Array,
  ): Promise<HandshakeResult> {
    const ikm = SecureHandshake._buildIkm(
      await DhKeyExchange.computeSharedSecrets([
        [identity, remoteSignedPreKeyPub],
        [ephemeral, remoteIdentityPub],
        [ephemeral, remoteSignedPreKeyPub],
        [ephemeral, remoteOneTimePreKeyPub],
      ]),
    );
    return {
      sharedSecret: Hkdf.deriveKey(ZERO_SALT, ikm, HANDSHAKE_INFO, 32),
      aliceEphemeralPub: ephemeral.publicKey.slice(),
    };
  }

  static async respond(
    identity: X25519KeyPair,
    oneTimePreKey: X25519KeyPair,
    signedPreKey: X25519KeyPair,
    init: HandshakeInitMessage,
  ): Promise<Uint8Array> {
    // Test and record run without an await in between, so two concurrent responds for one
    // pre-key cannot both pass.
    const h = SecureHandshake._bytesToHex(oneTimePreKey.publicKey);
    if (SecureHandshake._usedOneTimePreKeys.has(h)) {
      throw new StateError('Replay-Attacke erkannt: Der One-Time Pre-Key wurde bereits für einen Handshake verwendet.');
    }
    if (!SecureHandshake._listEquals(init.bobOneTimePreKeyPub, oneTimePreKey.publicKey)) {
      throw new ArgumentError(
        'Handshake-Fehler: Der angeforderte One-Time Pre-Key stimmt nicht mit dem bereitgestellten Pre-Key überein.',
      );
    }
    SecureHandshake._usedOneTimePreKeys.add(h);
    const ikm = SecureHandshake._buildIkm(
      await DhKeyExchange.computeSharedSecrets([
        [signedPreKey, init.aliceIdentityPub],
        [identity, init.aliceEphemeralPub],
        [signedPreKey, init.aliceEphemeralPub],
        [oneTimePreKey, init.aliceEphemeralPub],
      ]),
    );
    return Hkdf.deriveKey(ZERO_SALT, ikm, HANDSHAKE_INFO, 32);
  }

  /** 32 bytes of 0xFF (X3DH's F for X25519), then the parts in order. */
  static _buildIkm(parts: Uint8Array[]): Uint8Array {
    const out = new Uint8Array(32 + parts.reduce((n, p) => n + p.length, 0));
    out.fill(0xff, 0, 32);
    let offset = 32;
    for (const p of parts) {
      out.set(p, offset);
      offset += p.length;
    }
    return out;
  }

  static _listEquals(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  static _bytesToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }
}
