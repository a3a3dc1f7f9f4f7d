// X25519 key pairs and shared secrets (RFC 7748). Keys are raw 32-byte values everywhere; the
// private key is kept in clamped form.
import {
  clampX25519PrivateKey,
  secureRandomBytes,
  x25519GenerateKeyPair,
  x25519PublicKey,
  x25519SharedSecret,
  x25519SharedSecrets,
} from './primitives';

export interface X25519KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** A remote public key: wraps the given bytes as they are (no copy, no check). */
export class X25519PublicKey {
  constructor(readonly bytes: Uint8Array) {}
}

export class DhKeyExchange {
  /** Through WebCrypto where the runtime has X25519 (see primitives), else as generateKeyPairSync. */
  static async generateKeyPair(): Promise<X25519KeyPair> {
    return x25519GenerateKeyPair();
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
    const [secret] = await DhKeyExchange.computeSharedSecrets([[own, remote]]);
    return secret;
  }

  /** Several shared secrets at once: on WebCrypto they are in flight together. */
  static computeSharedSecrets(pairs: readonly (readonly [X25519KeyPair, X25519PublicKey | Uint8Array])[]): Promise<Uint8Array[]> {
    return x25519SharedSecrets(
      pairs.map(([own, remote]) => ({
        privateKey: own.privateKey,
        publicKey: own.publicKey,
        remote: remote instanceof X25519PublicKey ? remote.bytes : remote,
      })),
    );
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
