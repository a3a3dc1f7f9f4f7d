// The service role's user administration, as the hosted auth service offers it to server
// functions: PUT /auth/v1/admin/users/:id {ban_duration} locks an account ("none" unlocks;
// a lock ends every session), DELETE /auth/v1/admin/users/:id removes it for good.
import type { BackendContext } from '../context';
import { HttpError } from '../context';
import { authError, errors, json } from './errors';
import { readBody } from './request';
import { userById, userJson } from './users';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function requireServiceRole(ctx: BackendContext, req: Request): Promise<void> {
  let role: string;
  try {
    role = (await ctx.callerOf(req)).role;
  } catch (e) {
    // A caller without a valid identity is treated as anonymous and gets the same 403 as a
    // signed-in user. Other failures are rethrown, so an outage does not look like a missing
    // permission.
    if (e instanceof HttpError && e.status === 401) role = 'anon';
    else throw e;
  }
  if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/** "720h", "90m", "30s" (and their sums such as "1h30m") in seconds; null for "none". */
export function banSeconds(duration: string): number | null {
  if (duration === 'none') return null;
  const parts = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(duration);
  // Each part of the pattern is optional, so it also matches the empty string, which therefore
  // needs its own test. The order is fixed: "30m1h" is refused.
  if (!parts || duration === '') throw errors.validation('ban_duration must be a duration such as "24h" or "none"');
  // For "1h30m" this gives 1 × 3600 + 30 × 60 + 0 = 5400.
  return Number(parts[1] ?? 0) * 3600 + Number(parts[2] ?? 0) * 60 + Number(parts[3] ?? 0);
}

export async function updateUser(ctx: BackendContext, req: Request, id: string): Promise<Response> {
  await requireServiceRole(ctx, req);
  if (!UUID.test(id)) throw errors.validation('user id must be a UUID');
  const body = await readBody(req);
  if (!(await userById(ctx.db, id))) throw authError(404, 'user_not_found', 'User not found');
  // Without ban_duration nothing is changed and the answer is simply the current user.
  if (body.ban_duration !== undefined) {
    if (typeof body.ban_duration !== 'string') throw errors.validation('ban_duration must be a string');
    const seconds = banSeconds(body.ban_duration);
    await ctx.db.transaction(async (tx) => {
      await tx.query(
        `update auth.users set banned_until = case when $2::bigint is null then null
           else now() + make_interval(secs => $2::bigint) end, updated_at = now() where id = $1`,
        [id, seconds],
      );
      // Runs in the same transaction as the lock, so an account is not left locked with live
      // sessions. Lifting a lock passes null and deletes nothing.
      if (seconds !== null) await tx.query('delete from auth.sessions where user_id = $1', [id]);
    });
    ctx.sessions.forget(id);
  }
  return json(userJson((await userById(ctx.db, id))!));
}

export async function deleteUser(ctx: BackendContext, req: Request, id: string): Promise<Response> {
  await requireServiceRole(ctx, req);
  if (!UUID.test(id)) throw errors.validation('user id must be a UUID');
  // Read before the delete, because the answer describes the removed user.
  const user = await userById(ctx.db, id);
  if (!user) throw authError(404, 'user_not_found', 'User not found');
  await ctx.db.query('delete from auth.users where id = $1', [id]);
  ctx.sessions.forget(id);
  return json(userJson(user));
}
