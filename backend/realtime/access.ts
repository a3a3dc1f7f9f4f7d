// Who a realtime caller is, and what a private channel lets them do.
import type { BackendContext, Caller } from '../context';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export class TokenError extends Error {}

/** Verifies a token and makes it a caller; the message is the reason the client is shown. */
export async function callerFromToken(ctx: BackendContext, token: string): Promise<Caller> {
  let claims: Record<string, unknown>;
  try {
    claims = await ctx.verifyJwt(token);
  } catch (e) {
    const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new TokenError(expired ? 'InvalidJWTToken: Token has expired' : 'InvalidJWTToken: Invalid token');
  }
  const role = String(claims.role ?? '');
  if (!ROLES.has(role)) throw new TokenError('InvalidJWTToken: Invalid role');
  if (!(await ctx.sessions.live(claims))) throw new TokenError('InvalidJWTToken: Session has ended');
  return { role: role as Caller['role'], claims, token };
}

/** Milliseconds since the epoch at which the caller's token expires, or null. */
export function expiryOf(caller: Caller): number | null {
  return typeof caller.claims.exp === 'number' ? caller.claims.exp * 1000 : null;
}

export interface TopicRights {
  read: boolean;
  write: boolean;
}

class Rollback extends Error {
  constructor(readonly rights: TopicRights) {
    super('rollback');
  }
}

/**
 * Rights on a private channel from the policies on realtime.messages, with realtime.topic()
 * naming the channel: reading needs a select policy that shows a broadcast row of this topic,
 * writing an insert policy that accepts one. Nothing is kept: the transaction is rolled back.
 */
export async function privateTopicRights(ctx: BackendContext, caller: Caller, subTopic: string): Promise<TopicRights> {
  if (caller.role === 'service_role') return { read: true, write: true };
  try {
    await ctx.db.asCaller(caller, async (tx) => {
      await tx.query(`select set_config('realtime.topic', $1, true)`, [subTopic]);
      // A row of this topic, written past row-level security, for the select policy to judge.
      await tx.query('set local role none');
      await tx.query(
        `insert into realtime.messages (topic, extension, event, payload, private) values ($1, 'broadcast', 'join', '{}'::jsonb, true)`,
        [subTopic],
      );
      await tx.query(`select set_config('role', $1, true)`, [caller.role]);
      const seen = await tx.query<{ n: number }>(
        `select count(*)::int as n from realtime.messages where topic = $1 and extension = 'broadcast'`,
        [subTopic],
      );
      let write = true;
      await tx.query('savepoint realtime_write');
      try {
        await tx.query(
          `insert into realtime.messages (topic, extension, event, payload, private) values ($1, 'broadcast', 'check', '{}'::jsonb, true)`,
          [subTopic],
        );
      } catch {
        write = false;
      }
      await tx.query('rollback to savepoint realtime_write');
      throw new Rollback({ read: Number(seen.rows[0]?.n ?? 0) > 0, write });
    });
  } catch (e) {
    if (e instanceof Rollback) return e.rights;
    ctx.log(`realtime: private channel check failed: ${(e as Error).message}`);
    return { read: false, write: false };
  }
  return { read: false, write: false };
}
