// PKCE for mailed links. A client in PKCE mode sends a code challenge with every request that
// mails a link and keeps the verifier itself; the link then redirects with a single-use auth
// code instead of a session, and only the holder of the verifier can exchange that code at
// POST /token?grant_type=pkce. A link opened by anyone else yields nothing usable.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { BackendContext, Queryable } from '../context';
import { sha256Hex } from './crypto';
import { authError } from './errors';
import { AMR_FOR_KIND, type CodeKind } from './mail';
import { startSession } from './sessions';
import { authSettings } from './settings';
import { userById } from './users';

export type ChallengeMethod = 's256' | 'plain';

export interface PkceChallenge {
  challenge: string;
  method: ChallengeMethod;
}

const pkceErrors = {
  missing: () => authError(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge'),
  method: () => authError(400, 'validation_failed', 'code challenge method not supported'),
  length: () => authError(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters'),
  chars: () =>
    authError(
      400,
      'validation_failed',
      'code challenge can only contain alphanumeric characters, hyphens, periods, underscores and tildes',
    ),
  exchange: () => authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty'),
  notFound: () => authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  expired: () => authError(422, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  badVerifier: () => authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
};

/** The request's challenge, or null for the implicit flow (neither field given). */
export function pkceParams(body: Record<string, unknown>): PkceChallenge | null {
  const challenge = typeof body.code_challenge === 'string' ? body.code_challenge : '';
  const method = typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  if (!challenge && !method) return null;
  if (!challenge || !method) throw pkceErrors.missing();
  if (method !== 's256' && method !== 'plain') throw pkceErrors.method();
  if (challenge.length < 43 || challenge.length > 128) throw pkceErrors.length();
  if (!/^[A-Za-z0-9._~-]+$/.test(challenge)) throw pkceErrors.chars();
  return { challenge, method };
}

/** Whether the verifier belongs to the challenge, in time independent of where they differ. */
export function verifierMatches(p: PkceChallenge, verifier: string): boolean {
  const derived = p.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  // Digests of both sides have one length, so the comparison leaks neither length nor prefix.
  const a = createHash('sha256').update(derived).digest();
  const b = createHash('sha256').update(p.challenge).digest();
  return timingSafeEqual(a, b);
}

/** After a PKCE link was verified: a new auth code for the redirect (its hash is stored). */
export async function issueAuthCode(
  ctx: BackendContext,
  db: Queryable,
  userId: string,
  pkce: PkceChallenge,
  kind: CodeKind,
): Promise<string> {
  const code = randomUUID();
  await db.query('delete from auth.flow_state where created_at < now() - make_interval(secs => $1)', [
    authSettings(ctx).flowStateExpiry,
  ]);
  await db.query(
    `insert into auth.flow_state (id, user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4, $5, $6)`,
    [randomUUID(), userId, sha256Hex(code), pkce.challenge, pkce.method, kind],
  );
  return code;
}

interface FlowRow {
  id: string;
  user_id: string;
  code_challenge: string;
  code_challenge_method: ChallengeMethod;
  authentication_method: CodeKind;
  age: number | string;
}

/**
 * POST /token?grant_type=pkce: the auth code and the verifier give the session the link stood
 * for (a recovery session for a recovery link). Each code is exchanged at most once.
 */
export async function exchangeAuthCode(ctx: BackendContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!authCode || !verifier) throw pkceErrors.exchange();
  const { flowStateExpiry } = authSettings(ctx);
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<FlowRow>(
      `select id, user_id, code_challenge, code_challenge_method, authentication_method,
              extract(epoch from (now() - created_at)) as age
         from auth.flow_state where auth_code_hash = $1 for update`,
      [sha256Hex(authCode)],
    );
    const flow = rows[0];
    if (!flow) throw pkceErrors.notFound();
    if (Number(flow.age) > flowStateExpiry) throw pkceErrors.expired();
    if (!verifierMatches({ challenge: flow.code_challenge, method: flow.code_challenge_method }, verifier)) {
      throw pkceErrors.badVerifier();
    }
    await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
    const user = await userById(tx, flow.user_id);
    if (!user) throw pkceErrors.notFound();
    return startSession(ctx, tx, user, AMR_FOR_KIND[flow.authentication_method] ?? 'otp');
  });
}
