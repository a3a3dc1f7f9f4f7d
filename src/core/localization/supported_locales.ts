// The languages the application offers, and how the start language is chosen from the saved
// choice or the device's language.

export const supportedLanguageCodes = [
  'de', 'en', 'es', 'fr', 'ar', 'zh', 'ja', 'ko', 'pt', 'it', 'ru', 'hi', 'tr', 'nl', 'pl', 'sv', 'no',
  'da', 'fi', 'cs', 'hu', 'el', 'he', 'id', 'th', 'vi', 'ms', 'uk', 'ro', 'bg', 'hr', 'sr', 'sk', 'sl',
  'et', 'lv', 'lt', 'is', 'ga', 'fa', 'ur', 'bn', 'pa', 'mr', 'te', 'ta', 'kn', 'gu', 'tl', 'sw',
] as const;

export type LanguageCode = (typeof supportedLanguageCodes)[number];

export const fallbackLanguage: LanguageCode = 'de';

/** Old ISO 639 codes still reported by some systems. */
const legacyCodes: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

const rtlLanguages = new Set(['ar', 'he', 'fa', 'ur']);

/** The language part of a locale tag ("de-CH" and "de_CH" give "de"), legacy codes mapped. */
export function languageCodeOf(tag: string): string {
  const code = tag.trim().split(/[-_]/)[0]!.toLowerCase();
  return legacyCodes[code] ?? code;
}

/** The supported language for a locale tag, matched by language code only, or null. */
export function matchSupported(tag: string | null | undefined): LanguageCode | null {
  if (!tag) return null;
  const code = languageCodeOf(tag);
  return supportedLanguageCodes.find((c) => c === code) ?? null;
}

/**
 * The start language: the saved choice when there is one, else the device's language; when the
 * one taken is not supported, German.
 */
export function resolveStartLanguage(saved: string | null | undefined, deviceTags: readonly string[]): LanguageCode {
  const tag = saved && saved.trim() ? saved : deviceTags[0];
  return matchSupported(tag) ?? fallbackLanguage;
}

export function isRightToLeft(code: string): boolean {
  return rtlLanguages.has(languageCodeOf(code));
}
