// Slows down guessing: failures are counted per key (an address from one peer, a factor, a
// peer) within a window; at the limit the next attempt is refused before any check, a success
// clears the key. Password sign-in counts per address-and-peer pair with a growing wait, so a
// stranger guessing from elsewhere never locks the owner out.
import type { BackendContext, Queryable } from '../context';
import { errors } from './errors';
import { authSettings } from './settings';

export type LimitScope = 'password' | 'otp' | 'totp' | 'mail';

export interface LimitKey {
  key: string;
  max: number;
  /** Past `max` failures, each try waits backoff * 2^(failures - max) seconds after the last one. */
  backoff?: boolean;
}

const peerOf = (ctx: BackendContext, req: Request) => ctx.clientAddress?.(req);

/** Keys for one attempt: the account (or factor) and, where known, the peer address. */
export function limitKeys(ctx: BackendContext, req: Request, subject: string): LimitKey[] {
  const s = authSettings(ctx);
  const keys: LimitKey[] = [{ key: subject, max: s.maxFailures }];
  const addr = peerOf(ctx, req);
  if (addr) keys.push({ key: `ip:${addr}`, max: s.maxFailuresPerIp });
  return keys;
}

/** Keys for a password sign-in: the address from this peer (with back-off), and the peer alone. */
export function passwordKeys(ctx: BackendContext, req: Request, email: string): LimitKey[] {
  const s = authSettings(ctx);
  const addr = peerOf(ctx, req);
  const keys: LimitKey[] = [{ key: `email:${email}|peer:${addr ?? '-'}`, max: s.maxFailures, backoff: true }];
  if (addr) keys.push({ key: `ip:${addr}`, max: s.maxFailuresPerIp });
  return keys;
}

function windowOf(ctx: BackendContext, k: LimitKey): number {
  const s = authSettings(ctx);
  return k.backoff ? Math.max(s.failureMemory, s.failureWindow) : s.failureWindow;
}

export async function assertNotLimited(ctx: BackendContext, scope: LimitScope, keys: LimitKey[]): Promise<void> {
  const s = authSettings(ctx);
  for (const k of keys) {
    const { rows } = await ctx.db.query<{ n: number | string; age: number | string | null }>(
      `select count(*) as n, extract(epoch from (now() - max(created_at))) as age from auth.failed_attempts
        where scope = $1 and key = $2 and created_at > now() - make_interval(secs => $3)`,
      [scope, k.key, windowOf(ctx, k)],
    );
    const n = Number(rows[0]?.n ?? 0);
    if (n < k.max) continue;
    if (!k.backoff) throw errors.rateLimited();
    const wait = Math.min(s.failureBackoff * 2 ** Math.min(n - k.max, 30), s.failureBackoffMax);
    if (Number(rows[0]?.age ?? Infinity) < wait) throw errors.rateLimited();
  }
}

export async function recordFailure(ctx: BackendContext, scope: LimitScope, keys: LimitKey[]): Promise<void> {
  for (const k of keys) {
    await ctx.db.query('insert into auth.failed_attempts (scope, key) values ($1, $2)', [scope, k.key]);
    await ctx.db.query(
      `delete from auth.failed_attempts
        where scope = $1 and key = $2 and created_at <= now() - make_interval(secs => $3)`,
      [scope, k.key, windowOf(ctx, k)],
    );
  }
}

/** A success clears the key's count (not the peer's). */
export async function clearFailures(ctx: BackendContext, scope: LimitScope, key: string): Promise<void> {
  await ctx.db.query('delete from auth.failed_attempts where scope = $1 and key = $2', [scope, key]);
}

/**
 * One mail of a kind per address and interval, counted for every address asked about, whether
 * or not it has an account: known and unknown addresses get the same answer to a quick repeat.
 * `kinds` names the mail kinds the request may send; any of them sent recently refuses it.
 */
export async function throttleMail(ctx: BackendContext, email: string, kinds: string[]): Promise<void> {
  const { mailMinInterval } = authSettings(ctx);
  // Requests older than the interval no longer matter, for any address.
  await ctx.db.query(
    `delete from auth.failed_attempts where scope = 'mail' and created_at <= now() - make_interval(secs => $1)`,
    [mailMinInterval],
  );
  for (const kind of kinds) {
    const { rows } = await ctx.db.query<{ age: number | string }>(
      `select extract(epoch from (now() - max(created_at))) as age from auth.failed_attempts
        where scope = 'mail' and key = $1 having count(*) > 0`,
      [`${kind}:${email}`],
    );
    if (rows[0]) throw errors.mailTooSoon(Math.max(1, Math.ceil(mailMinInterval - Number(rows[0].age))));
  }
  for (const kind of kinds) {
    await ctx.db.query(`insert into auth.failed_attempts (scope, key) values ('mail', $1)`, [`${kind}:${email}`]);
  }
}

/**
 * Guest accounts cost nothing to make, so each address may make only so many an hour. Counted
 * in the sign-up's own transaction under a lock on the address, so parallel sign-ups cannot
 * pass the limit; a refused one is not counted.
 */
export async function takeAnonymousSignup(ctx: BackendContext, req: Request, tx: Queryable): Promise<void> {
  const addr = peerOf(ctx, req) ?? 'unknown';
  const key = `ip:${addr}`;
  await tx.query(`select pg_advisory_xact_lock(hashtext('anonymous_signup:' || $1))`, [key]);
  const { rows } = await tx.query<{ n: number | string }>(
    `select count(*) as n from auth.failed_attempts
      where scope = 'anonymous_signup' and key = $1 and created_at > now() - interval '1 hour'`,
    [key],
  );
  if (Number(rows[0]?.n ?? 0) >= authSettings(ctx).anonymousPerHour) throw errors.rateLimited();
  await tx.query(`insert into auth.failed_attempts (scope, key) values ('anonymous_signup', $1)`, [key]);
  await tx.query(
    `delete from auth.failed_attempts where scope = 'anonymous_signup' and key = $1 and created_at <= now() - interval '1 hour'`,
    [key],
  );
}
