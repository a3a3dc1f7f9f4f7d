// The auth service's answer shapes: {code, msg, error_code} plus the API version header,
// which tells the client to read the error code from `code`.

export const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' } as const;

/**
 * Carries everything errorResponse needs for an answer: `status` becomes the HTTP status, `code`
 * and the message go into the body, and `extra` adds further body fields. Code below authHandler
 * can throw it from any depth, since the handler catches it there and turns it into a response.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    msg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
  }
}

/**
 * Leaving `extra` out passes undefined, which makes the constructor's default apply, so an
 * AuthError built here has an object to spread.
 */
export const authError = (status: number, code: string, msg: string, extra?: Record<string, unknown>) =>
  new AuthError(status, code, msg, extra);

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  // The caller's headers are spread last, so a route can replace the content type or the version
  // header for one answer.
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...API_VERSION_HEADERS, ...headers },
  });
}

export function errorResponse(e: AuthError): Response {
  // `extra` comes last: a key named code, error_code or msg in it would replace the standard
  // field. The message reaches the client word for word, so it must hold nothing internal.
  return json({ code: e.code, error_code: e.code, msg: e.message, ...e.extra }, e.status);
}

/**
 * Entries are functions, so each call builds a fresh error with its own stack. Calling one only
 * creates the error; the caller has to throw it or pass it to errorResponse.
 */
export const errors = {
  validation: (msg: string) => authError(400, 'validation_failed', msg),
  badJson: () => authError(400, 'bad_json', 'Could not parse request body as JSON'),
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => authError(400, 'email_not_confirmed', 'Email not confirmed'),
  userExists: () => authError(422, 'user_already_exists', 'User already registered'),
  emailExists: () => authError(422, 'email_exists', 'A user with this email address has already been registered'),
  weakPassword: (min: number) =>
    authError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  samePassword: () => authError(422, 'same_password', 'New password should be different from the old password.'),
  otpExpired: () => authError(403, 'otp_expired', 'Token has expired or is invalid'),
  otpDisabled: () => authError(422, 'otp_disabled', 'Signups not allowed for otp'),
  phoneDisabled: () => authError(422, 'phone_provider_disabled', 'Unsupported phone provider'),
  anonymousDisabled: () => authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  rateLimited: () => authError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  // The number is printed as given, so callers round first: with a 60 second interval and a mail
  // 12.3 seconds old, sendCode passes ceil(47.7) = 48.
  mailTooSoon: (seconds: number) =>
    authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`),
  noAuthorization: () => authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (why: string) => authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`),
  missingSub: () => authError(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  userNotFound: () => authError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  sessionNotFound: () => authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  refreshNotFound: () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshUsed: () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  notAdmin: () => authError(403, 'not_admin', 'Updating app_metadata requires admin privileges'),
  insufficientAal: (msg: string) => authError(403, 'insufficient_aal', msg),
  // Shares its code with insufficientAal but answers 401 instead of 403, so a client that looks at
  // the code alone cannot tell the two apart.
  aal2Required: () =>
    authError(401, 'insufficient_aal', 'AAL2 session is required to update email or password when MFA is enabled.'),
  factorNotFound: (msg = 'Factor not found') => authError(404, 'mfa_factor_not_found', msg),
  mfaFailed: () => authError(422, 'mfa_verification_failed', 'Invalid TOTP code entered'),
  userBanned: () => authError(400, 'user_banned', 'User is banned'),
  notFound: () => authError(404, 'not_found', 'Not Found'),
  methodNotAllowed: () => authError(405, 'method_not_allowed', 'Method Not Allowed'),
};
