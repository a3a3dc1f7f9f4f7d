// The home's top bar: the page heading, the language button, the menu and the guest mark.
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { LanguageSelectionBottomSheet } from '../onboarding/language_selection_bottom_sheet';
import { HomeMenu } from './home_menu';
import styles from './home.module.css';

export function HomeHeader({ isGuest, onSignOut }: { isGuest: boolean; onSignOut: () => void }) {
  const { t } = useTranslation();
  return (
    <header className={`vantu-page-width ${styles.header}`}>
      <h1 className={styles.title}>{t('home.title')}</h1>
      <button type="button" className={styles.iconButton} title={t('home.change_language')} aria-label={t('home.change_language')}
        onClick={() => void LanguageSelectionBottomSheet.show()}>
        <Icon name="language" />
      </button>
      <HomeMenu showSecurity={!isGuest} onSignOut={onSignOut} />
      {isGuest && <span className={styles.guestPill}>{t('home.guest')}</span>}
    </header>
  );
}
