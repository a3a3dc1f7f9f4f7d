// HS256 tokens signed with the backend's own secret: the anon and service-role keys, and the
// user access tokens the auth part issues.
import { SignJWT, jwtVerify, errors } from 'jose';
import { HttpError, type Caller } from './context';

export async function signJwt(
  secret: Uint8Array,
  claims: Record<string, unknown>,
  expiresInSeconds: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const iat = typeof claims.iat === 'number' ? claims.iat : now;
  return new SignJWT({ ...claims, iat, exp: iat + expiresInSeconds })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secret);
}

/**
 * Every part (rest, storage, realtime, functions, auth) checks tokens here. A token must carry
 * "exp": one without it would stay valid forever once leaked.
 */
export async function verifyJwt(secret: Uint8Array, token: string): Promise<Record<string, unknown>> {
  const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], requiredClaims: ['exp'] });
  return payload as Record<string, unknown>;
}

/** Long-lived keys for the anon and service roles (ten years, as the hosted keys). */
export async function makeApiKeys(secret: Uint8Array): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const tenYears = 10 * 365 * 24 * 3600;
  const anonKey = await signJwt(secret, { iss: 'vantu', role: 'anon' }, tenYears);
  const serviceRoleKey = await signJwt(secret, { iss: 'vantu', role: 'service_role' }, tenYears);
  return { anonKey, serviceRoleKey };
}

/** The token of the request's "Authorization: Bearer <token>" header, if it has one. */
export function bearerToken(req: Request): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * The caller of a request: the Authorization bearer token when given, otherwise the apikey.
 * Both must be tokens signed with our secret. Recently verified tokens are remembered until
 * they expire, which keeps per-request overhead low.
 */
export function makeCallerOf(secret: Uint8Array) {
  const cache = new Map<string, { claims: Record<string, unknown>; exp: number }>();
  async function claimsOf(token: string): Promise<Record<string, unknown>> {
    const hit = cache.get(token);
    const nowS = Date.now() / 1000;
    if (hit && hit.exp > nowS) return hit.claims;
    let claims: Record<string, unknown>;
    try {
      claims = await verifyJwt(secret, token);
    } catch (e) {
      cache.delete(token);
      const expired = e instanceof errors.JWTExpired;
      throw new HttpError(401, {
        code: expired ? 'PGRST303' : 'PGRST301',
        message: expired ? 'JWT expired' : 'Invalid JWT',
        details: null,
        hint: null,
      });
    }
    if (cache.size > 5000) cache.clear();
    cache.set(token, { claims, exp: Number(claims.exp) });
    return claims;
  }

  return async function callerOf(req: Request): Promise<Caller> {
    const apikey = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
    const token = bearerToken(req) ?? apikey;
    if (!token) {
      throw new HttpError(401, { code: 'PGRST301', message: 'No API key found in request', details: null, hint: null });
    }
    if (apikey && apikey !== token) await claimsOf(apikey);
    const claims = await claimsOf(token);
    const role = String(claims.role ?? '');
    if (!ROLES.has(role)) {
      throw new HttpError(401, { code: 'PGRST301', message: 'Invalid JWT role', details: null, hint: null });
    }
    return { role: role as Caller['role'], claims, token };
  };
}
