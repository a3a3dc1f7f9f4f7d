// Password hashing, one-time codes, opaque tokens and sealing of TOTP secrets.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

/** scrypt cost: N (a power of two), block size r, parallelism p. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommendation for scrypt: N=2^17, r=8, p=1. */
export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };
const KEYLEN = 64;

// scrypt needs 128 * N * r * p bytes; Node refuses anything above its 32 MiB default maxmem.
const maxmemFor = ({ N, r, p }: ScryptParams) => 128 * N * r * p + 32 * 1024 * 1024;

// At most two hashes run at once: each takes 128 MiB and a libuv worker for about half a
// second, and file reads of storage share those workers, so a burst of sign-ins must queue
// here rather than starve everything else.
const MAX_PARALLEL = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function scryptAsync(password: string, salt: Buffer, keylen: number, params: ScryptParams): Promise<Buffer> {
  const opts: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: maxmemFor(params) };
  // A finishing hash hands its slot straight to the next in line.
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** scrypt$N$r$p$salt$hash, salt and hash in base64: each hash records the cost it was made with. */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = params;
  const key = await scryptAsync(password, salt, KEYLEN, params);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface StoredHash extends ScryptParams {
  salt: Buffer;
  expected: Buffer;
}

// Stored costs beyond these are refused rather than run: a corrupted row must not tie up memory.
const MAX_N = 2 ** 20;
const MAX_RP = 64;

function parseHash(stored: string | null | undefined): StoredHash | null {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > MAX_N || !Number.isInteger(r) || !Number.isInteger(p) || r < 1 || p < 1) return null;
  if (r * p > MAX_RP || expected.length === 0 || salt.length === 0) return null;
  return { N, r, p, salt, expected };
}

/**
 * Checks a password against a stored hash. An unknown account (no hash) costs as much as a real
 * check at `params`, so it does not answer faster.
 */
export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
  params: ScryptParams = DEFAULT_SCRYPT,
): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) {
    await scryptAsync(password, Buffer.alloc(16), KEYLEN, params);
    return false;
  }
  const key = await scryptAsync(password, h.salt, h.expected.length, h);
  return timingSafeEqual(key, h.expected);
}

/** True when a stored hash was made with a weaker cost than `params` (re-hash it at sign-in). */
export function needsRehash(stored: string | null | undefined, params: ScryptParams = DEFAULT_SCRYPT): boolean {
  const h = parseHash(stored);
  if (!h) return false;
  return h.N < params.N || h.r !== params.r || h.p !== params.p || h.expected.length !== KEYLEN;
}

/** A 6-digit code, uniformly drawn. */
export function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** An opaque random token (refresh tokens, link tokens). */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Keyed hash of a short code, so the stored value cannot be brute-forced without the key. */
export function codeHash(key: Uint8Array, purpose: string, code: string): string {
  return createHmac('sha256', key).update(`${purpose}\u0000${code}`).digest('hex');
}

/** Constant-time comparison of two hex digests (different lengths compare unequal). */
export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  if (x.length !== y.length || x.length === 0) return false;
  return timingSafeEqual(x, y);
}

function sealKey(secret: Uint8Array): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'vantu-auth-totp-secret', 32));
}

/** AES-256-GCM: base64url(iv | tag | ciphertext). */
export function seal(secret: Uint8Array, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

export function unseal(secret: Uint8Array, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}
