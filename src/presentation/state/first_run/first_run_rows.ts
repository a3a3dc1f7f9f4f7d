// The choices of the first-run set-up and the rows they become in "profiles" and
// "privacy_settings". Only the six ordinary role ids can ever be written from here; the
// privileged roles are kept by the server.

import type { FirstRunProfile, PrivacyChoices, StoredSetup } from '../../../domain/repositories/profile_setup_repository';

export interface FirstRunRole {
  readonly id: string;
  readonly title: string;
  readonly desc: string;
  readonly icon: string;
}

export const firstRunRoles: readonly FirstRunRole[] = [
  { id: 'SEARCHER', title: 'Ich suche etwas', desc: 'Verlorene Gegenstände, Haustiere oder vermisste Personen melden.', icon: 'search' },
  { id: 'FINDER', title: 'Ich habe etwas gefunden', desc: 'Gegenstände abgeben, Finderlohn erhalten und Besitzer glücklich machen.', icon: 'inventory' },
  { id: 'HELPER', title: 'Ich möchte helfen', desc: 'In der Nähe bei der Suche nach Haustieren oder Objekten unterstützen.', icon: 'volunteer_activism' },
  { id: 'SPECIALIST', title: 'Ich bin Spezialist', desc: 'Drohnenpilot, Suchhundstaffel, Bergrettung etc.', icon: 'military_tech' },
  { id: 'ORGANIZATION', title: 'Ich vertrete Organisationen', desc: 'Tierheim, Polizei, Fundbüro oder Katastrophenschutz.', icon: 'corporate_fare' },
  { id: 'OBSERVER', title: 'Ich möchte nur schauen', desc: 'Befindet sich aktuell im passiven Modus.', icon: 'visibility' },
];

export const firstRunRegions: readonly string[] = ['Deutschland', 'Österreich', 'Schweiz', 'Frankreich', 'Italien'];

export const DEFAULT_ROLE = 'SEARCHER';

/** One of the six ordinary role ids; anything else (ADMIN, MODERATOR, junk) becomes the default. */
export function selectableRole(role: string): string {
  return firstRunRoles.some((r) => r.id === role) ? role : DEFAULT_ROLE;
}

export interface FirstRunUser {
  readonly id: string;
  readonly email?: string | null;
  readonly phone?: string | null;
  readonly email_confirmed_at?: string | null;
  readonly phone_confirmed_at?: string | null;
  readonly user_metadata?: Record<string, unknown> | null;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** metadata display_name, then full_name, then the e-mail's local part, then "User". */
export function defaultDisplayName(user: FirstRunUser): string {
  const meta = user.user_metadata ?? {};
  const fromMeta = nonEmptyText(meta['display_name']) ?? nonEmptyText(meta['full_name']);
  if (fromMeta) return fromMeta;
  const email = user.email ?? '';
  if (email !== '') return email.split('@')[0]!;
  return 'User';
}

export interface FirstRunChoices {
  role: string;
  displayName: string;
  region: string;
  preferredLanguage: string;
  publicProfile: boolean;
  locationMasking: boolean;
  aiWatchdogConsent: boolean;
}

export function isReadyRole(role: string): boolean {
  return role === 'HELPER' || role === 'SPECIALIST';
}

/** The "profiles" update, exactly these columns. */
export function profileUpdateRow(c: FirstRunChoices, now: Date = new Date()): Record<string, unknown> {
  const role = selectableRole(c.role);
  return {
    display_name: c.displayName.trim(),
    role,
    preferred_language: c.preferredLanguage,
    region: c.region,
    is_ready: isReadyRole(role),
    onboarding_completed: true,
    updated_at: now.toISOString(),
  };
}

/** The "privacy_settings" upsert (conflict target profile_id), exactly these columns. */
export function privacySettingsRow(userId: string, c: FirstRunChoices, now: Date = new Date()): Record<string, unknown> {
  return {
    profile_id: userId,
    profile_visibility: c.publicProfile ? 'PUBLIC' : 'PRIVATE',
    location_visibility: c.locationMasking ? 'COARSE' : 'EXACT',
    ai_watchdog_consent: c.aiWatchdogConsent,
    updated_at: now.toISOString(),
  };
}

/**
 * E-mail and phone count as verified only with a confirmation time: the backend gives e-mail
 * accounts an empty phone, which is no confirmed number.
 */
export function verificationDone(user: FirstRunUser | null): { email: boolean; phone: boolean } {
  return {
    email: !!user?.email_confirmed_at,
    phone: !!user?.phone_confirmed_at,
  };
}

/** The profile the set-up writes, from the choices (name trimmed, only ordinary roles). */
export function firstRunProfile(c: FirstRunChoices): FirstRunProfile {
  const role = selectableRole(c.role);
  return { displayName: c.displayName.trim(), role, preferredLanguage: c.preferredLanguage, region: c.region, isReady: isReadyRole(role) };
}

export function privacyChoices(c: FirstRunChoices): PrivacyChoices {
  return {
    profileVisibility: c.publicProfile ? 'PUBLIC' : 'PRIVATE',
    locationVisibility: c.locationMasking ? 'COARSE' : 'EXACT',
    aiWatchdogConsent: c.aiWatchdogConsent,
  };
}

/** The preference that keeps a user's interface language (its native name). */
export const languagePrefKey = (userId: string) => `language_${userId}`;

/** The form's start values from a stored set-up: each stored value that the form can show. */
export function choicesFromStored(stored: StoredSetup, start: FirstRunChoices): FirstRunChoices {
  return {
    role: stored.role && firstRunRoles.some((r) => r.id === stored.role) ? stored.role : start.role,
    displayName: stored.displayName ?? start.displayName,
    region: stored.region && firstRunRegions.includes(stored.region) ? stored.region : start.region,
    preferredLanguage: stored.preferredLanguage ?? start.preferredLanguage,
    publicProfile: stored.privacy ? stored.privacy.profileVisibility === 'PUBLIC' : start.publicProfile,
    locationMasking: stored.privacy ? stored.privacy.locationVisibility === 'COARSE' : start.locationMasking,
    aiWatchdogConsent: stored.privacy ? stored.privacy.aiWatchdogConsent : start.aiWatchdogConsent,
  };
}
