// Sessions, refresh-token rotation and access-token minting.
import { randomUUID } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { BackendContext, Queryable } from '../context';
import { newToken, sha256Hex } from './crypto';
import { errors } from './errors';
import { authSettings } from './settings';
import { factorsOf, userById, userJson, type UserRow } from './users';

export type AmrMethod = 'password' | 'otp' | 'totp' | 'anonymous' | 'recovery' | 'email_change' | 'token_refresh' | 'webauthn';
export interface AmrEntry {
  method: AmrMethod;
  timestamp: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  aal: 'aal1' | 'aal2';
  amr: AmrEntry[];
  factor_id: string | null;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

export async function sessionById(db: Queryable, id: string): Promise<SessionRow | undefined> {
  const { rows } = await db.query<SessionRow>(
    'select id, user_id, aal, amr, factor_id from auth.sessions where id = $1',
    [id],
  );
  return rows[0];
}

/** A new refresh token for the session (the clear value goes only to the client). */
async function issueRefreshToken(db: Queryable, session: SessionRow, parentId: number | null): Promise<string> {
  const token = newToken(32);
  await db.query(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)`,
    [sha256Hex(token), session.id, session.user_id, parentId],
  );
  return token;
}

/** The session answer: access token with the session's assurance level, refresh token and user. */
async function sessionResponse(
  ctx: BackendContext,
  db: Queryable,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const { jwtExpiry } = authSettings(ctx);
  const factors = await factorsOf(db, user.id);
  const accessToken = await ctx.signJwt(
    {
      iss: `${ctx.config.url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      role: user.role || 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      aal: session.aal,
      amr: session.amr,
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    },
    jwtExpiry,
  );
  const exp = Number(decodeJwt(accessToken).exp) || nowSeconds() + jwtExpiry;
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user, factors),
  };
}

/** Signs the user in: a new aal1 session, and the sign-in time recorded. */
/** Whether the account is locked now. */
export function isBanned(user: UserRow): boolean {
  return !!user.banned_until && new Date(user.banned_until).getTime() > Date.now();
}

export async function startSession(
  ctx: BackendContext,
  db: Queryable,
  user: UserRow,
  method: AmrMethod,
): Promise<Record<string, unknown>> {
  // A locked (deactivated) account gets no new session, whatever way it signs in.
  if (isBanned(user)) throw errors.userBanned();
  await db.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
  const fresh = (await userById(db, user.id))!;
  const session: SessionRow = {
    id: randomUUID(),
    user_id: user.id,
    aal: 'aal1',
    amr: [{ method, timestamp: nowSeconds() }],
    factor_id: null,
  };
  await db.query(
    `insert into auth.sessions (id, user_id, aal, amr) values ($1, $2, $3, $4::jsonb)`,
    [session.id, session.user_id, session.aal, JSON.stringify(session.amr)],
  );
  const refresh = await issueRefreshToken(db, session, null);
  return sessionResponse(ctx, db, fresh, session, refresh);
}

/**
 * Raises the session to aal2 after a verified factor: new amr entry, all older refresh tokens of
 * the session revoked, a new pair issued.
 */
export async function elevateSession(
  ctx: BackendContext,
  db: Queryable,
  user: UserRow,
  session: SessionRow,
  factorId: string,
): Promise<Record<string, unknown>> {
  const amr: AmrEntry[] = [{ method: 'totp', timestamp: nowSeconds() }, ...session.amr.filter((a) => a.method !== 'totp')];
  await db.query(
    `update auth.sessions set aal = 'aal2', amr = $2::jsonb, factor_id = $3, updated_at = now() where id = $1`,
    [session.id, JSON.stringify(amr), factorId],
  );
  await db.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked',
    [session.id],
  );
  const next: SessionRow = { ...session, aal: 'aal2', amr, factor_id: factorId };
  const refresh = await issueRefreshToken(db, next, null);
  return sessionResponse(ctx, db, user, next, refresh);
}

interface TokenRow {
  id: number | string;
  session_id: string;
  user_id: string;
  parent_id: number | string | null;
  revoked: boolean;
  revoked_age: number | string;
}

/**
 * Exchanges a refresh token for a new pair. The presented token is revoked. A revoked token
 * whose child is the session's active token still counts, at any age, as that active token: the
 * client never stored the answer that issued it (reloaded or lost the connection mid-refresh,
 * or another tab of the same storage refreshed at the same moment). Any other revoked token is
 * accepted only within the reuse interval; later it counts as theft and the session ends.
 */
export async function refreshSession(ctx: BackendContext, refreshToken: unknown): Promise<Record<string, unknown>> {
  if (typeof refreshToken !== 'string' || !refreshToken) throw errors.refreshNotFound();
  const { refreshReuseInterval } = authSettings(ctx);
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<TokenRow>(
      `select id, session_id, user_id, parent_id, revoked,
              extract(epoch from (now() - updated_at)) as revoked_age
         from auth.refresh_tokens where token_hash = $1 for update`,
      [sha256Hex(refreshToken)],
    );
    const token = rows[0];
    if (!token) return { error: errors.refreshNotFound() };
    const session = await sessionById(tx, token.session_id);
    const user = await userById(tx, token.user_id);
    if (!session || !user) return { error: errors.refreshNotFound() };
    if (isBanned(user)) return { error: errors.userBanned() };
    let rotated = token.id;
    if (token.revoked) {
      const { rows: current } = await tx.query<{ id: number | string; parent_id: number | string | null }>(
        'select id, parent_id from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
        [session.id],
      );
      const active = current[0];
      const parentOfActive = !!active && active.parent_id !== null && String(active.parent_id) === String(token.id);
      if (!parentOfActive && Number(token.revoked_age) > refreshReuseInterval) {
        // Ends the whole session: neither the thief's nor the owner's tokens stay usable.
        await tx.query('delete from auth.sessions where id = $1', [session.id]);
        return { error: errors.refreshUsed(), user: user.id };
      }
      // The chain goes on from the active token (the token stores only its hash, so the active
      // one's successor stands in for it), so every token handed out stays on one line and the
      // last two are always the active one and its parent: tabs that stored either keep working.
      if (active) rotated = active.id;
    }
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and (id = $2 or not revoked)',
      [session.id, rotated],
    );
    await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [session.id]);
    const next = await issueRefreshToken(tx, session, Number(rotated));
    return { session: await sessionResponse(ctx, tx, user, session, next) };
  });
  // Revocation after reuse must persist, so the refusal is raised after the commit.
  if ('error' in outcome) {
    if ('user' in outcome && outcome.user) ctx.sessions.forget(outcome.user);
    throw outcome.error;
  }
  return outcome.session;
}

export async function logout(db: Queryable, session: SessionRow, scope: string): Promise<void> {
  if (scope === 'local') {
    await db.query('delete from auth.sessions where id = $1', [session.id]);
  } else if (scope === 'others') {
    await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [session.user_id, session.id]);
  } else {
    await db.query('delete from auth.sessions where user_id = $1', [session.user_id]);
  }
}
