// The one place where the interface language is picked: switches the locale at once (every screen
// redraws, Arabic right to left), keeps the choice per user and copies it to the profile row.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { languageCodeOf } from '../../../core/localization/supported_locales';
import { backendClient, NOT_INITIALIZED } from '../../../core/network/backend_client';
import { loadPreferences } from '../../../platform/preferences';
import { log } from '../../../core/utils/log';
import { AppColors, headingFont, withOpacity } from '../../../core/theme/app_theme';
import { Icon } from '../icon';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import { useCurrentUser } from '../home/screen_support';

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

export const languagePrefKey = (userId: string) => `language_${userId}`;

/** Switch, then (with a user) preference and profile row; the sheet closes after all of it. */
export async function applyLanguage(option: LanguageOption, userId: string | null): Promise<void> {
  if (languageCodeOf(I18nLocalizationService.currentLocale) !== option.code) {
    await I18nLocalizationService.setLocale(option.code);
  }
  if (!userId) return;
  try {
    const prefs = await loadPreferences();
    await prefs.setString(languagePrefKey(userId), option.nativeName);
    const client = backendClient();
    if (!client) throw new Error(NOT_INITIALIZED);
    const { error } = await client
      .from('profiles')
      .update({ preferred_language: option.nativeName, updated_at: new Date().toISOString() })
      .eq('id', userId);
    if (error) throw new Error(error.message);
  } catch (e) {
    log(`[LanguageSelectionBottomSheet] Error updating language profile: ${String(e)}`);
  }
}

function Sheet() {
  const route = useOverlayRoute();
  const { i18n } = useTranslation();
  const { user } = useCurrentUser();
  const [busy, setBusy] = useState(false);
  const current = languageCodeOf(i18n.language || I18nLocalizationService.currentLocale);
  const pick = async (o: LanguageOption) => {
    setBusy(true);
    await applyLanguage(o, user?.id ?? null);
    route?.pop();
  };
  return (
    <div
      data-testid="language-sheet"
      style={{
        backdropFilter: 'blur(10px)', WebkitBackdropFilter: 'blur(10px)', background: withOpacity('#0B132B', 0.85),
        border: `1px solid ${withOpacity('#FFFFFF', 0.1)}`, borderRadius: '24px 24px 0 0',
        padding: '12px 20px calc(24px + env(safe-area-inset-bottom))', color: '#fff',
      }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: withOpacity('#FFFFFF', 0.3), margin: '0 auto 16px' }} />
      <h2 style={{ fontFamily: headingFont, fontSize: 16, letterSpacing: 2, textAlign: 'center', margin: '0 0 12px' }}>
        {current === 'ar' ? 'اختر اللغة' : 'SPRACHE WÄHLEN'}
      </h2>
      <div role="list">
        {supportedLanguages.map((o, i) => {
          const selected = o.code === current;
          return (
            <button key={o.code} role="listitem" type="button" disabled={busy} onClick={() => void pick(o)}
              aria-label={o.nativeName} aria-current={selected || undefined}
              style={{
                display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '12px 4px', background: 'none',
                border: 'none', borderTop: i ? `1px solid ${withOpacity('#FFFFFF', 0.06)}` : 'none', color: 'inherit', cursor: 'pointer', textAlign: 'start',
              }}>
              <span style={{
                width: 40, height: 40, borderRadius: 20, display: 'grid', placeItems: 'center', fontFamily: headingFont, fontWeight: 700,
                fontSize: 13, transition: 'all 200ms', background: selected ? AppColors.accent : withOpacity('#FFFFFF', 0.08),
                color: selected ? AppColors.background : '#fff',
              }}>{o.code.toUpperCase()}</span>
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontWeight: selected ? 700 : 500, color: selected ? AppColors.accent : '#fff' }}>{o.nativeName}</span>
                <span style={{ display: 'block', fontSize: 12, color: AppColors.textSecondary }}>{o.englishName}</span>
              </span>
              {selected && <Icon name="check_circle" color={AppColors.accent} />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export class LanguageSelectionBottomSheet {
  private constructor() {}

  /** Completes when the sheet has closed; after a pick, everything it writes is done. */
  static async show(): Promise<void> {
    await showBottomSheet(<Sheet />);
  }
}
