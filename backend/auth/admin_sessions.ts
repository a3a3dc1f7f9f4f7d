// POST /auth/v1/admin/sessions {user_id}: a new session for an existing user, for server
// functions that have verified the user themselves (the passkey sign-in). Only the service
// role may call it. The hosted auth service has no such endpoint; see webauthn-auth for how a
// hosted deployment gets the session instead.
import type { BackendContext } from '../context';
import { HttpError } from '../context';
import { authError, errors, json } from './errors';
import { readBody } from './request';
import { startSession } from './sessions';
import { userById } from './users';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function createSession(ctx: BackendContext, req: Request): Promise<Response> {
  let role: string;
  try {
    role = (await ctx.callerOf(req)).role;
  } catch (e) {
    if (e instanceof HttpError && e.status === 401) role = 'anon';
    else throw e;
  }
  if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  const body = await readBody(req);
  const userId = typeof body.user_id === 'string' ? body.user_id : '';
  if (!UUID.test(userId)) throw errors.validation('user_id must be a UUID');
  const user = await userById(ctx.db, userId);
  if (!user) throw authError(404, 'user_not_found', 'User not found');
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
    throw authError(403, 'user_banned', 'User is banned');
  }
  return json(await ctx.db.transaction((tx) => startSession(ctx, tx, user, 'webauthn')));
}
