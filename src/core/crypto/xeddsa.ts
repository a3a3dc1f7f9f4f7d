// XEdDSA (Signal's construction): Ed25519-style signatures made and checked with X25519 keys, so
// the identity key that takes part in the handshake also signs the signed pre-key.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { constantTimeEqual, secureRandomBytes } from './primitives';
import { ArgumentError } from './errors';

const Point = ed25519.Point;
const P = Point.Fp.ORDER;
const Q = Point.Fn.ORDER;
const TWO_POW_253 = 1n << 253n;
export const XEDDSA_SIGNATURE_LENGTH = 64;

// hash_1(X) = SHA-512(2^256 - 2 as 32 little-endian bytes | X): 0xFE then 31 times 0xFF.
const HASH1_PREFIX = (() => {
  const b = new Uint8Array(32).fill(0xff);
  b[0] = 0xfe;
  return b;
})();

function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r >= 0n ? r : r + m;
}

function hashToScalar(...parts: Uint8Array[]): bigint {
  const h = sha512.create();
  for (const p of parts) h.update(p);
  return mod(bytesToNumberLE(h.digest()), Q);
}

function powMod(base: bigint, exp: bigint, m: bigint): bigint {
  let r = 1n;
  let b = mod(base, m);
  let e = exp;
  while (e > 0n) {
    if (e & 1n) r = (r * b) % m;
    b = (b * b) % m;
    e >>= 1n;
  }
  return r;
}

/** The Edwards key pair of an X25519 private key, with the public key's sign bit forced to 0. */
function calculateKeyPair(privateKey: Uint8Array): { A: Uint8Array; a: bigint } {
  const k = mod(bytesToNumberLE(privateKey), Q);
  if (k === 0n) throw new ArgumentError('XEdDSA: private key reduces to zero');
  const E = Point.BASE.multiply(k).toBytes();
  const negative = (E[31] & 0x80) !== 0;
  const A = E.slice();
  A[31] &= 0x7f;
  return { A, a: negative ? mod(-k, Q) : k };
}

/** The Edwards point (sign 0) that an X25519 public key stands for; null when there is none. */
export function montgomeryToEdwards(u: Uint8Array): Uint8Array | null {
  if (!(u instanceof Uint8Array) || u.length !== 32) return null;
  const masked = u.slice();
  masked[31] &= 0x7f;
  const x = bytesToNumberLE(masked);
  if (x >= P || mod(x + 1n, P) === 0n) return null;
  const y = mod((x - 1n) * powMod(x + 1n, P - 2n, P), P);
  return numberToBytesLE(y, 32);
}

export class XEdDSA {
  /** 64-byte signature R | s of message under the X25519 private key (clamped, 32 bytes). */
  static sign(privateKey: Uint8Array, message: Uint8Array, random: Uint8Array = secureRandomBytes(64)): Uint8Array {
    if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) throw new ArgumentError('XEdDSA: private key must be 32 bytes');
    if (!(random instanceof Uint8Array) || random.length !== 64) throw new ArgumentError('XEdDSA: random input must be 64 bytes');
    const { A, a } = calculateKeyPair(privateKey);
    const aBytes = numberToBytesLE(a, 32);
    let r = hashToScalar(HASH1_PREFIX, aBytes, message, random);
    aBytes.fill(0);
    if (r === 0n) r = 1n;
    const R = Point.BASE.multiply(r).toBytes();
    const h = hashToScalar(R, A, message);
    const s = mod(r + h * a, Q);
    const out = new Uint8Array(64);
    out.set(R, 0);
    out.set(numberToBytesLE(s, 32), 32);
    return out;
  }

  /** Whether signature is a valid XEdDSA signature of message by the X25519 public key. */
  static verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    if (!(signature instanceof Uint8Array) || signature.length !== XEDDSA_SIGNATURE_LENGTH) return false;
    if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return false;
    const x = bytesToNumberLE(publicKey);
    if (x >= P) return false;
    const R = signature.subarray(0, 32);
    const s = bytesToNumberLE(signature.subarray(32));
    // Only canonical scalars: s below the group order (and so below 2^253, as XEdDSA requires).
    if (s >= TWO_POW_253 || s >= Q) return false;
    const aBytes = montgomeryToEdwards(publicKey);
    if (!aBytes) return false;
    try {
      const A = Point.fromBytes(aBytes);
      const h = hashToScalar(R, aBytes, message);
      const check = Point.BASE.multiplyUnsafe(s).subtract(A.multiplyUnsafe(h));
      return constantTimeEqual(check.toBytes(), R);
    } catch {
      return false;
    }
  }
}
