// X25519 key pairs and shared secrets (RFC 7748). Keys are raw 32-byte values everywhere; the
// private key is kept in clamped form.
import { clampX25519PrivateKey, secureRandomBytes, x25519PublicKey, x25519SharedSecret } from './primitives';

export interface X25519KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** A remote public key: wraps the given bytes as they are (no copy, no check). */
export class X25519PublicKey {
  constructor(readonly bytes: Uint8Array) {}
}

export class DhKeyExchange {
  static async generateKeyPair(): Promise<X25519KeyPair> {
    return DhKeyExchange.generateKeyPairSync();
  }

  static generateKeyPairSync(): X25519KeyPair {
    const privateKey = clampX25519PrivateKey(secureRandomBytes(32));
    return { privateKey, publicKey: x25519PublicKey(privateKey) };
  }

  /** Rebuilds a pair from stored bytes as they are; nothing recomputes the public key. */
  static keyPairFromBytes(privateKey: Uint8Array, publicKey: Uint8Array): X25519KeyPair {
    return { privateKey: privateKey.slice(), publicKey: publicKey.slice() };
  }

  static async computeSharedSecret(own: X25519KeyPair, remote: X25519PublicKey | Uint8Array): Promise<Uint8Array> {
    return DhKeyExchange.computeSharedSecretSync(own, remote);
  }

  static computeSharedSecretSync(own: X25519KeyPair, remote: X25519PublicKey | Uint8Array): Uint8Array {
    return x25519SharedSecret(own.privateKey, remote instanceof X25519PublicKey ? remote.bytes : remote);
  }

  static async publicKeyToBytes(pair: X25519KeyPair): Promise<Uint8Array> {
    return pair.publicKey.slice();
  }

  static publicKeyFromBytes(bytes: Uint8Array): X25519PublicKey {
    return new X25519PublicKey(bytes);
  }
}
