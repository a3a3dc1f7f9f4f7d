// The input checks of the sign-in screen and its password dialogs. Each answers with the key of
// the message to show (in a red snack bar) or with the trimmed values to send.

export type EmailFormResult =
  | { ok: true; email: string; password: string }
  | { ok: false; messageKey: string };

/**
 * The whole address: a local part of the characters the backend accepts ("+" tags included),
 * then a host of dot-separated labels ending in a top-level domain of any length (".berlin").
 */
export const EMAIL_PATTERN =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/i;

/** The longest address the backend stores. */
export const EMAIL_MAX_LENGTH = 255;
/** The longest password the hosted auth service takes. */
export const PASSWORD_MAX_LENGTH = 72;

/** Whether the trimmed text is an address the form sends. */
export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(email);
}

export const REGISTER_MIN_LENGTH = 12;
export const NEW_PASSWORD_MIN_LENGTH = 6;

/** Upper case, lower case, a digit, and anything else (a blank inside counts as a symbol). */
export function hasAllCharacterClasses(password: string): boolean {
  return /[A-Z]/.test(password) && /[a-z]/.test(password) && /[0-9]/.test(password) && /[^a-zA-Z0-9]/.test(password);
}

/** The e-mail page's submit checks, in their order; sign-in applies no password rule. */
export function checkEmailForm(input: {
  email: string;
  password: string;
  isRegisterMode: boolean;
  acceptTerms: boolean;
}): EmailFormResult {
  const email = input.email.trim();
  const password = input.password.trim();
  if (!email || !password) return { ok: false, messageKey: 'auth.error_fill_all_fields' };
  if (!isValidEmail(email)) return { ok: false, messageKey: 'auth.error_invalid_email' };
  if (input.isRegisterMode) {
    if (password.length < REGISTER_MIN_LENGTH) return { ok: false, messageKey: 'auth.error_password_length' };
    if (!hasAllCharacterClasses(password)) return { ok: false, messageKey: 'auth.error_password_classes' };
    if (!input.acceptTerms) return { ok: false, messageKey: 'auth.error_accept_terms' };
  }
  return { ok: true, email, password };
}

export type ValueResult = { ok: true; value: string } | { ok: false; messageKey: string };

/** The forgot-password dialog: a whole address, as on the sign-in form. */
export function checkRecoveryEmail(raw: string): ValueResult {
  const email = raw.trim();
  if (!email) return { ok: false, messageKey: 'auth.forgot_error_empty' };
  if (!isValidEmail(email)) return { ok: false, messageKey: 'auth.error_invalid_email' };
  return { ok: true, value: email };
}

/** The set-new-password dialog: six characters after trimming, equal to the trimmed confirmation. */
export function checkNewPassword(rawPassword: string, rawConfirmation: string): ValueResult {
  const password = rawPassword.trim();
  const confirmation = rawConfirmation.trim();
  if (!password) return { ok: false, messageKey: 'auth.new_password_error_empty' };
  if (password.length < NEW_PASSWORD_MIN_LENGTH) return { ok: false, messageKey: 'auth.new_password_error_length' };
  if (password !== confirmation) return { ok: false, messageKey: 'auth.new_password_error_mismatch' };
  return { ok: true, value: password };
}
