// Pure rules of the profile pages: helper titles and karma levels, trophies, the edit form's
// checks, the blurring radius labels, the leaderboard's rows and names, request history dates.
import { PROFILE_BIO_MAX, PROFILE_DISPLAY_NAME_MAX, PROFILE_USERNAME_MAX } from '../../../domain/entities/field_limits';
import { formatDate } from '../../../core/localization/formats';

const DERIVED_TITLES = new Set([
  'Gast', 'Basisprofil', 'Bronze', 'Silber', 'Gold', 'Spurensucher', 'Fährtenleser', 'Pfadfinder', 'Meister-Fährtenleser',
]);

/** The helper title to show: derived from the XP for known names, any other title as stored. */
export function helperTitle(stored: string, xp: number): string {
  if (!DERIVED_TITLES.has(stored)) return stored;
  if (xp < 150) return 'Spurensucher';
  if (xp < 300) return 'Fährtenleser';
  if (xp < 600) return 'Pfadfinder';
  return 'Meister-Fährtenleser';
}

const KNOWN_ROLES = new Set(['SEARCHER', 'FINDER', 'HELPER', 'SPECIALIST', 'ORGANIZATION', 'OBSERVER', 'USER', 'ADMIN', 'MODERATOR']);

/** The translation key of a stored role's name, or null for a role this app does not know. */
export function roleNameKey(role: string): string | null {
  const id = role.trim().toUpperCase();
  return KNOWN_ROLES.has(id) ? `profile.role_names.${id}` : null;
}

export const XP_PER_LEVEL = 500;

/** Level number, the XP into the level and the bar's fill (0..1). */
export function karmaLevel(xp: number): { level: number; rest: number; fill: number } {
  const level = Math.floor(xp / XP_PER_LEVEL) + 1;
  const rest = ((xp % XP_PER_LEVEL) + XP_PER_LEVEL) % XP_PER_LEVEL;
  return { level, rest, fill: rest / XP_PER_LEVEL };
}

export type TrophyId = 'cat' | 'eagle' | 'firstaid' | 'bos' | 'thw' | 'uav';

export interface TrophyFacts {
  karmaXp: number;
  emailVerified: boolean;
  phoneVerified: boolean;
  hasBosBadge: boolean;
  hasThwBadge: boolean;
  hasUavBadge: boolean;
}

/** The six trophies in their order, each with whether it is unlocked. */
export function trophies(f: TrophyFacts): { id: TrophyId; unlocked: boolean }[] {
  return [
    { id: 'cat', unlocked: f.karmaXp >= 150 },
    { id: 'eagle', unlocked: f.karmaXp >= 300 },
    { id: 'firstaid', unlocked: f.emailVerified && f.phoneVerified },
    { id: 'bos', unlocked: f.hasBosBadge },
    { id: 'thw', unlocked: f.hasThwBadge },
    { id: 'uav', unlocked: f.hasUavBadge },
  ];
}

export interface ProfileForm {
  displayName: string;
  username: string;
  bio: string;
}

/** Translation keys (under "profile_edit") of the first failed check of each field. */
export interface ProfileFormErrors {
  displayName?: string;
  username?: string;
  bio?: string;
}

/** The user name as stored: trimmed, one leading "@" removed. */
export function storedUsername(raw: string): string {
  const t = raw.trim();
  return t.startsWith('@') ? t.slice(1) : t;
}

export function validateProfileForm(form: ProfileForm): ProfileFormErrors {
  const errors: ProfileFormErrors = {};
  const name = form.displayName.trim();
  if (name === '') errors.displayName = 'error_name_empty';
  else if (name.length > PROFILE_DISPLAY_NAME_MAX) errors.displayName = 'error_name_long';
  const user = storedUsername(form.username);
  if (form.username.trim() === '' || user === '') errors.username = 'error_username_empty';
  else if (user.length < 3) errors.username = 'error_username_short';
  else if (user.length > PROFILE_USERNAME_MAX) errors.username = 'error_username_long';
  else if (!/^[a-zA-Z0-9_]+$/.test(user)) errors.username = 'error_username_chars';
  if (form.bio.trim().length > PROFILE_BIO_MAX) errors.bio = 'error_bio_long';
  return errors;
}

/** The key (under "privacy_settings") of the label for a blurring radius. */
export function radiusLabelKey(radius: number): string {
  if (radius <= 50) return 'radius_minimal';
  if (radius <= 100) return 'radius_standard';
  if (radius <= 175) return 'radius_high';
  return 'radius_maximum';
}

/** A slider value as a whole number of metres, halves away from zero. */
export function roundRadius(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export class LeaderboardEntry {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly username: string,
    readonly region: string,
    readonly karmaXp: number,
    readonly trustLevel: string,
    readonly hasBosBadge: boolean,
    readonly hasThwBadge: boolean,
    readonly hasUavBadge: boolean,
    readonly rank: number,
  ) {}

  static fromJson(json: Record<string, unknown>, rank: number): LeaderboardEntry {
    const text = (v: unknown, d: string) => (v === undefined || v === null ? d : String(v));
    const int = (v: unknown): number => {
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError('karma_xp ist keine ganze Zahl');
      return v;
    };
    const bool = (v: unknown): boolean => {
      if (v === undefined || v === null) return false;
      if (typeof v !== 'boolean') throw new TypeError('Abzeichen ist kein Wahrheitswert');
      return v;
    };
    return new LeaderboardEntry(
      text(json.id, ''), text(json.display_name, ''), text(json.username, ''), text(json.region, 'Unbekannt'),
      int(json.karma_xp), text(json.trust_level, 'Gast'),
      bool(json.has_bos_badge), bool(json.has_thw_badge), bool(json.has_uav_badge), rank,
    );
  }
}

/** The name a leaderboard row shows; `ownName` is the own display name for the own row. */
export function anonymizeName(displayName: string, username: string, id: string, own: boolean, ownName = displayName): string {
  if (own) return `${ownName} (Du)`;
  const name = displayName !== '' ? displayName : username;
  if (name.trim() === '') return `Helfer #${id.length >= 4 ? id.slice(0, 4) : 'xxxx'}`;
  if (name.startsWith('deleted_user_') || name === 'Anonymer Benutzer' || name === 'Deleted User') return 'Gelöschter Helfer';
  const words = name.trim().split(/\s+/);
  if (words.length >= 2) return `Helfer ${words[0][0].toUpperCase()}. ${words[1][0].toUpperCase()}.`;
  return `Helfer ${words[0][0].toUpperCase()}.`;
}

/** The letter of a row's avatar. */
export function avatarLetter(shown: string): string {
  if (shown.startsWith('Helfer')) {
    const rest = shown.replace('Helfer ', '');
    return rest === '' ? 'H' : rest[0].toUpperCase();
  }
  return shown === '' ? 'U' : shown[0].toUpperCase();
}

/** The date in local time and the viewer's language; null for a missing or unreadable time. */
export function localDate(iso: unknown, language: string): string | null {
  if (typeof iso !== 'string') return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return formatDate(d, language);
}
