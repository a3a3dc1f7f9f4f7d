// Outgoing mail with one-time codes. There is no mail server: each mail is a row in
// auth.outbox, shown on the local inbox page; the log names the recipient and, on a backend
// bound to this machine only, the link to follow; never the code.
import { randomUUID } from 'node:crypto';
import type { BackendContext, Queryable } from '../context';
import { publicAddress } from '../config';
import { codeHash, newOtpCode, newToken, safeEqualHex, sha256Hex } from './crypto';
import { errors } from './errors';
import type { PkceChallenge } from './pkce';
import type { AmrMethod } from './sessions';
import { authSettings } from './settings';
import type { UserRow } from './users';

export type CodeKind = 'signup' | 'magiclink' | 'recovery' | 'email_change';
export type VerifyType = 'signup' | 'magiclink' | 'recovery' | 'email' | 'email_change' | 'invite';

/** Which codes a verification type accepts. */
export const KINDS_FOR_TYPE: Record<VerifyType, CodeKind[]> = {
  signup: ['signup'],
  invite: ['signup'],
  magiclink: ['magiclink'],
  email: ['signup', 'magiclink'],
  recovery: ['recovery'],
  email_change: ['email_change'],
};

/** The sign-in method a used code records in the session. */
export const AMR_FOR_KIND: Record<CodeKind, AmrMethod> = {
  signup: 'otp',
  magiclink: 'otp',
  recovery: 'recovery',
  email_change: 'email_change',
};

/** Marks a PKCE link's token, so that even a failed link redirects the PKCE way. */
export const PKCE_TOKEN_PREFIX = 'pkce_';

/** An invalid code is dropped after this many wrong tries. */
export const MAX_CODE_ATTEMPTS = 5;

const SENT_AT: Record<CodeKind, string> = {
  signup: 'confirmation_sent_at',
  magiclink: 'recovery_sent_at',
  recovery: 'recovery_sent_at',
  email_change: 'email_change_sent_at',
};

const codePurpose = (kind: CodeKind, userId: string) => `${kind}:${userId}`;

export function matchesCode(secret: Uint8Array, kind: CodeKind, userId: string, code: string, stored: string) {
  return safeEqualHex(codeHash(secret, codePurpose(kind, userId), code), stored);
}

/** Only our own origin, the site URL and the configured list may receive a redirect. */
export function allowedRedirect(ctx: BackendContext, wanted: string | null | undefined): string {
  const s = authSettings(ctx);
  if (wanted) {
    try {
      const u = new URL(wanted);
      const origins = [ctx.config.url, s.siteUrl].map((x) => new URL(x).origin);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && origins.includes(u.origin)) return u.toString();
      if (s.redirectUrls.some((p) => wanted.startsWith(p))) return wanted;
    } catch {
      // not a URL: fall back to the site
    }
  }
  return s.siteUrl;
}

/**
 * Issues a new code of `kind` for the user (replacing older ones of that kind) and queues the
 * mail to `to`. One mail per kind and user per interval; a sooner request is refused. With a
 * PKCE challenge the link later redirects with an auth code for that challenge's verifier.
 */
export async function sendCode(
  ctx: BackendContext,
  db: Queryable,
  user: UserRow,
  kind: CodeKind,
  to: string,
  redirectTo?: string | null,
  pkce?: PkceChallenge | null,
): Promise<void> {
  const s = authSettings(ctx);
  const column = SENT_AT[kind];
  const { rows } = await db.query<{ age: number | string | null }>(
    `select extract(epoch from (now() - ${column})) as age from auth.users where id = $1 for update`,
    [user.id],
  );
  const age = rows[0]?.age;
  if (age !== null && age !== undefined && Number(age) < s.mailMinInterval) {
    throw errors.mailTooSoon(Math.max(1, Math.ceil(s.mailMinInterval - Number(age))));
  }
  const code = newOtpCode();
  const linkToken = (pkce ? PKCE_TOKEN_PREFIX : '') + newToken(32);
  // A sign-up confirmation of the app (a PKCE client) lands on a page that says the address is
  // confirmed and then leads on to the site with the sign-in code.
  const landing =
    kind === 'signup' && pkce && !redirectTo
      ? `${publicAddress(ctx.config.url)}/_confirmed?next=${encodeURIComponent(s.siteUrl)}`
      : redirectTo;
  const redirect = allowedRedirect(ctx, landing);
  await db.query('delete from auth.otp_codes where user_id = $1 and kind = $2', [user.id, kind]);
  await db.query(
    `insert into auth.otp_codes
       (id, user_id, kind, email, code_hash, link_hash, redirect_to, code_challenge, code_challenge_method)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [
      randomUUID(),
      user.id,
      kind,
      to,
      codeHash(ctx.config.jwtSecret, codePurpose(kind, user.id), code),
      sha256Hex(linkToken),
      redirect,
      pkce?.challenge ?? null,
      pkce?.method ?? null,
    ],
  );
  // The backend's address as people open it (localhost), not the loopback address it binds.
  const link =
    `${publicAddress(ctx.config.url)}/auth/v1/verify?token=${encodeURIComponent(linkToken)}` +
    `&type=${kind}&redirect_to=${encodeURIComponent(redirect)}`;
  await db.query('insert into auth.outbox (to_email, kind, code, link) values ($1, $2, $3, $4)', [to, kind, code, link]);
  await db.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
  // The link is a one-time credential: it goes to the log only of a backend that listens on this
  // machine alone, whose log is read by the same person who can open the local inbox.
  const local = /^https?:\/\/(127\.\d+\.\d+\.\d+|\[::1\]|localhost)(:\d+)?$/.test(ctx.config.url);
  ctx.log(`auth: mail to ${to} queued (${kind})${local ? `: ${link}` : ''}`);
}
