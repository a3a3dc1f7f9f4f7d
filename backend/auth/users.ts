// auth.users rows and the user object the client library receives.
import type { Queryable } from '../context';

/**
 * Timestamps may be a Date or a string, depending on what the database driver returns; iso() takes
 * both. The type argument of query is not checked at run time, so a field added here stays
 * undefined until USER_COLUMNS selects it too.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
  phone: string | null;
  phone_confirmed_at: Date | string | null;
  banned_until: Date | string | null;
  is_anonymous: boolean;
}

export interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: string;
  status: 'verified' | 'unverified';
  secret_sealed: string;
  last_step: number | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Shared by the three user lookups, so that each of them returns a complete UserRow.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, created_at, updated_at, phone, phone_confirmed_at, banned_until, is_anonymous`;

/**
 * Null and undefined both become undefined, which userJson then drops from its result. A string
 * that is no valid date makes toISOString throw a RangeError.
 */
export function iso(v: Date | string | null | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

/**
 * With forUpdate the row stays locked until the surrounding transaction ends, so a read followed
 * by a write cannot interleave with another one. Outside a transaction the lock ends with the
 * statement and protects nothing.
 */
export async function userById(db: Queryable, id: string, forUpdate = false): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1${forUpdate ? ' for update' : ''}`,
    [id],
  );
  return rows[0];
}

/**
 * Matches regardless of case and takes the first row without an order, so it relies on addresses
 * being unique when lower-cased.
 */
export async function userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email]);
  return rows[0];
}

/**
 * Several users may have asked to change to the same address; the latest request wins. PostgreSQL
 * sorts nulls first in descending order, hence "nulls last". Unlike userByEmail this compares
 * exactly, so the caller must pass the address in the spelling that was stored.
 */
export async function userByPendingEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where email_change = $1 order by email_change_sent_at desc nulls last limit 1`,
    [email],
  );
  return rows[0];
}

/**
 * The caller supplies the id and an already hashed password; null stands for an account without an
 * address or password.
 */
export async function insertUser(
  db: Queryable,
  u: {
    id: string;
    email: string | null;
    passwordHash: string | null;
    confirmed: boolean;
    appMeta: Record<string, unknown>;
    userMeta: Record<string, unknown>;
    anonymous: boolean;
  },
): Promise<UserRow> {
  // The case has no else branch, so an unconfirmed user gets null. now() is fixed for the
  // transaction, which makes created_at, updated_at and a set email_confirmed_at identical.
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, $3, case when $4::boolean then now() end,
       $5::jsonb, $6::jsonb, $7, now(), now())`,
    [u.id, u.email, u.passwordHash, u.confirmed, JSON.stringify(u.appMeta), JSON.stringify(u.userMeta), u.anonymous],
  );
  // Reads the row back to include the values the database filled in. A failed insert throws before
  // this point, which is what the non-null assertion rests on.
  return (await userById(db, u.id))!;
}

/**
 * The id breaks ties between equal creation times, so the order stays the same from call to call.
 */
export async function factorsOf(db: Queryable, userId: string): Promise<FactorRow[]> {
  const { rows } = await db.query<FactorRow>(
    `select id, user_id, friendly_name, factor_type, status, secret_sealed, last_step, created_at, updated_at
       from auth.mfa_factors where user_id = $1 order by created_at, id`,
    [userId],
  );
  return rows;
}

/**
 * The sealed secret and last_step are left out on purpose: this object ends up inside the user
 * object that userJson builds.
 */
export function factorJson(f: FactorRow): Record<string, unknown> {
  return {
    id: f.id,
    friendly_name: f.friendly_name ?? undefined,
    factor_type: f.factor_type,
    status: f.status,
    created_at: iso(f.created_at),
    updated_at: iso(f.updated_at),
  };
}

/** The user as the hosted service serialises it (unset timestamps are left out). */
export function userJson(u: UserRow, factors: FactorRow[] = []): Record<string, unknown> {
  const app = u.raw_app_meta_data ?? {};
  // No identity is read from the database: a single one is derived from the user row and reuses
  // its id. Anonymous users and users without an address get an empty list.
  const identities =
    u.email && !u.is_anonymous
      ? [
          {
            identity_id: u.id,
            id: u.id,
            user_id: u.id,
            identity_data: { email: u.email, email_verified: !!u.email_confirmed_at, phone_verified: false, sub: u.id },
            provider: 'email',
            last_sign_in_at: iso(u.last_sign_in_at),
            created_at: iso(u.created_at),
            updated_at: iso(u.updated_at),
            email: u.email,
          },
        ]
      : [];
  // The email confirmation wins even when the phone was confirmed earlier; the phone counts only
  // while the email is unconfirmed.
  const confirmedAt = u.email_confirmed_at ?? u.phone_confirmed_at;
  // Fields are picked one by one, so encrypted_password and banned_until do not reach the client.
  // A missing email or phone becomes an empty string, not undefined, and therefore survives the
  // clean-up below.
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    new_email: u.email_change ?? undefined,
    email_change_sent_at: iso(u.email_change_sent_at),
    confirmed_at: iso(confirmedAt),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: app,
    user_metadata: u.raw_user_meta_data ?? {},
    identities,
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
  if (factors.length) out.factors = factors.map(factorJson);
  // Removes undefined only; empty strings, false and empty lists stay.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/**
 * Shallow merge of user metadata as the hosted service does it: each key of the update
 * replaces the stored one, a null value removes the key.
 */
export function mergeMetadata(
  current: Record<string, unknown> | null,
  update: Record<string, unknown>,
): Record<string, unknown> {
  // Works on a copy, so the caller's stored object keeps its old values.
  const out = { ...(current ?? {}) };
  // Nested objects are replaced whole: {a: 1, b: {x: 1}} updated with {a: null, b: {y: 2}} gives
  // {b: {y: 2}}.
  for (const [k, v] of Object.entries(update)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

// The hosted service's format check: a local part of the usual characters and a host of
// dot-separated labels (a single label such as "localhost" passes).
const EMAIL_RE =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Lower-cased, trimmed address, or undefined when it is not one. */
export function normaliseEmail(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const e = raw.trim().toLowerCase();
  return e.length <= 255 && EMAIL_RE.test(e) ? e : undefined;
}
