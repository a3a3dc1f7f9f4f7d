/*
 * Runs the address check against tables of accepted and refused samples, then calls the recovery
 * check once with a good and once with a bad address, to show that it trims before it validates.
 */
import { describe, expect, it } from 'vitest';
import { checkRecoveryEmail, isValidEmail } from './auth_form_checks';

describe('e-mail addresses', () => {
  it.each([
    'anna@example.org',
    'anna+test@example.com',
    'anna@example.berlin',
    'Anna.Maria@Example.DE',
    'a.b-c_d@mail.example.info',
    "o'neil@example.ie",
    'x@sub-domain.example.co.uk',
    'anna@xn--mnchen-3ya.de',
    'anna@example.xn--p1ai',
  ])('%s is accepted', (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  // The first entry of each pair only names the case. The "too long" sample has 250 + 12 = 262
  // characters and fits the pattern, so the 255 limit alone refuses it.
  it.each([
    ['no @', 'anna.example.org'],
    ['two @', 'anna@@example.org'],
    ['no dotted host', 'anna@localhost'],
    ['one-letter ending', 'anna@example.d'],
    ['digit ending', 'anna@example.123'],
    ['label ending in a hyphen', 'anna@example-.org'],
    ['blank inside', 'anna maria@example.org'],
    ['empty local part', '@example.org'],
    ['trailing dot', 'anna@example.org.'],
    ['too long', `${'a'.repeat(250)}@example.org`],
  ])('%s is refused', (_, email) => {
    expect(isValidEmail(email)).toBe(false);
  });

  it('the recovery dialog checks the whole address, not just an @', () => {
    expect(checkRecoveryEmail(' anna+test@example.berlin ')).toEqual({ ok: true, value: 'anna+test@example.berlin' });
    expect(checkRecoveryEmail('anna@')).toEqual({ ok: false, messageKey: 'auth.error_invalid_email' });
  });
});
