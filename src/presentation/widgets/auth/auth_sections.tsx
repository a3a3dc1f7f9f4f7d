// The sign-in screen's fixed sections: the logo and greeting, and the footer with the other
// ways in (providers, passkey, guest, staging notes).
import { useTranslation } from 'react-i18next';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { GoldBlueLogo } from '../logo/gold_blue_logo';
import { TextLink } from './auth_widgets';
import { ProviderButtons, showGoogleSetupGuide } from './provider_buttons';
import styles from './auth_sections.module.css';

/**
 * Takes no props and holds no state; the texts come from the translations. The logo is drawn with
 * its animation off.
 */
export function AuthHeader() {
  const { t } = useTranslation();
  return (
    <header className={styles.header}>
      <GlassmorphicContainer borderRadius={24} className={styles.logo}>
        <GoldBlueLogo size={64} animate={false} />
      </GlassmorphicContainer>
      <h1 className={styles.title}>{t('auth.title')}</h1>
      <p className={styles.subtitle}>{t('auth.subtitle')}</p>
    </header>
  );
}

/**
 * Keeps no state of its own: passkey, guest and staging presses go straight to the caller's
 * callbacks. The Google set-up link is the exception, as it calls the imported
 * showGoogleSetupGuide directly and the caller hears nothing of it. isPasskeySupported is only
 * handed on to ProviderButtons. The dot between the last two links is hidden from screen readers,
 * which would otherwise read it out as content.
 */
export function AuthFooter({ isPasskeySupported, onPasskey, onGuest, onStagingInfo }: { isPasskeySupported: boolean; onPasskey: () => void; onGuest: () => void; onStagingInfo: () => void }) {
  const { t } = useTranslation();
  return (
    <>
      <div className={styles.divider}>
        <span>{t('auth.or_continue_with')}</span>
      </div>
      <ProviderButtons isPasskeySupported={isPasskeySupported} onPasskey={onPasskey} />
      <div className={styles.links}>
        <TextLink label={t('auth.google_setup_link')} onPress={showGoogleSetupGuide} muted />
      </div>
      <div className={styles.links}>
        <TextLink label={t('auth.guest_continue')} icon="visibility" onPress={onGuest} />
        <span className={styles.dot} aria-hidden="true">·</span>
        <TextLink label={t('auth.staging_info')} icon="info" onPress={onStagingInfo} />
      </div>
    </>
  );
}
