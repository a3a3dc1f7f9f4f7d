// Reading auth requests: the JSON body, the API key and the signed-in user behind a bearer token.
import { errors as joseErrors } from 'jose';
import type { BackendContext } from '../context';
import { bearerToken } from '../jwt';
import { AuthError, authError, errors } from './errors';
import { sessionById, type SessionRow } from './sessions';
import { userById, type UserRow } from './users';

export async function readBody(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw errors.badJson();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw errors.badJson();
  return value as Record<string, unknown>;
}

/** The gateway's check: every call carries the anon or the service key. */
export async function requireApiKey(ctx: BackendContext, req: Request): Promise<void> {
  const key = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
  if (!key) {
    throw new AuthError(401, 'no_api_key', 'No API key found in request', {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (key === ctx.config.anonKey || key === ctx.config.serviceRoleKey) return;
  try {
    const claims = await ctx.verifyJwt(key);
    if (claims.role === 'anon' || claims.role === 'service_role') return;
  } catch {
    // fall through
  }
  throw new AuthError(401, 'invalid_api_key', 'Invalid API key', {
    message: 'Invalid API key',
    hint: 'Double check your `anon` or `service_role` API key.',
  });
}

export interface SignedIn {
  user: UserRow;
  session: SessionRow;
  claims: Record<string, unknown>;
}

/**
 * The user and session of the bearer token. The session must still exist: a signed-out or
 * revoked session's tokens are refused here even before they expire.
 */
export async function requireUser(ctx: BackendContext, req: Request): Promise<SignedIn> {
  const token = bearerToken(req);
  if (!token) throw errors.noAuthorization();
  let claims: Record<string, unknown>;
  try {
    claims = await ctx.verifyJwt(token);
  } catch (e) {
    const why = e instanceof joseErrors.JWTExpired ? 'token has invalid claims: token is expired' : 'signature is invalid';
    throw errors.badJwt(why);
  }
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  if (!sub) throw errors.missingSub();
  if (!/^[0-9a-f-]{36}$/i.test(sub)) throw authError(400, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
  const user = await userById(ctx.db, sub);
  if (!user) throw errors.userNotFound();
  const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
  const session = /^[0-9a-f-]{36}$/i.test(sid) ? await sessionById(ctx.db, sid) : undefined;
  if (!session || session.user_id !== user.id) throw errors.sessionNotFound();
  return { user, session, claims };
}
