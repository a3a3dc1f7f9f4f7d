// The home's top bar: the page heading, the language button, the menu and the guest mark.
import { useTranslation } from 'react-i18next';
import { IconButton, PageHeader } from '../common/page';
import { LanguageSelectionBottomSheet } from '../onboarding/language_selection_bottom_sheet';
import { HomeMenu } from './home_menu';
import styles from './home.module.css';

/**
 * `isGuest` works in two directions: it takes the account entries out of the menu through
 * `showSecurity` and adds the guest mark beside it. `onSignOut` is passed on in both cases, so a
 * guest can leave the session from the same menu.
 */
export function HomeHeader({ isGuest, onSignOut }: { isGuest: boolean; onSignOut: () => void }) {
  const { t } = useTranslation();
  return (
    <PageHeader
      title={t('home.title')}
      actions={
        <>
          <IconButton icon="language" label={t('home.change_language')} iconColor="var(--vantu-accent)"
            onClick={() => void LanguageSelectionBottomSheet.show()} />
          <HomeMenu showSecurity={!isGuest} onSignOut={onSignOut} />
          {isGuest && <span className={styles.guestPill}>{t('home.guest')}</span>}
        </>
      }
    />
  );
}
