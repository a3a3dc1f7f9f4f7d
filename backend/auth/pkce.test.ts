/*
 * Tests the two pure functions of the PKCE code without a backend. One group checks verifiers
 * against challenges for both methods, the other feeds request bodies to the parser and expects a
 * challenge, null or an error.
 */
import { describe, expect, it } from 'vitest';
import { pkceParams, verifierMatches } from './pkce';

// RFC 7636, appendix B.
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * The unpadded base64url form of the SHA-256 digest of VERIFIER, 43 characters long.
 */
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

describe('PKCE challenges', () => {
  it('matches the verifier for S256 and plain, and nothing else', () => {
    expect(verifierMatches({ challenge: CHALLENGE, method: 's256' }, VERIFIER)).toBe(true);
    // A shorter verifier gives false and not an exception, because both sides are hashed to equal
    // length before the comparison.
    expect(verifierMatches({ challenge: CHALLENGE, method: 's256' }, VERIFIER.slice(0, -1))).toBe(false);
    expect(verifierMatches({ challenge: CHALLENGE, method: 'plain' }, VERIFIER)).toBe(false);
    expect(verifierMatches({ challenge: VERIFIER, method: 'plain' }, VERIFIER)).toBe(true);
    expect(verifierMatches({ challenge: VERIFIER, method: 'plain' }, '')).toBe(false);
  });

  // A string stands for part of the expected error message, anything else for the return value.
  // Lengths 42 and 129 lie just outside the range; 43 letters plus a slash make 44, so only the
  // character check can fail.
  it.each([
    [{}, null],
    [{ code_challenge: null, code_challenge_method: null }, null],
    [{ code_challenge: CHALLENGE, code_challenge_method: 'S256' }, { challenge: CHALLENGE, method: 's256' }],
    [{ code_challenge: VERIFIER, code_challenge_method: 'plain' }, { challenge: VERIFIER, method: 'plain' }],
    [{ code_challenge: CHALLENGE }, 'requires code_challenge_method and code_challenge'],
    [{ code_challenge_method: 's256' }, 'requires code_challenge_method and code_challenge'],
    [{ code_challenge: CHALLENGE, code_challenge_method: 'md5' }, 'method not supported'],
    [{ code_challenge: 'a'.repeat(42), code_challenge_method: 'plain' }, 'between 43 and 128'],
    [{ code_challenge: 'a'.repeat(129), code_challenge_method: 'plain' }, 'between 43 and 128'],
    [{ code_challenge: `${'a'.repeat(43)}/`, code_challenge_method: 'plain' }, 'can only contain'],
  ])('reads %j', (body, expected) => {
    if (typeof expected === 'string') {
      expect(() => pkceParams(body)).toThrow(expected);
    } else {
      expect(pkceParams(body)).toEqual(expected);
    }
  });
});
