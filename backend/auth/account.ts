// Sign-up, password sign-in, one-time codes, recovery, the user record and sign-out.
import { randomUUID } from 'node:crypto';
import type { BackendContext, Queryable } from '../context';
import { hashPassword, needsRehash, sha256Hex, verifyPassword } from './crypto';
import { AuthError, errors, json } from './errors';
import { assertNotLimited, clearFailures, limitKeys, passwordKeys, recordFailure, takeAnonymousSignup, throttleMail } from './limits';
import {
  AMR_FOR_KIND,
  KINDS_FOR_TYPE,
  MAX_CODE_ATTEMPTS,
  PKCE_TOKEN_PREFIX,
  allowedRedirect,
  matchesCode,
  sendCode,
  type CodeKind,
  type VerifyType,
} from './mail';
import { exchangeAuthCode, issueAuthCode, pkceParams, type ChallengeMethod } from './pkce';
import { readBody, requireUser } from './request';
import { logout, refreshSession, startSession } from './sessions';
import { authSettings } from './settings';
import {
  factorsOf,
  insertUser,
  mergeMetadata,
  normaliseEmail,
  userByEmail,
  userById,
  userByPendingEmail,
  userJson,
  type UserRow,
} from './users';

/**
 * Shared by real e-mail accounts, the decoy answer and an anonymous user who takes an address. The
 * decoy must carry the same metadata as a stored sign-up, or the two answers could be told apart.
 */
const EMAIL_APP_META = { provider: 'email', providers: ['email'] };

function emailOf(body: Record<string, unknown>): string {
  if (typeof body.email !== 'string' || !body.email.trim()) throw errors.validation('An email address is required');
  const email = normaliseEmail(body.email);
  if (!email) throw errors.validation('Unable to validate email address: invalid format');
  return email;
}

/**
 * Turns null, arrays and primitives into an empty object, so stored metadata is an object whatever
 * the client sends. The leading truth test is needed because typeof null is also "object".
 */
function objectOr(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Anything but a string is refused as too weak, so callers get back a value typed as string.
 * Length counts UTF-16 units, so a character outside the basic plane counts as two.
 */
function checkPassword(ctx: BackendContext, password: unknown): string {
  const min = authSettings(ctx).passwordMinLength;
  if (typeof password !== 'string' || password.length < min) throw errors.weakPassword(min);
  return password;
}

/**
 * The value comes straight from the query, null when absent. verifyGet passes both this parameter
 * and a stored redirect through allowedRedirect before it sends a browser anywhere.
 */
const redirectParam = (req: Request) => new URL(req.url).searchParams.get('redirect_to');

/**
 * Sends a code where the answer must not tell whether the address has an account: the request
 * was already throttled per address (known or not), so a mail that comes too soon for the
 * account is left out silently instead of being refused.
 */
async function sendUnrevealed(...args: Parameters<typeof sendCode>): Promise<void> {
  try {
    await sendCode(...args);
  } catch (e) {
    // Swallows this one refusal only. Other errors, a failed query for instance, still reach the
    // caller and are not mistaken for a mail left out on purpose.
    if (!(e instanceof AuthError && e.code === 'over_email_send_rate_limit')) throw e;
  }
}

/**
 * What a fresh unconfirmed sign-up answers, for an address that already has an account. The id
 * is new on every answer, as a new account's would be: a stable one would tell a repeated
 * sign-up for a known address from the first one for an unknown address.
 */
function decoyUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  // One timestamp serves the creation, update and mail dates, so the decoy's dates agree with one
  // another.
  const now = new Date();
  return userJson({
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    encrypted_password: null,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    recovery_sent_at: null,
    email_change: null,
    email_change_sent_at: null,
    last_sign_in_at: null,
    raw_app_meta_data: EMAIL_APP_META,
    raw_user_meta_data: data,
    created_at: now,
    updated_at: now,
    phone: null,
    phone_confirmed_at: null,
    banned_until: null,
    is_anonymous: false,
  });
}

// ---------- sign-up and anonymous sign-in ----------

export async function signup(ctx: BackendContext, req: Request): Promise<Response> {
  const body = await readBody(req);
  const s = authSettings(ctx);
  const hasEmail = typeof body.email === 'string' && body.email !== '';
  const hasPhone = typeof body.phone === 'string' && body.phone !== '';
  const data = objectOr(body.data);
  // Tested before the e-mail, so a body with both a phone and an address is refused rather than
  // signed up by address alone.
  if (hasPhone) throw errors.phoneDisabled();
  // A body without an address means an anonymous sign-in, even if it contains a password. This
  // branch returns a session and never reaches the mail or hashing steps below.
  if (!hasEmail) {
    if (!s.anonymousEnabled) throw errors.anonymousDisabled();
    const session = await ctx.db.transaction(async (tx) => {
      // Counted through the same transaction that inserts the user and starts the session, and
      // counted first, so a refused request creates no account.
      await takeAnonymousSignup(ctx, req, tx);
      const user = await insertUser(tx, {
        id: randomUUID(),
        email: null,
        passwordHash: null,
        confirmed: false,
        appMeta: { provider: 'anonymous', providers: ['anonymous'] },
        userMeta: data,
        anonymous: true,
      });
      return startSession(ctx, tx, user, 'anonymous');
    });
    return json(session);
  }
  const email = emailOf(body);
  // Gives a missing or empty password its own message, where checkPassword alone would report a
  // password that is too weak.
  if (typeof body.password !== 'string' || body.password === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  const password = checkPassword(ctx, body.password);
  const pkce = pkceParams(body);
  const redirect = redirectParam(req);
  // Runs before the look-up, so the interval applies to known and unknown addresses alike. With
  // autoconfirm no confirmation mail goes out, so there is nothing to throttle.
  if (!s.autoconfirm) await throttleMail(ctx, email, ['confirmation']);
  // Hashed before the look-up, so a known address does not answer faster than a new one.
  const passwordHash = await hashPassword(password, s.scrypt);
  const existing = await userByEmail(ctx.db, email);
  if (existing) {
    // Three outcomes for a known address: confirmed with autoconfirm gives an open error,
    // confirmed without it gives the decoy and no mail, and unconfirmed gives a new mail plus the
    // decoy. None of them writes the password hash computed above.
    if (existing.email_confirmed_at) {
      if (s.autoconfirm) throw errors.userExists();
      // With confirmation on the answer must not reveal that the address is registered: it
      // looks like a fresh unconfirmed sign-up (the account and its password stay as they are).
      return json(decoyUser(email, data));
    }
    // Still unconfirmed: send the confirmation again; the stored password stays. The answer is
    // the one an unknown address gets, never the account's own id, dates or metadata.
    await ctx.db.transaction((tx) => sendUnrevealed(ctx, tx, existing, 'signup', email, redirect, pkce));
    return json(decoyUser(email, data));
  }
  const result = await ctx.db.transaction(async (tx) => {
    const user = await insertUser(tx, {
      id: randomUUID(),
      email,
      passwordHash,
      confirmed: s.autoconfirm,
      appMeta: EMAIL_APP_META,
      userMeta: data,
      anonymous: false,
    });
    // The answer has two shapes: a session when the address counts as confirmed at once, otherwise
    // the bare user, who must first use the mailed code.
    if (s.autoconfirm) return startSession(ctx, tx, user, 'password');
    await sendCode(ctx, tx, user, 'signup', email, redirect, pkce);
    // Read again after sendCode, so the answer shows the row as it is stored now and not as it was
    // first inserted.
    return userJson((await userById(tx, user.id))!);
  });
  return json(result);
}

// ---------- POST /token ----------

export async function token(ctx: BackendContext, req: Request): Promise<Response> {
  // The grant type comes from the query string while the credentials come from the body. The
  // refresh and PKCE grants are handed over whole, and everything below serves the password grant
  // alone.
  const grant = new URL(req.url).searchParams.get('grant_type');
  const body = await readBody(req);
  if (grant === 'refresh_token') return json(await refreshSession(ctx, body.refresh_token));
  if (grant === 'pkce') return json(await exchangeAuthCode(ctx, body));
  if (grant !== 'password') throw errors.validation('unsupported_grant_type');
  if (typeof body.phone === 'string' && body.phone) throw errors.phoneDisabled();
  if (typeof body.email !== 'string' || !body.email) throw errors.validation('missing email or phone');
  // An address that fails validation is still trimmed and lower-cased instead of refused.
  // "No-At-Sign " becomes "no-at-sign", passes through the same limit and failure count as others,
  // and ends as invalid credentials.
  const email = normaliseEmail(body.email) ?? body.email.trim().toLowerCase();
  const password = typeof body.password === 'string' ? body.password : '';
  const keys = passwordKeys(ctx, req, email);
  // Checked before the look-up and the costly password hash, so a blocked caller is turned away
  // without using either.
  await assertNotLimited(ctx, 'password', keys);
  const { scrypt } = authSettings(ctx);
  const user = await userByEmail(ctx.db, email);
  // Called even when no user was found: a missing hash verifies as false, so an unknown address
  // and a wrong password share the failure count and the error below.
  const ok = await verifyPassword(password, user?.encrypted_password, scrypt);
  if (!user || !ok) {
    await recordFailure(ctx, 'password', keys);
    throw errors.invalidCredentials();
  }
  // Clears the first key alone; any further key keeps its count, so one successful sign-in does
  // not wipe what was recorded under the others.
  await clearFailures(ctx, 'password', keys[0].key);
  // Comes after the password check, so only someone who knows the password learns that the address
  // is unconfirmed.
  if (!user.email_confirmed_at) throw errors.emailNotConfirmed();
  if (needsRehash(user.encrypted_password, scrypt)) {
    // A hash from an older, cheaper cost is replaced now that the password is at hand.
    const upgraded = await hashPassword(password, scrypt);
    // The old hash in the where clause makes this a compare-and-swap. If the password was changed
    // while the new hash was being computed, no row matches and the newer password survives.
    await ctx.db.query('update auth.users set encrypted_password = $2 where id = $1 and encrypted_password = $3', [
      user.id,
      upgraded,
      user.encrypted_password,
    ]);
  }
  return json(await ctx.db.transaction((tx) => startSession(ctx, tx, user, 'password')));
}

// ---------- one-time codes ----------

export async function otp(ctx: BackendContext, req: Request): Promise<Response> {
  const body = await readBody(req);
  if (typeof body.phone === 'string' && body.phone) throw errors.phoneDisabled();
  const email = emailOf(body);
  // Only an explicit false turns account creation off; a missing field or null still creates the
  // account.
  const createUser = body.create_user !== false;
  const pkce = pkceParams(body);
  const redirect = redirectParam(req);
  // Either a confirmation (new or unconfirmed address) or a sign-in code (sharing the recovery
  // mail's interval) goes out: a recent mail of either kind refuses the request, for any address.
  await throttleMail(ctx, email, ['confirmation', 'recovery']);
  await ctx.db.transaction(async (tx) => {
    const user = await userByEmail(tx, email);
    if (!user) {
      // Without sign-ups an unknown address gets the same answer as a known one, and no mail.
      if (!createUser) return;
      // The account starts without a password and unconfirmed; using the mailed code confirms it.
      // sendCode is called directly here, so a refusal to send is reported and not swallowed.
      const created = await insertUser(tx, {
        id: randomUUID(),
        email,
        passwordHash: null,
        confirmed: false,
        appMeta: EMAIL_APP_META,
        userMeta: objectOr(body.data),
        anonymous: false,
      });
      await sendCode(ctx, tx, created, 'signup', email, redirect, pkce);
    } else {
      // A confirmed address gets a sign-in code. An unconfirmed one gets the sign-up kind again,
      // as if it had just been created.
      await sendUnrevealed(ctx, tx, user, user.email_confirmed_at ? 'magiclink' : 'signup', email, redirect, pkce);
    }
  });
  return json({});
}

export async function resend(ctx: BackendContext, req: Request): Promise<Response> {
  const body = await readBody(req);
  const type = body.type;
  // The two phone types appear in the message but are refused here like any unknown type.
  if (type !== 'signup' && type !== 'email_change') {
    throw errors.validation('Missing one of these types: signup, email_change, sms, phone_change');
  }
  const email = emailOf(body);
  const pkce = pkceParams(body);
  const redirect = redirectParam(req);
  // Throttles by the address the client typed and by the kind of mail requested, so a recent
  // sign-up mail does not hold up an address change.
  await throttleMail(ctx, email, [type === 'signup' ? 'confirmation' : 'email_change']);
  await ctx.db.transaction(async (tx) => {
    if (type === 'signup') {
      const user = await userByEmail(tx, email);
      // Unknown or already confirmed: nothing to send, and the answer does not tell which.
      if (user && !user.email_confirmed_at) await sendUnrevealed(ctx, tx, user, 'signup', email, redirect, pkce);
    } else {
      const user = (await userByEmail(tx, email)) ?? (await userByPendingEmail(tx, email));
      if (user?.email_change) await sendUnrevealed(ctx, tx, user, 'email_change', user.email_change, redirect, pkce);
    }
  });
  return json({});
}

export async function recover(ctx: BackendContext, req: Request): Promise<Response> {
  const body = await readBody(req);
  const email = emailOf(body);
  const pkce = pkceParams(body);
  const redirect = redirectParam(req);
  await throttleMail(ctx, email, ['recovery']);
  await ctx.db.transaction(async (tx) => {
    const user = await userByEmail(tx, email);
    // An unconfirmed account may recover too, because using the code also confirms its address in
    // applyCode. An unknown address gets the same empty answer and no mail.
    if (user) await sendUnrevealed(ctx, tx, user, 'recovery', email, redirect, pkce);
  });
  return json({});
}

/**
 * One pending code as both verify paths read it. The challenge and its method are null unless the
 * mail was requested with PKCE; code_hash is what a typed code is compared with.
 */
interface CodeRow {
  id: string;
  user_id: string;
  kind: CodeKind;
  email: string;
  code_hash: string;
  redirect_to: string | null;
  code_challenge: string | null;
  code_challenge_method: ChallengeMethod | null;
}

/** What a used code does to the account before the session starts. */
async function applyCode(tx: Queryable, user: UserRow, kind: CodeKind): Promise<UserRow> {
  if (kind === 'email_change') {
    // The target comes from the user row, not from the code. Once a change has been applied the
    // column is null, so another code left over from it fails as expired.
    const target = user.email_change;
    if (!target) throw errors.otpExpired();
    // Checked again here although updateUser checked when the change was requested, since someone
    // else may have registered the address in between.
    const taken = await userByEmail(tx, target);
    if (taken && taken.id !== user.id) throw errors.emailExists();
    // An anonymous user who gains an address becomes an e-mail user, so the anonymous provider
    // entry is replaced. Other users keep their metadata, for example a provider list with more
    // than one entry.
    const app = user.is_anonymous ? EMAIL_APP_META : (user.raw_app_meta_data ?? {});
    await tx.query(
      `update auth.users set email = $2, email_change = null, email_change_sent_at = null,
         email_confirmed_at = coalesce(email_confirmed_at, now()), is_anonymous = false,
         raw_app_meta_data = $3::jsonb, updated_at = now() where id = $1`,
      [user.id, target, JSON.stringify(app)],
    );
  } else {
    // Using any other kind of code proves access to the mailbox, so recovery and sign-in codes
    // confirm the address as well. coalesce keeps the first confirmation date when there already
    // is one.
    await tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
      [user.id],
    );
  }
  // Returns the row after the update, so the session is started from the new address and
  // confirmation state.
  return (await userById(tx, user.id))!;
}

function verifyType(v: unknown): VerifyType {
  if (typeof v === 'string' && v in KINDS_FOR_TYPE) return v as VerifyType;
  // Phone types are known but switched off, so they get the phone error and not the message for a
  // missing type.
  if (v === 'sms' || v === 'phone_change') throw errors.phoneDisabled();
  throw errors.validation('Verify requires a verification type');
}

/**
 * Holds either a session or an auth code, never both; callers tell them apart by testing which key
 * is present.
 */
type LinkOutcome =
  | { session: Record<string, unknown>; redirect: string | null }
  | { authCode: string; redirect: string | null };

/**
 * Consumes a link token (the hash in the mailed link) and starts the session; a link sent with
 * a PKCE challenge yields an auth code instead (unless `sessionAlways`: the direct verify call).
 */
async function verifyLinkToken(
  ctx: BackendContext,
  linkToken: string,
  type: VerifyType,
  sessionAlways = false,
): Promise<LinkOutcome> {
  const { otpExpiry } = authSettings(ctx);
  return ctx.db.transaction(async (tx) => {
    // Deleting and reading in one statement makes the link single-use: of two simultaneous
    // requests, one gets the row and the other gets none. The attempts condition also ends the
    // link once too many wrong typed codes have been counted against its row.
    const { rows } = await tx.query<CodeRow>(
      `delete from auth.otp_codes
        where link_hash = $1 and kind = any($2::text[]) and attempts < $3
          and created_at > now() - make_interval(secs => $4)
        returning id, user_id, kind, email, code_hash, redirect_to, code_challenge, code_challenge_method`,
      [sha256Hex(linkToken), `{${KINDS_FOR_TYPE[type].join(',')}}`, MAX_CODE_ATTEMPTS, otpExpiry],
    );
    const code = rows[0];
    const user = code && (await userById(tx, code.user_id, true));
    // A wrong, expired, used or mistyped link and a vanished user all give the same error, so the
    // answer does not say which it was.
    if (!code || !user) throw errors.otpExpired();
    const updated = await applyCode(tx, user, code.kind);
    // Without a stored challenge there is nothing for a client's verifier to match, so such a link
    // yields a session directly.
    if (code.code_challenge && code.code_challenge_method && !sessionAlways) {
      const pkce = { challenge: code.code_challenge, method: code.code_challenge_method };
      return { authCode: await issueAuthCode(ctx, tx, updated.id, pkce, code.kind), redirect: code.redirect_to };
    }
    return { session: await startSession(ctx, tx, updated, AMR_FOR_KIND[code.kind]), redirect: code.redirect_to };
  });
}

export async function verifyPost(ctx: BackendContext, req: Request): Promise<Response> {
  const body = await readBody(req);
  const type = verifyType(body.type);
  if (typeof body.phone === 'string' && body.phone) throw errors.phoneDisabled();
  if (typeof body.token_hash === 'string' && body.token_hash) {
    // The last argument forces a session even for a PKCE link, since this caller gets its answer
    // directly and not through a redirect. The check below then mainly narrows the type.
    const outcome = await verifyLinkToken(ctx, body.token_hash, type, true);
    if (!('session' in outcome)) throw errors.otpExpired();
    return json(outcome.session);
  }
  const email = emailOf(body);
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  if (!token) throw errors.validation('Verify requires either a token or a token hash');
  // The same string that limitKeys receives is used to clear the count after a success, so the two
  // must stay identical.
  const subject = `email:${email}`;
  const keys = limitKeys(ctx, req, subject);
  await assertNotLimited(ctx, 'otp', keys);
  const { otpExpiry } = authSettings(ctx);
  const kinds = KINDS_FOR_TYPE[type];
  const outcome = await ctx.db.transaction(async (tx) => {
    // During a change the user row still holds the old address, so a code sent to the new one has
    // to be looked up by the pending address.
    const user = type === 'email_change' ? await userByPendingEmail(tx, email) : await userByEmail(tx, email);
    if (!user) return undefined;
    // Locks the live codes until the transaction ends. Parallel guesses therefore wait for each
    // other and each one is counted, instead of all reading the same attempts value.
    const { rows } = await tx.query<CodeRow>(
      `select id, user_id, kind, email, code_hash, redirect_to, code_challenge, code_challenge_method from auth.otp_codes
        where user_id = $1 and kind = any($2::text[]) and attempts < $3
          and created_at > now() - make_interval(secs => $4)
        for update`,
      [user.id, `{${kinds.join(',')}}`, MAX_CODE_ATTEMPTS, otpExpiry],
    );
    // Compare against every live code, so the time taken does not depend on which one matched.
    let hit: CodeRow | undefined;
    for (const row of rows) {
      // matchesCode must stay on the left: with !hit first, the && would skip the comparison as
      // soon as one code had matched.
      if (matchesCode(ctx.config.jwtSecret, row.kind, user.id, token, row.code_hash) && !hit) hit = row;
    }
    if (!hit) {
      // A wrong guess cannot be tied to one code, so every live one is charged: with a sign-up and
      // a recovery code both open, each gains one attempt. The guard skips the update when there
      // are no codes.
      if (rows.length) {
        await tx.query('update auth.otp_codes set attempts = attempts + 1 where id = any($1::uuid[])', [
          `{${rows.map((r) => r.id).join(',')}}`,
        ]);
      }
      // Returns instead of throwing, so the transaction ends normally and the raised attempts are
      // kept. The error is thrown outside, after the failure is recorded.
      return undefined;
    }
    // Only the matching code is used up; other live codes of the user stay valid until they expire
    // or run out of attempts.
    await tx.query('delete from auth.otp_codes where id = $1', [hit.id]);
    const updated = await applyCode(tx, (await userById(tx, user.id, true))!, hit.kind);
    return startSession(ctx, tx, updated, AMR_FOR_KIND[hit.kind]);
  });
  if (!outcome) {
    await recordFailure(ctx, 'otp', keys);
    throw errors.otpExpired();
  }
  await clearFailures(ctx, 'otp', subject);
  return json(outcome);
}

/**
 * The mailed link: verifies, then sends the browser on: with `?code=` for a PKCE link (the
 * client exchanges it with its verifier), else with the session in the fragment. A failure
 * goes into the fragment, and for a PKCE link into the query as well.
 */
export async function verifyGet(ctx: BackendContext, req: Request): Promise<Response> {
  const params = new URL(req.url).searchParams;
  const wanted = params.get('redirect_to');
  const tokenText = params.get('token');
  // Read from the token's prefix, so it is known even when the look-up fails and there is no
  // stored challenge to consult.
  const pkceLink = !!tokenText?.startsWith(PKCE_TOKEN_PREFIX);
  let target = allowedRedirect(ctx, wanted);
  let query: URLSearchParams | null = null;
  let fragment: URLSearchParams | null = null;
  try {
    const type = verifyType(params.get('type'));
    if (!tokenText) throw errors.otpExpired();
    const outcome = await verifyLinkToken(ctx, tokenText, type);
    // The redirect stored with the code counts only when the link itself names none, and it passes
    // the same filter as one from the query.
    if (!wanted && outcome.redirect) target = allowedRedirect(ctx, outcome.redirect);
    if ('authCode' in outcome) {
      query = new URLSearchParams({ code: outcome.authCode });
    } else {
      const { session } = outcome;
      fragment = new URLSearchParams({
        access_token: String(session.access_token),
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: String(session.refresh_token),
        token_type: 'bearer',
        type: type,
      });
    }
  } catch (e) {
    // Only expected refusals become a redirect with an error; anything else propagates to the
    // caller.
    if (!(e instanceof AuthError)) throw e;
    fragment = new URLSearchParams({
      error: 'access_denied',
      error_code: e.code,
      error_description: e.code === 'otp_expired' ? 'Email link is invalid or has expired' : e.message,
    });
    // A PKCE client reads its result from the query, so the error is copied there in addition to
    // the fragment.
    if (pkceLink) query = new URLSearchParams(fragment);
  }
  const url = new URL(target);
  // set replaces a parameter of the same name that the target already has, so a stale code or
  // error does not remain beside the new one.
  for (const [k, v] of query ?? []) url.searchParams.set(k, v);
  if (fragment) url.hash = fragment.toString();
  // 303 has the browser fetch the target with GET, and no-store keeps the Location header, which
  // may hold tokens or a code, out of caches.
  return new Response(null, { status: 303, headers: { Location: url.toString(), 'Cache-Control': 'no-store' } });
}

// ---------- the signed-in user ----------

export async function getUser(ctx: BackendContext, req: Request): Promise<Response> {
  const { user } = await requireUser(ctx, req);
  return json(userJson(user, await factorsOf(ctx.db, user.id)));
}

export async function updateUser(ctx: BackendContext, req: Request): Promise<Response> {
  const { user, session } = await requireUser(ctx, req);
  const body = await readBody(req);
  if (body.app_metadata !== undefined && body.app_metadata !== null) throw errors.notAdmin();
  if (typeof body.phone === 'string' && body.phone) throw errors.phoneDisabled();
  const newEmail = typeof body.email === 'string' && body.email ? emailOf(body) : undefined;
  const changesPassword = typeof body.password === 'string' && body.password !== '';
  // Sending the current address again does not count as a change, so a client that submits the
  // whole profile is not asked for the second factor.
  if ((changesPassword || (newEmail && newEmail !== user.email)) && session.aal !== 'aal2') {
    // With a second factor, the password alone may not change the sign-in details.
    const verified = (await factorsOf(ctx.db, user.id)).some((f) => f.status === 'verified');
    if (verified) throw errors.aal2Required();
  }
  let passwordHash: string | undefined;
  if (body.password !== undefined && body.password !== null) {
    const { scrypt } = authSettings(ctx);
    const password = checkPassword(ctx, body.password);
    // Accounts without a password, such as anonymous or code-only ones, skip the comparison and
    // may set their first one.
    if (user.encrypted_password && (await verifyPassword(password, user.encrypted_password, scrypt))) {
      throw errors.samePassword();
    }
    // Both slow hash steps run before the transaction opens, so no connection or row is held while
    // they work.
    passwordHash = await hashPassword(password, scrypt);
  }
  const pkce = newEmail ? pkceParams(body) : null;
  const redirect = redirectParam(req);
  await ctx.db.transaction(async (tx) => {
    // Read again inside the transaction, so the metadata merge and the address comparison start
    // from the stored row and not from the one loaded at authentication.
    const current = (await userById(tx, user.id, true))!;
    if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
      const merged = mergeMetadata(current.raw_user_meta_data, body.data as Record<string, unknown>);
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [
        user.id,
        JSON.stringify(merged),
      ]);
    }
    if (passwordHash) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
        user.id,
        passwordHash,
      ]);
      // A new password ends every other session of the account.
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, session.id]);
    }
    if (newEmail && newEmail !== current.email) {
      const taken = await userByEmail(tx, newEmail);
      if (taken && taken.id !== user.id) throw errors.emailExists();
      // The new address waits in email_change and the old one stays in use until applyCode runs
      // with the mailed code. The row is then read again, so sendCode sees the pending address.
      await tx.query('update auth.users set email_change = $2, updated_at = now() where id = $1', [user.id, newEmail]);
      await sendCode(ctx, tx, (await userById(tx, user.id))!, 'email_change', newEmail, redirect, pkce);
    }
  });
  // Runs after the transaction, once the other sessions' rows are gone.
  if (passwordHash) ctx.sessions.forget(user.id);
  const fresh = (await userById(ctx.db, user.id))!;
  return json(userJson(fresh, await factorsOf(ctx.db, user.id)));
}

export async function signOut(ctx: BackendContext, req: Request): Promise<Response> {
  // Without a scope every session of the account is meant; an unknown value is refused before the
  // caller is even authenticated.
  const scope = new URL(req.url).searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) throw errors.validation('Unsupported logout scope');
  const { session } = await requireUser(ctx, req);
  await logout(ctx.db, session, scope);
  ctx.sessions.forget(session.user_id);
  return new Response(null, { status: 204, headers: { 'X-Supabase-Api-Version': '2024-01-01' } });
}
