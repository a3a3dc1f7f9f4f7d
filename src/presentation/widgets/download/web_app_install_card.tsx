// The download page's package card: this build is the web app, installed from the browser
// (its own offer where it makes one, else its menu); the Android package is not part of it.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import {
  onWebAppInstallChange,
  promptWebAppInstall,
  webAppInstallState,
  type WebAppInstallState,
} from '../../../platform/web_app_install';
import styles from './web_app_install_card.module.css';

/**
 * Shows one of three views depending on the install state: a confirmation, the install button, or
 * a hint. The state is held by the platform module; this card keeps a copy and reads it again
 * after each change or prompt.
 */
export function WebAppInstallCard() {
  const { t } = useTranslation();
  // The function itself is passed, so React calls it only for the first render.
  const [state, setState] = useState<WebAppInstallState>(webAppInstallState);
  const [dismissed, setDismissed] = useState(false);
  // The subscription's return value becomes the effect's cleanup, run on unmount.
  useEffect(() => onWebAppInstallChange(() => setState(webAppInstallState())), []);

  const install = async () => {
    const outcome = await promptWebAppInstall();
    // Set from each outcome, so a later prompt that is not dismissed clears the flag. It only
    // alters the hint, which appears when the state is neither installed nor available.
    setDismissed(outcome === 'dismissed');
    // Read again after the prompt, so the view does not depend on a change notice arriving.
    setState(webAppInstallState());
  };

  return (
    <section className={styles.card} aria-labelledby="web-app-title">
      <Icon name="mobile_arrow_down" size={56} color="#00E5FF" />
      <h2 id="web-app-title" className={styles.title}>{t('download.package_title')}</h2>
      <p className={styles.subtitle}>{t('download.package_subtitle')}</p>
      {state === 'installed' ? (
        <p className={styles.done} role="status"><Icon name="check_circle" size={20} color="#69F0AE" /> {t('download.installed')}</p>
      ) : state === 'available' ? (
        <button type="button" className={styles.button} onClick={() => void install()}>
          <Icon name="mobile_arrow_down" size={20} color="#0A192F" /> {t('download.install_button')}
        </button>
      ) : (
        <p className={styles.hint} role="note">{dismissed ? t('download.install_dismissed') : t('download.install_menu_hint')}</p>
      )}
      <p className={styles.android} role="note"><Icon name="info" size={18} color="#FFFFFFB3" /> {t('download.android_not_included')}</p>
    </section>
  );
}
