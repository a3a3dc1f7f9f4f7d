// The four verifications as the verification centre shows them: the cached flags first, then
// the server's profile row where it states them, and the open review requests.
import type { ProfileRepository } from '../../../domain/repositories/profile_repository';
import { loadPreferences } from '../../../platform/preferences';
import { log } from '../../../core/utils/log';

/**
 * The first four fields can come from the cache or from the profile row. The two pending fields
 * are set only by open requests, so they stay false when those can't be read.
 */
export interface Flags {
  email: boolean;
  phone: boolean;
  identity: boolean;
  helper: boolean;
  identityPending: boolean;
  helperPending: boolean;
}

export const NO_FLAGS: Flags = { email: false, phone: false, identity: false, helper: false, identityPending: false, helperPending: false };

/**
 * Doesn't reject when the cache or the repository fails: unreadable preferences count as no cached
 * flags, and a server error is logged while the flags gathered so far are returned.
 */
export async function loadVerificationFlags(repo: ProfileRepository, userId: string, emailConfirmed: boolean): Promise<Flags> {
  const prefs = await loadPreferences().catch(() => null);
  const f: Flags = {
    ...NO_FLAGS,
    email: emailConfirmed,
    phone: prefs?.getBool(`phone_verified_${userId}`) === true,
    identity: prefs?.getBool(`identity_verified_${userId}`) === true,
    helper: prefs?.getBool(`helper_verified_${userId}`) === true,
  };
  try {
    const row = await repo.loadProfile(userId);
    if (row) {
      // Only a null or undefined column falls back to the cache: a false in the row overrides a
      // cached true.
      f.email = row.emailVerified ?? f.email;
      f.phone = row.phoneVerified ?? f.phone;
      f.identity = row.identityVerified ?? f.identity;
      f.helper = row.helperVerified ?? f.helper;
    }
    // Read after the row is applied, so a failure here still leaves the row's values in the
    // result.
    for (const r of await repo.loadVerificationRequests(userId)) {
      if (r.status !== 'PENDING') continue;
      if (r.type === 'IDENTITY') f.identityPending = true;
      if (r.type === 'HELPER') f.helperPending = true;
    }
  } catch (e) {
    log(`[VerificationCenterScreen] Error loading verification statuses: ${String(e)}`);
  }
  return f;
}
