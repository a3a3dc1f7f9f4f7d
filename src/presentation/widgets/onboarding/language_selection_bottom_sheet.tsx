// The one place where the interface language is picked: switches the locale at once (every screen
// redraws, Arabic right to left), keeps the choice per user and copies it to the profile row.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { loadScriptFontsFor, scriptFontFamily } from '../../../core/localization/script_fonts';
import { languageCodeOf } from '../../../core/localization/supported_locales';
import { ProfileSetupRepository } from '../../../domain/repositories/profile_setup_repository';
import { applyLanguage, supportedLanguages, type LanguageOption } from '../../state/first_run/language_choice';
import { Icon } from '../icon';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import { useCurrentUser } from '../common/screen_support';
import styles from './language_selection_bottom_sheet.module.css';

function Sheet() {
  const route = useOverlayRoute();
  const { t, i18n } = useTranslation();
  const profiles = useRead(ProfileSetupRepository);
  const { user } = useCurrentUser();
  const [busy, setBusy] = useState(false);
  const current = languageCodeOf(i18n.language || I18nLocalizationService.currentLocale);
  // Each language is named in its own script, so its font must be there without switching to it.
  useEffect(() => {
    void loadScriptFontsFor(supportedLanguages.map((o) => o.code));
  }, []);
  const pick = async (o: LanguageOption) => {
    setBusy(true);
    await applyLanguage(o, user?.id ?? null, profiles);
    route?.pop();
  };
  return (
    <div data-testid="language-sheet" className={styles.sheet}>
      <div className={styles.handle} />
      <h2 className={styles.title}>{t('onboarding.language_title')}</h2>
      <ul className={styles.list}>
        {supportedLanguages.map((o) => {
          const selected = o.code === current;
          const script = scriptFontFamily(o.code);
          return (
            <li key={o.code}>
              <button type="button" className={`${styles.option} ${selected ? styles.selected : ''}`} disabled={busy}
                onClick={() => void pick(o)} aria-label={o.nativeName} aria-current={selected || undefined} lang={o.code}>
                <span className={styles.badge} aria-hidden="true">{o.code.toUpperCase()}</span>
                <span className={styles.names} aria-hidden="true">
                  <span className={styles.native} style={script ? { fontFamily: `'Inter', '${script}', system-ui, sans-serif` } : undefined}>{o.nativeName}</span>
                  <span className={styles.english} lang="en">{o.englishName}</span>
                </span>
                {selected && <Icon name="check_circle" color="var(--vantu-accent)" />}
              </button>
            </li>
          );
        })}
      </ul>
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
