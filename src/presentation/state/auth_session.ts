// What a session says about the sign-in it came from: whether a second factor is still owed.
import type { Session } from '../../domain/repositories/auth_repository';

/** The claims of a JWT, unchecked (the server checks them); null when it is not a JWT. */
export function jwtClaims(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const claims: unknown = JSON.parse(atob(base64));
    return claims !== null && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * True when the user has a verified second factor but the session is still at the first level:
 * the sign-in is not complete until the code has been given.
 */
export function needsSecondFactor(session: Pick<Session, 'access_token' | 'user'> | null | undefined): boolean {
  if (!session) return false;
  const verified = (session.user.factors ?? []).some((f) => f.status === 'verified');
  if (!verified) return false;
  return jwtClaims(session.access_token)?.aal !== 'aal2';
}
