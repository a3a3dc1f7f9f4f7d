// What a user is told about a failure. Backend, network and database errors arrive in English
// with codes; they are mapped to German texts in the translation files ("errors.*"), so no
// "Invalid login credentials", "Failed to fetch" or constraint text reaches the screen. Errors
// the app raises itself (`UserFacingError`) already carry a text meant for the user.

/** An error whose message is written for the user (German source text or a translated one). */
export class UserFacingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UserFacingError';
  }
}

/** A translation key under "errors" with its placeholders. */
export interface UserMessage {
  readonly key: string;
  readonly params?: Record<string, string | number>;
}

/** Auth error codes of the backend's auth API and the message each gets. */
const AUTH_CODES: Record<string, string> = {
  invalid_credentials: 'errors.invalid_credentials',
  email_not_confirmed: 'errors.email_not_confirmed',
  user_already_exists: 'errors.user_already_exists',
  email_exists: 'errors.user_already_exists',
  weak_password: 'errors.weak_password',
  same_password: 'errors.same_password',
  email_address_invalid: 'errors.invalid_email',
  validation_failed: 'errors.invalid_input',
  over_request_rate_limit: 'errors.rate_limited',
  over_email_send_rate_limit: 'errors.rate_limited',
  over_sms_send_rate_limit: 'errors.rate_limited',
  otp_expired: 'errors.link_expired',
  flow_state_expired: 'errors.link_expired',
  flow_state_not_found: 'errors.link_expired',
  bad_code_verifier: 'errors.link_expired',
  session_not_found: 'errors.session_expired',
  session_expired: 'errors.session_expired',
  refresh_token_not_found: 'errors.session_expired',
  refresh_token_already_used: 'errors.session_expired',
  bad_jwt: 'errors.session_expired',
  no_authorization: 'errors.session_expired',
  insufficient_aal: 'errors.second_factor_required',
  mfa_verification_failed: 'errors.wrong_code',
  mfa_challenge_expired: 'errors.link_expired',
  mfa_factor_not_found: 'errors.second_factor_required',
  user_banned: 'errors.user_banned',
  signup_disabled: 'errors.signup_disabled',
  anonymous_provider_disabled: 'errors.signup_disabled',
  phone_provider_disabled: 'errors.phone_disabled',
  email_provider_disabled: 'errors.signup_disabled',
  request_timeout: 'errors.timeout',
};

/** PostgreSQL and PostgREST codes. */
const DB_CODES: Record<string, string> = {
  '23505': 'errors.duplicate',
  '23514': 'errors.invalid_input',
  '23502': 'errors.missing_field',
  '23503': 'errors.not_found',
  '22001': 'errors.too_long',
  '22P02': 'errors.invalid_input',
  '22023': 'errors.invalid_input',
  '42501': 'errors.forbidden',
  '57014': 'errors.timeout',
  P0001: 'errors.invalid_input',
  P0002: 'errors.not_found',
  PT404: 'errors.not_found',
  PGRST116: 'errors.not_found',
  PGRST301: 'errors.session_expired',
  PGRST303: 'errors.session_expired',
};

function field(e: unknown, name: string): unknown {
  return e !== null && typeof e === 'object' ? (e as Record<string, unknown>)[name] : undefined;
}

function isNetworkFailure(e: unknown): boolean {
  const name = field(e, 'name');
  if (name === 'AuthRetryableFetchError' || name === 'FunctionsFetchError' || name === 'FunctionsRelayError') return true;
  if (name === 'AbortError' || name === 'TimeoutError') return false;
  const message = field(e, 'message');
  if (typeof message !== 'string') return false;
  // Chromium, Firefox and Safari word a refused or dropped connection differently.
  return /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed|Network request failed)$/i.test(message.trim())
    || /^TypeError: Failed to fetch/i.test(message);
}

/** The message key for any thrown value. */
export function userMessageOf(e: unknown): UserMessage {
  if (e instanceof UserFacingError) return { key: 'errors.text', params: { text: e.message } };
  const cause = field(e, 'cause');
  if (cause !== undefined && cause !== e && !(e instanceof UserFacingError) && field(e, 'code') === undefined && field(e, 'status') === undefined) {
    const inner = userMessageOf(cause);
    if (inner.key !== 'errors.unknown') return inner;
  }
  if (isNetworkFailure(e)) return { key: 'errors.network' };
  const name = field(e, 'name');
  if (name === 'AbortError' || name === 'TimeoutError') return { key: 'errors.timeout' };
  const code = field(e, 'code');
  if (typeof code === 'string') {
    const key = AUTH_CODES[code] ?? DB_CODES[code];
    if (key) return { key };
  }
  const status = Number(field(e, 'status') ?? field(e, 'statusCode'));
  if (status === 401) return { key: 'errors.session_expired' };
  if (status === 403) return { key: 'errors.forbidden' };
  if (status === 404) return { key: 'errors.not_found' };
  if (status === 408 || status === 504) return { key: 'errors.timeout' };
  if (status === 413) return { key: 'errors.too_large' };
  if (status === 429) return { key: 'errors.rate_limited' };
  if (status >= 500) return { key: 'errors.server' };
  return { key: 'errors.unknown' };
}

/** The translated text for any thrown value. */
export function describeError(t: (key: string, params?: Record<string, string | number>) => string, e: unknown): string {
  const m = userMessageOf(e);
  return t(m.key, m.params);
}
