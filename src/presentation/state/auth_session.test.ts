/*
 * Checks when a session still owes its second factor and how claims are read out of a token. The
 * helpers build a session from just the two inputs the decision rests on, the level claim inside
 * the token and the user's factor list.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../../domain/repositories/auth_repository';
import { jwtClaims, needsSecondFactor } from './auth_session';

const b64url = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const token = (claims: object) => `${b64url({ alg: 'HS256' })}.${b64url(claims)}.sig`;
const session = (aal: string | undefined, factors: { status: string }[] | undefined) =>
  ({ access_token: token(aal ? { aal, sub: 'u' } : { sub: 'u' }), user: { id: 'u', factors } }) as unknown as Session;

describe('second factor of a session', () => {
  it.each([
    ['no factors', session('aal1', undefined), false],
    ['only an unverified factor', session('aal1', [{ status: 'unverified' }]), false],
    ['verified factor, first level', session('aal1', [{ status: 'verified' }]), true],
    ['verified factor, no level claim', session(undefined, [{ status: 'verified' }]), true],
    ['verified factor, second level', session('aal2', [{ status: 'verified' }]), false],
    ['no session', null, false],
  ])('%s', (_, s, expected) => {
    expect(needsSecondFactor(s)).toBe(expected);
  });

  it('reads claims with URL-safe characters and refuses what is not a JWT', () => {
    // The middle of this name encodes to "fn5-Pz8_Pj4-", so both URL-safe characters have to be
    // mapped back, and the 27 characters of the claims part need one "=" of padding.
    expect(jwtClaims(token({ name: '~~~???>>>' }))).toEqual({ name: '~~~???>>>' });
    expect(jwtClaims('not-a-token')).toBeNull();
    expect(jwtClaims('a.%%%.c')).toBeNull();
  });
});
