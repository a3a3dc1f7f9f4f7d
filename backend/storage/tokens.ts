// Tokens of signed object URLs: an HS256 JWT over the object's "bucket/name" with an expiry.
// The key is derived from the backend's JWT secret with a fixed label, so a signed-URL token
// can never pass as an access token (and an access token never opens a signed URL).
import { createHmac } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

const AUDIENCE = 'storage-signed-url';

export function urlSigningKey(jwtSecret: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac('sha256', jwtSecret).update('vantu storage signed URL v1').digest());
}

export async function signObjectToken(
  key: Uint8Array,
  bucket: string,
  name: string,
  expiresInSeconds: number,
  nowMs = Date.now(),
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ url: `${bucket}/${name}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresInSeconds)
    .sign(key);
}

export type TokenCheck = 'ok' | 'expired' | 'invalid';

export async function verifyObjectToken(
  key: Uint8Array,
  token: string,
  bucket: string,
  name: string,
  nowMs = Date.now(),
): Promise<TokenCheck> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      audience: AUDIENCE,
      currentDate: new Date(nowMs),
      requiredClaims: ['exp'],
    });
    return payload.url === `${bucket}/${name}` ? 'ok' : 'invalid';
  } catch (err) {
    return err instanceof errors.JWTExpired ? 'expired' : 'invalid';
  }
}

/** expiresIn from a request body: a positive number of seconds, at most ten years. */
export function parseExpiresIn(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) return null;
  return Math.min(Math.floor(n), 10 * 365 * 24 * 3600);
}
