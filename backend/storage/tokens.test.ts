/*
 * Signs a token for one object and checks it against other names, times and keys, then tries the
 * parser for the requested lifetime. Where expiry is tested the clock is passed in, so the outcome
 * does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { parseExpiresIn, signObjectToken, urlSigningKey, verifyObjectToken } from './tokens';

const secret = new TextEncoder().encode('test-secret-test-secret-test-secret!');
const key = urlSigningKey(secret);

describe('signed object URL tokens', () => {
  it('open only the signed object, and only until they expire', async () => {
    const now = Date.UTC(2026, 0, 1);
    const token = await signObjectToken(key, 'docs', 'a/b.pdf', 60, now);
    // Signed for 60 seconds from now: 59 seconds in it still opens, at 61 it reports expired
    // rather than invalid.
    expect(await verifyObjectToken(key, token, 'docs', 'a/b.pdf', now + 59_000)).toBe('ok');
    expect(await verifyObjectToken(key, token, 'docs', 'a/b.pdf', now + 61_000)).toBe('expired');
    expect(await verifyObjectToken(key, token, 'docs', 'a/c.pdf', now)).toBe('invalid');
    expect(await verifyObjectToken(key, token, 'other', 'a/b.pdf', now)).toBe('invalid');
    const tampered = token.slice(0, -2) + (token.endsWith('A') ? 'BB' : 'AA');
    expect(await verifyObjectToken(key, tampered, 'docs', 'a/b.pdf', now)).toBe('invalid');
  });

  it('are not interchangeable with access tokens signed by the JWT secret', async () => {
    // Claim, audience, algorithm and expiry would pass; only the key differs, being the raw secret
    // instead of the one derived from it.
    const accessLike = await new SignJWT({ url: 'docs/a/b.pdf', aud: 'storage-signed-url' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(secret);
    expect(await verifyObjectToken(key, accessLike, 'docs', 'a/b.pdf')).toBe('invalid');
  });

  it('expiresIn must be a positive number of seconds', () => {
    expect(parseExpiresIn(60)).toBe(60);
    expect(parseExpiresIn('120')).toBe(120);
    // Fractions are rounded down, and a value below 1 is refused before rounding, so the result is
    // never 0.
    expect(parseExpiresIn(1.9)).toBe(1);
    for (const bad of [0, -5, 'x', null, undefined, Number.NaN, Infinity, {}]) expect(parseExpiresIn(bad)).toBeNull();
  });
});
