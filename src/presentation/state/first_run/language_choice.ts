// Picking the interface language: switch the locale at once, then (with a user) keep the choice
// on the device and copy it to the profile row. The sheet closes only after all of it.
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { languageCodeOf } from '../../../core/localization/supported_locales';
import { log } from '../../../core/utils/log';
import type { ProfileSetupRepository } from '../../../domain/repositories/profile_setup_repository';
import { loadPreferences, type PreferencesStore } from '../../../platform/preferences';
import { languagePrefKey } from './first_run_rows';

export interface LanguageOption {
  readonly code: string;
  readonly englishName: string;
  readonly nativeName: string;
}

export const supportedLanguages: readonly LanguageOption[] = [
  { code: 'de', englishName: 'German', nativeName: 'Deutsch' },
  { code: 'en', englishName: 'English', nativeName: 'English' },
  { code: 'es', englishName: 'Spanish', nativeName: 'Español' },
  { code: 'fr', englishName: 'French', nativeName: 'Français' },
  { code: 'ar', englishName: 'Arabic', nativeName: 'العربية' },
];

export async function applyLanguage(
  option: LanguageOption,
  userId: string | null,
  profiles: ProfileSetupRepository,
  prefs: () => Promise<PreferencesStore> = loadPreferences,
): Promise<void> {
  if (languageCodeOf(I18nLocalizationService.currentLocale) !== option.code) {
    await I18nLocalizationService.setLocale(option.code);
  }
  if (!userId) return;
  try {
    await (await prefs()).setString(languagePrefKey(userId), option.nativeName);
    await profiles.savePreferredLanguage(userId, option.nativeName);
  } catch (e) {
    log(`[LanguageSelectionBottomSheet] Error updating language profile: ${String(e)}`);
  }
}
