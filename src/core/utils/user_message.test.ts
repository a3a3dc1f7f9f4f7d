/*
 * Checks that failures of many shapes are turned into translation keys, and that the German file
 * has a text for them. The first table compares keys alone; the last test runs describeError with
 * a small translator over the real German texts, so a key without a text makes it fail.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import de from '../localization/translations/de.json';
import { UserFacingError, describeError, userMessageOf } from './user_message';

describe('userMessageOf', () => {
  // Each row holds a test title, the thrown value and the expected key. The auth error with an
  // unfamiliar code must be judged by its status 429, and the wrapped failure by its cause, since
  // its own message says nothing about the network.
  it.each([
    ['a refused connection in Chromium', new TypeError('Failed to fetch'), 'errors.network'],
    ['a refused connection in Firefox', new TypeError('NetworkError when attempting to fetch resource.'), 'errors.network'],
    ['the auth client losing the network', new AuthRetryableFetchError('Failed to fetch', 0), 'errors.network'],
    ['a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'errors.invalid_credentials'],
    ['an unconfirmed address', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), 'errors.email_not_confirmed'],
    ['a missing second factor', new AuthApiError('AAL2 required', 403, 'insufficient_aal'), 'errors.second_factor_required'],
    ['an unknown auth code with status 429', new AuthApiError('slow down', 429, 'something_new'), 'errors.rate_limited'],
    ['a check constraint', { code: '23514', message: 'new row violates check constraint "reports_title_len"', details: null, hint: null }, 'errors.invalid_input'],
    ['a too long value', { code: '22001', message: 'value too long for type character varying(200)' }, 'errors.too_long'],
    ['row-level security', { code: '42501', message: 'new row violates row-level security policy' }, 'errors.forbidden'],
    ['a statement time-out', { code: '57014', message: 'canceling statement due to statement timeout' }, 'errors.timeout'],
    ['an aborted request', new DOMException('The operation was aborted.', 'AbortError'), 'errors.timeout'],
    ['a server error status', { status: 500, message: 'Internal Server Error' }, 'errors.server'],
    ['a plain programming error', new Error('Cannot read properties of undefined'), 'errors.unknown'],
    ['a string', 'boom', 'errors.unknown'],
    ['a wrapped network failure', new Error('Speichern fehlgeschlagen', { cause: new TypeError('Failed to fetch') }), 'errors.network'],
  ])('%s', (_what, error, key) => {
    expect(userMessageOf(error).key).toBe(key);
  });

  it('passes on texts the app wrote for the user', () => {
    // The whole result is compared here, because the app's own sentence travels in `params` and
    // the key merely carries it.
    expect(userMessageOf(new UserFacingError('Bitte wähle mindestens ein Foto.'))).toEqual({
      key: 'errors.text',
      params: { text: 'Bitte wähle mindestens ein Foto.' },
    });
  });

  it('names a German text for every key it can return', () => {
    const errors = (de as { errors: Record<string, string> }).errors;
    // Looks up "errors.network" as "network" in the German texts and fills in the {{text}}
    // placeholder. Throwing on a missing entry is what gives the not.toThrow checks below their
    // meaning.
    const t = (key: string, params?: Record<string, string | number>) => {
      const text = errors[key.replace(/^errors\./, '')];
      if (text === undefined) throw new Error(`missing ${key}`);
      return text.replace('{{text}}', String(params?.text ?? ''));
    };
    expect(describeError(t, new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'))).toBe('E-Mail-Adresse oder Passwort ist falsch.');
    // The English wording of the browser's error must not show through in the German message.
    expect(describeError(t, new TypeError('Failed to fetch'))).not.toMatch(/fetch/i);
    // Mixes PostgreSQL, PostgREST and auth codes, passed as plain objects rather than error
    // instances.
    for (const code of ['23505', '23502', '23503', '22P02', 'PGRST116', 'user_banned', 'signup_disabled', 'phone_disabled', 'same_password', 'weak_password', 'otp_expired', 'session_not_found', 'mfa_verification_failed', 'user_already_exists', 'over_request_rate_limit', 'validation_failed', 'email_address_invalid']) {
      expect(() => describeError(t, { code, message: 'x' })).not.toThrow();
    }
    // These objects carry a status and nothing else, so neither a code nor a message can help to
    // choose the text.
    for (const status of [401, 403, 404, 408, 413]) expect(() => describeError(t, { status })).not.toThrow();
  });
});
