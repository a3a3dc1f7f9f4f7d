// A guest cannot raise an SOS through the app; the dialog says so and always offers the
// emergency numbers, then an account.
import { useTranslation } from 'react-i18next';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import { EmergencyNumbers } from './emergency_numbers';
import styles from './emergency.module.css';

/**
 * Tells a guest that an account is needed, with the emergency numbers in the dialog's body and two
 * actions below. Cancel only closes the dialog's route. The other button closes it first and then
 * calls onCreateAccount, so the dialog is no longer on top when the callback runs.
 */
function GuestSosDialog({ onCreateAccount }: { onCreateAccount: () => void }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      icon={<Icon name="lock" color="var(--sos-red-text, #ff7a84)" />}
      title={t('sos.guest_title')}
      content={
        <div className={`${styles.scope} ${styles.cardStart}`}>
          <p className={styles.muted}>{t('sos.guest_body')}</p>
          <EmergencyNumbers />
        </div>
      }
      actions={[
        <button key="cancel" type="button" className={styles.ghostButton} onClick={() => route?.pop()}>{t('common.cancel')}</button>,
        <button key="create" type="button" className={styles.accentButton} onClick={() => { route?.pop(); onCreateAccount(); }}>
          {t('auth.create_account')}
        </button>,
      ]}
    />
  );
}

/**
 * Barrier dismissal is switched off, so a stray tap beside the dialog does not hide the emergency
 * numbers. Both buttons pop without a value, so the promise does not tell which one was pressed;
 * that choice is reported through onCreateAccount alone.
 */
export function showGuestSosDialog(onCreateAccount: () => void): Promise<unknown> {
  return showGlassmorphicDialog(<GuestSosDialog onCreateAccount={onCreateAccount} />, { barrierDismissible: false });
}
