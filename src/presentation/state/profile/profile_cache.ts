// The per-user profile cache: preference keys of a prefix and the user id, read first so the
// profile pages show at once and offline, then refreshed from the user's "profiles" row.
import type { PreferencesStore } from '../../../platform/preferences';
import type { OwnProfile } from '../../../domain/repositories/profile_repository';
import { TrustScoreCalculator, isSpecialistOrOrganization, type TrustScore } from '../../../core/security/trust_score_calculator';

export const DEFAULT_BIO = 'Hallo! Ich nutze Vantu NRX.';
export const DEFAULT_REGION = 'Deutschland';
export const DEFAULT_LANGUAGE = 'Deutsch';
export const DEFAULT_KARMA = 120;
export const DEFAULT_TITLE = 'Spurensucher';
export { COUNTRIES } from './country_names';

/** What the profile pages show of the signed-in user. */
export interface ProfileView {
  displayName: string;
  username: string;
  role: string;
  bio: string;
  region: string;
  preferredLanguage: string;
  emailVerified: boolean;
  phoneVerified: boolean;
  onboardingCompleted: boolean;
  identityVerified: boolean;
  helperVerified: boolean;
  karmaXp: number;
  trustLevel: string;
  hasBosBadge: boolean;
  hasThwBadge: boolean;
  hasUavBadge: boolean;
}

/** What the page shows without a signed-in user. */
export const SIGNED_OUT_VIEW: ProfileView = {
  displayName: 'Vantu User', username: 'vantu_user', role: 'USER', bio: '', region: 'Deutschland', preferredLanguage: 'Deutsch',
  emailVerified: false, phoneVerified: false, onboardingCompleted: false, identityVerified: false, helperVerified: false,
  karmaXp: 0, trustLevel: DEFAULT_TITLE, hasBosBadge: false, hasThwBadge: false, hasUavBadge: false,
};


/** The parts of the session user the pages read. */
export interface CacheUser {
  id: string;
  email?: string | null;
  email_confirmed_at?: string | null;
  phone_confirmed_at?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

/** How the display name falls back when it is not cached. */
export type NameFallback = 'metadata_email' | 'metadata' | 'none';

const KEYS = {
  displayName: 'display_name_', username: 'username_', role: 'selected_role_', bio: 'bio_', region: 'country_',
  preferredLanguage: 'language_', phoneVerified: 'phone_verified_', onboardingCompleted: 'onboarding_completed_',
  identityVerified: 'identity_verified_', helperVerified: 'helper_verified_', karmaXp: 'karma_xp_',
  trustLevel: 'trust_level_', hasBosBadge: 'has_bos_badge_', hasThwBadge: 'has_thw_badge_', hasUavBadge: 'has_uav_badge_',
} as const satisfies Partial<Record<keyof ProfileView, string>>;

function metaName(user: CacheUser, fallback: NameFallback): string {
  if (fallback === 'none') return 'User';
  const meta = user.user_metadata ?? {};
  for (const k of ['display_name', 'full_name']) {
    const v = meta[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  if (fallback === 'metadata_email' && user.email) return user.email.split('@')[0];
  return 'User';
}

export function cachedProfile(prefs: PreferencesStore | null, user: CacheUser, fallback: NameFallback): ProfileView {
  const u = user.id;
  const s = (key: string) => prefs?.getString(key + u) ?? null;
  const b = (key: string) => prefs?.getBool(key + u) === true;
  return {
    displayName: s(KEYS.displayName) ?? metaName(user, fallback),
    username: s(KEYS.username) ?? `user_${u.slice(0, 8)}`,
    role: s(KEYS.role) ?? 'USER',
    bio: s(KEYS.bio) ?? DEFAULT_BIO,
    region: s(KEYS.region) ?? DEFAULT_REGION,
    preferredLanguage: s(KEYS.preferredLanguage) ?? DEFAULT_LANGUAGE,
    emailVerified: !!user.email_confirmed_at,
    // A phone counts only with a confirmation time: the auth record's or the server's (cached).
    phoneVerified: !!user.phone_confirmed_at || b(KEYS.phoneVerified),
    onboardingCompleted: b(KEYS.onboardingCompleted),
    identityVerified: b(KEYS.identityVerified),
    helperVerified: b(KEYS.helperVerified),
    karmaXp: prefs?.getInt(KEYS.karmaXp + u) ?? DEFAULT_KARMA,
    trustLevel: s(KEYS.trustLevel) ?? DEFAULT_TITLE,
    hasBosBadge: b(KEYS.hasBosBadge),
    hasThwBadge: b(KEYS.hasThwBadge),
    hasUavBadge: b(KEYS.hasUavBadge),
  };
}

/**
 * The row's values where it states them, the view's elsewhere. The phone also counts when the
 * auth record itself carries a confirmation time; a cached flag the server no longer states
 * does not outlive the row.
 */
export function mergeRow(view: ProfileView, row: OwnProfile, authPhoneConfirmed = false): ProfileView {
  const next = { ...view };
  for (const key of Object.keys(view) as (keyof ProfileView)[]) {
    const v = row[key];
    if (v !== null && v !== undefined) (next as Record<string, unknown>)[key] = v;
  }
  if (row.phoneVerified !== null) next.phoneVerified = row.phoneVerified || authPhoneConfirmed;
  return next;
}

/** Writes the view back to the cache (the e-mail flag is never cached). */
export async function writeProfileCache(prefs: PreferencesStore, userId: string, v: ProfileView): Promise<void> {
  for (const [field, prefix] of Object.entries(KEYS) as [keyof typeof KEYS, string][]) {
    const value = v[field];
    if (typeof value === 'boolean') await prefs.setBool(prefix + userId, value);
    else if (typeof value === 'number') await prefs.setInt(prefix + userId, value);
    else await prefs.setString(prefix + userId, value);
  }
}

export function trustScoreOf(v: ProfileView): TrustScore {
  return TrustScoreCalculator.calculate({
    emailVerified: v.emailVerified,
    helperVerified: v.helperVerified,
    identityVerified: v.identityVerified,
    phoneVerified: v.phoneVerified,
    profileCompleted: v.onboardingCompleted,
    specialistOrOrganization: isSpecialistOrOrganization(v.role),
  });
}
