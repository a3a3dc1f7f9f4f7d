// Slows down guessing: failures are counted per key (an address, a peer, a factor) within a
// window; at the limit the next attempt is refused before any check, a success clears the key.
import type { BackendContext } from '../context';
import { errors } from './errors';
import { authSettings } from './settings';

export type LimitScope = 'password' | 'otp' | 'totp';

export interface LimitKey {
  key: string;
  max: number;
}

/** Keys for one attempt: the account (or factor) and, where known, the peer address. */
export function limitKeys(ctx: BackendContext, req: Request, subject: string): LimitKey[] {
  const s = authSettings(ctx);
  const keys: LimitKey[] = [{ key: subject, max: s.maxFailures }];
  const addr = ctx.clientAddress?.(req);
  if (addr) keys.push({ key: `ip:${addr}`, max: s.maxFailuresPerIp });
  return keys;
}

export async function assertNotLimited(ctx: BackendContext, scope: LimitScope, keys: LimitKey[]): Promise<void> {
  const { failureWindow } = authSettings(ctx);
  for (const k of keys) {
    const { rows } = await ctx.db.query<{ n: number | string }>(
      `select count(*) as n from auth.failed_attempts
        where scope = $1 and key = $2 and created_at > now() - make_interval(secs => $3)`,
      [scope, k.key, failureWindow],
    );
    if (Number(rows[0]?.n ?? 0) >= k.max) throw errors.rateLimited();
  }
}

export async function recordFailure(ctx: BackendContext, scope: LimitScope, keys: LimitKey[]): Promise<void> {
  const { failureWindow } = authSettings(ctx);
  for (const k of keys) {
    await ctx.db.query('insert into auth.failed_attempts (scope, key) values ($1, $2)', [scope, k.key]);
    await ctx.db.query(
      `delete from auth.failed_attempts
        where scope = $1 and key = $2 and created_at <= now() - make_interval(secs => $3)`,
      [scope, k.key, failureWindow],
    );
  }
}

/** A success clears the account's count (not the peer's). */
export async function clearFailures(ctx: BackendContext, scope: LimitScope, subject: string): Promise<void> {
  await ctx.db.query('delete from auth.failed_attempts where scope = $1 and key = $2', [scope, subject]);
}
