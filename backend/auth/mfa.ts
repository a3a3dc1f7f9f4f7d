// TOTP factors: enrol, challenge, verify (raises the session to aal2) and unenrol.
import { randomUUID } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import type { BackendContext } from '../context';
import { seal, unseal } from './crypto';
import { authError, errors, json } from './errors';
import { assertNotLimited, clearFailures, limitKeys, recordFailure } from './limits';
import { readBody, requireUser } from './request';
import { elevateSession } from './sessions';
import { authSettings } from './settings';
import { factorsOf, userById, type FactorRow } from './users';

/**
 * Seconds per code. The factor row stores no period, so enroll's URI and both calls in verify must
 * share this value; changing it would invalidate factors that are already enrolled.
 */
const PERIOD = 30;

/**
 * The secret leaves in plain form in this response, while the row keeps it sealed. The factor
 * stays unverified until verify accepts a code for it.
 */
export async function enroll(ctx: BackendContext, req: Request): Promise<Response> {
  const { user, session } = await requireUser(ctx, req);
  const body = await readBody(req);
  if (body.factor_type !== 'totp') throw errors.validation('Invalid factor type, only totp is supported');
  // A missing, empty or non-string name becomes null, which skips both the replacement and the
  // name conflict check below, so several unnamed factors can stand side by side.
  const friendlyName = typeof body.friendly_name === 'string' && body.friendly_name ? body.friendly_name : null;
  const issuer =
    typeof body.issuer === 'string' && body.issuer ? body.issuer : new URL(authSettings(ctx).siteUrl).hostname;
  const { maxFactors } = authSettings(ctx);
  const secret = new OTPAuth.Secret({ size: 20 });
  const totp = new OTPAuth.TOTP({
    issuer,
    label: user.email || user.phone || user.id,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret,
  });
  const uri = totp.toString();
  const id = randomUUID();
  await ctx.db.transaction(async (tx) => {
    // An enrolment that was never confirmed is dropped when the same name is enrolled again.
    if (friendlyName) {
      // Verified factors are left alone here, so one with the same name still reaches the conflict
      // check below.
      await tx.query(`delete from auth.mfa_factors where user_id = $1 and friendly_name = $2 and status = 'unverified'`, [
        user.id,
        friendlyName,
      ]);
    }
    // Abandoned enrolments older than a day go as well, or they would keep using up places under
    // maxFactors.
    await tx.query(
      `delete from auth.mfa_factors where user_id = $1 and status = 'unverified' and created_at < now() - interval '1 day'`,
      [user.id],
    );
    // Read after both deletes, so dropped enrolments count neither as name conflicts nor towards
    // the limit.
    const factors = await factorsOf(tx, user.id);
    const verified = factors.filter((f) => f.status === 'verified');
    // The first factor can be enrolled at aal1. Once one is verified, a password-only session must
    // not add its own factor, since verifying that one would raise it to aal2.
    if (verified.length > 0 && session.aal !== 'aal2') {
      throw errors.insufficientAal('AAL2 required to enroll a new factor');
    }
    if (friendlyName && factors.some((f) => f.friendly_name === friendlyName)) {
      throw authError(
        422,
        'mfa_factor_name_conflict',
        `A factor with the friendly name "${friendlyName}" for this user already exists`,
      );
    }
    // Verified and pending factors count alike: with a limit of 10, nine verified and one pending
    // block the next enrolment.
    if (factors.length >= maxFactors) {
      throw authError(422, 'too_many_enrolled_mfa_factors', 'Maximum number of verified factors reached, unenroll to continue');
    }
    await tx.query(
      `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret_sealed)
       values ($1, $2, $3, 'totp', 'unverified', $4)`,
      [id, user.id, friendlyName, seal(ctx.config.jwtSecret, secret.base32)],
    );
  });
  const qr = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
  return json({
    id,
    type: 'totp',
    friendly_name: friendlyName ?? undefined,
    totp: { qr_code: qr, secret: secret.base32, uri },
  });
}

/**
 * Looks only among the user's own factors, so someone else's factor id gives the same error as an
 * unknown one. The id is compared in memory, so a malformed one simply finds nothing.
 */
async function ownFactor(ctx: BackendContext, userId: string, factorId: string): Promise<FactorRow> {
  const factor = (await factorsOf(ctx.db, userId)).find((f) => f.id === factorId);
  if (!factor) throw errors.factorNotFound();
  return factor;
}

export async function challenge(ctx: BackendContext, req: Request, factorId: string): Promise<Response> {
  const { user } = await requireUser(ctx, req);
  // The content is not used, but a body that is not a JSON object is still refused; an empty one
  // passes.
  await readBody(req);
  const factor = await ownFactor(ctx, user.id, factorId);
  const id = randomUUID();
  const { rows } = await ctx.db.query<{ created_at: Date | string }>(
    'insert into auth.mfa_challenges (id, factor_id) values ($1, $2) returning created_at',
    [id, factor.id],
  );
  // Rounded down to whole seconds: a challenge created at 12:00:00.7 with an expiry of 300 is
  // announced as ending at 12:05:00, never later than verify allows.
  const created = Math.floor(new Date(rows[0].created_at).getTime() / 1000);
  return json({ id, type: 'totp', expires_at: created + authSettings(ctx).mfaChallengeExpiry });
}

export async function verify(ctx: BackendContext, req: Request, factorId: string): Promise<Response> {
  const { user, session } = await requireUser(ctx, req);
  const body = await readBody(req);
  const factor = await ownFactor(ctx, user.id, factorId);
  const challengeId = typeof body.challenge_id === 'string' ? body.challenge_id : '';
  // Anything but a string becomes an empty code, which fails the six-digit test below and counts
  // as a failed attempt.
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  const subject = `factor:${factor.id}`;
  const keys = limitKeys(ctx, req, subject);
  // Checked before the transaction, so a limited caller is stopped before a challenge is used up.
  await assertNotLimited(ctx, 'totp', keys);
  const { mfaChallengeExpiry } = authSettings(ctx);

  // The callback returns its failures instead of throwing them. A throw would normally roll the
  // transaction back and bring the deleted challenge back to life.
  const outcome = await ctx.db.transaction(async (tx) => {
    // Deleting and reading in one statement makes a challenge single-use, even for two requests at
    // once. A wrong code uses it up too, so each guess needs a new challenge. An id that fails the
    // pattern is swapped for a UUID-shaped value, so that arbitrary text is not sent to the query.
    const { rows } = await tx.query<{ id: string; age: number | string }>(
      `delete from auth.mfa_challenges where id = $1 and factor_id = $2
       returning id, extract(epoch from (now() - created_at)) as age`,
      [/^[0-9a-f-]{36}$/i.test(challengeId) ? challengeId : '00000000-0000-0000-0000-000000000000', factor.id],
    );
    if (!rows[0]) {
      return authError(422, 'mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
    }
    if (Number(rows[0].age) > mfaChallengeExpiry) {
      return authError(
        422,
        'mfa_challenge_expired',
        `MFA challenge ${challengeId} has expired, verify against another challenge or create a new challenge.`,
      );
    }
    // Read the factor again under a row lock, so two verifications cannot both take one code.
    const locked = await tx.query<{ last_step: number | string | null; status: string }>(
      'select last_step, status from auth.mfa_factors where id = $1 for update',
      [factor.id],
    );
    // The factor may have been unenrolled between ownFactor and this lock.
    if (!locked.rows[0]) return errors.factorNotFound();
    const lastStep = locked.rows[0].last_step;
    const wasUnverified = locked.rows[0].status === 'unverified';
    // One timestamp serves both validate and counter; with two clock readings, a period boundary
    // in between would give the wrong step.
    const now = Date.now();
    // A window of 1 accepts the previous, current and next period, so delta is -1, 0, 1 or null
    // for no match.
    const delta = /^\d{6}$/.test(code)
      ? OTPAuth.TOTP.validate({
          token: code,
          secret: OTPAuth.Secret.fromBase32(unseal(ctx.config.jwtSecret, factor.secret_sealed)),
          algorithm: 'SHA1',
          digits: 6,
          period: PERIOD,
          timestamp: now,
          window: 1,
        })
      : null;
    // At 3000 seconds the counter is 100. A code from the period before has delta -1 and step 99;
    // once 99 is stored, 99 and below are refused while 100 still passes.
    const step = delta === null ? null : OTPAuth.TOTP.counter({ period: PERIOD, timestamp: now }) + delta;
    // A code that was already accepted (same or earlier step) does not count again.
    if (step === null || (lastStep !== null && step <= Number(lastStep))) return 'failed' as const;
    await tx.query(
      `update auth.mfa_factors set status = 'verified', last_step = $2, updated_at = now() where id = $1`,
      [factor.id, step],
    );
    // The current session is spared by id because it may still be aal1 here; it is raised just
    // below, in the same transaction.
    if (wasUnverified) {
      // A newly protected account keeps only sessions that have passed the second factor.
      await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2 and aal <> 'aal2'`, [user.id, session.id]);
    }
    return elevateSession(ctx, tx, (await userById(tx, user.id))!, session, factor.id);
  });
  // Only wrong or reused codes count as failures; an unknown or expired challenge is thrown below
  // without being recorded.
  if (outcome === 'failed') {
    await recordFailure(ctx, 'totp', keys);
    throw errors.mfaFailed();
  }
  if (outcome instanceof Error) throw outcome;
  // A first verified factor ended the account's other single-factor sessions.
  ctx.sessions.forget(user.id);
  await clearFailures(ctx, 'totp', subject);
  return json(outcome);
}

export async function unenroll(ctx: BackendContext, req: Request, factorId: string): Promise<Response> {
  const { user, session } = await requireUser(ctx, req);
  const factor = await ownFactor(ctx, user.id, factorId);
  // A pending factor can be removed at aal1, but giving up a verified one takes a session that has
  // passed a factor.
  if (factor.status === 'verified' && session.aal !== 'aal2') {
    throw errors.insufficientAal('AAL2 required to unenroll verified factor');
  }
  await ctx.db.transaction(async (tx) => {
    await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
    const left = (await factorsOf(tx, user.id)).filter((f) => f.status === 'verified');
    if (left.length === 0) {
      // Without a second factor the account's sessions fall back to aal1 at their next refresh.
      await tx.query(`update auth.sessions set aal = 'aal1', factor_id = null, updated_at = now() where user_id = $1`, [
        user.id,
      ]);
    } else {
      // Other verified factors remain, so sessions keep their level and lose only the reference to
      // the deleted factor.
      await tx.query(`update auth.sessions set factor_id = null where factor_id = $1`, [factor.id]);
    }
  });
  return json({ id: factor.id });
}
