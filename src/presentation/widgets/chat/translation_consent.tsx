// Asked once before a decrypted text goes to the translation service.
import { useTranslation } from 'react-i18next';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import styles from './chat.module.css';

/**
 * Hands the answer back through the overlay route, true for agreement and false for cancel. It
 * neither remembers the choice nor starts a translation, so the caller has to wait for the result,
 * keep it if it should be asked only once, and send text only after true.
 */
export function TranslationConsentDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      icon={<Icon name="translate" color="var(--vantu-accent)" />}
      title={t('chat.translation_consent_title')}
      content={<p>{t('chat.translation_consent')}</p>}
      actions={[
        <button key="no" type="button" className={styles.button} onClick={() => route?.pop(false)}>{t('chat.cancel')}</button>,
        <button key="yes" type="button" className={styles.button} data-kind="primary" onClick={() => route?.pop(true)}>
          {t('chat.translation_agree')}
        </button>,
      ]}
    />
  );
}
