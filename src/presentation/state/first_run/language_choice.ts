// Picking the interface language: switch the locale at once, then (with a user) keep the choice
// on the device and copy it to the profile row. The sheet closes only after all of it.
import { I18nLocalizationService, translationLoaders } from '../../../core/localization/i18n_localization_service';
import { languageCodeOf, supportedLanguageCodes, type LanguageCode } from '../../../core/localization/supported_locales';
import { log } from '../../../core/utils/log';
import type { ProfileSetupRepository } from '../../../domain/repositories/profile_setup_repository';
import { loadPreferences, type PreferencesStore } from '../../../platform/preferences';
import { languagePrefKey } from './first_run_rows';

/**
 * One row of the sheet. The native name is also the value that gets stored, on the device and in
 * the profile.
 */
export interface LanguageOption {
  readonly code: string;
  readonly englishName: string;
  readonly nativeName: string;
}

/**
 * Keyed by LanguageCode, so a newly supported code without an entry here does not compile. The
 * native name comes first in each pair: de becomes nativeName 'Deutsch' and englishName 'German'.
 */
const names: Record<LanguageCode, readonly [native: string, english: string]> = {
  de: ['Deutsch', 'German'], en: ['English', 'English'], es: ['Español', 'Spanish'], fr: ['Français', 'French'],
  ar: ['العربية', 'Arabic'], zh: ['中文', 'Chinese'], ja: ['日本語', 'Japanese'], ko: ['한국어', 'Korean'],
  pt: ['Português', 'Portuguese'], it: ['Italiano', 'Italian'], ru: ['Русский', 'Russian'], hi: ['हिन्दी', 'Hindi'],
  tr: ['Türkçe', 'Turkish'], nl: ['Nederlands', 'Dutch'], pl: ['Polski', 'Polish'], sv: ['Svenska', 'Swedish'],
  no: ['Norsk', 'Norwegian'], da: ['Dansk', 'Danish'], fi: ['Suomi', 'Finnish'], cs: ['Čeština', 'Czech'],
  hu: ['Magyar', 'Hungarian'], el: ['Ελληνικά', 'Greek'], he: ['עברית', 'Hebrew'], id: ['Bahasa Indonesia', 'Indonesian'],
  th: ['ไทย', 'Thai'], vi: ['Tiếng Việt', 'Vietnamese'], ms: ['Bahasa Melayu', 'Malay'], uk: ['Українська', 'Ukrainian'],
  ro: ['Română', 'Romanian'], bg: ['Български', 'Bulgarian'], hr: ['Hrvatski', 'Croatian'], sr: ['Српски', 'Serbian'],
  sk: ['Slovenčina', 'Slovak'], sl: ['Slovenščina', 'Slovenian'], et: ['Eesti', 'Estonian'], lv: ['Latviešu', 'Latvian'],
  lt: ['Lietuvių', 'Lithuanian'], is: ['Íslenska', 'Icelandic'], ga: ['Gaeilge', 'Irish'], fa: ['فارسی', 'Persian'],
  ur: ['اردو', 'Urdu'], bn: ['বাংলা', 'Bengali'], pa: ['ਪੰਜਾਬੀ', 'Punjabi'], mr: ['मराठी', 'Marathi'],
  te: ['తెలుగు', 'Telugu'], ta: ['தமிழ்', 'Tamil'], kn: ['ಕನ್ನಡ', 'Kannada'], gu: ['ગુજરાતી', 'Gujarati'],
  tl: ['Tagalog', 'Filipino'], sw: ['Kiswahili', 'Swahili'],
};

/** The languages the sheet offers: every supported one whose texts exist, so a pick never shows German instead. */
export const supportedLanguages: readonly LanguageOption[] = supportedLanguageCodes
  .filter((code) => translationLoaders[code])
  .map((code) => ({ code, nativeName: names[code][0], englishName: names[code][1] }));

/**
 * A failing locale switch rejects to the caller, while a failing save is only logged, so a
 * fulfilled promise does not prove the choice was stored. The preferences come as a function, so
 * they are opened only when there is a user to save for.
 */
export async function applyLanguage(
  option: LanguageOption,
  userId: string | null,
  profiles: ProfileSetupRepository,
  prefs: () => Promise<PreferencesStore> = loadPreferences,
): Promise<void> {
  // Picking the language already in use skips the switch but still goes on to the saving below.
  if (languageCodeOf(I18nLocalizationService.currentLocale) !== option.code) {
    await I18nLocalizationService.setLocale(option.code);
  }
  // A null or empty user id ends here, since both writes below need a user.
  if (!userId) return;
  try {
    // The device is written before the profile, and both share one try: if this write fails, the
    // profile is not touched. If only the profile write fails, the device keeps the new choice.
    await (await prefs()).setString(languagePrefKey(userId), option.nativeName);
    await profiles.savePreferredLanguage(userId, option.nativeName);
  } catch (e) {
    log(`[LanguageSelectionBottomSheet] Error updating language profile: ${String(e)}`);
  }
}
