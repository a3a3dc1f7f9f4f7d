// The phone-book sync: the user is told first what leaves the device and agrees; then the
// browser's contact picker lets them choose entries, and only hashes are sent.
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { ContactsCubit } from '../../state/chat/contacts_cubit';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import { tellError, tellFailure, tellSuccess } from './chat_feedback';
import styles from './chat.module.css';

/**
 * Runs the steps strictly in order, each able to end the sync: picker support, consent, then the
 * sync itself, whose outcome is turned into a message.
 */
export async function runPhoneBookSync(t: TFunction, cubit: ContactsCubit): Promise<void> {
  // Checked before the dialog opens, so nobody is asked to agree to a sync that this browser
  // cannot run.
  if (!cubit.pickerSupported) {
    tellError(t('chat.sync_unsupported'));
    return;
  }
  const agreed = await showGlassmorphicDialog<boolean>(<SyncConsentDialog />);
  // Anything but a true answer stops here, before the contacts are touched.
  if (!agreed) return;
  const o = await cubit.syncPhoneBook();
  // Outcomes other than failed and done end without a message. A done outcome with count 3 reports
  // the number, with count 0 that everything is up to date.
  if (o.kind === 'failed') tellFailure(t, 'chat.sync_failed', o.error);
  else if (o.kind === 'done') tellSuccess(o.count ? t('chat.synced', { count: o.count }) : t('chat.sync_up_to_date'));
}

/**
 * The value popped by a button is what the awaiting sync above receives as its answer.
 */
function SyncConsentDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      icon={<Icon name="sync_lock" color="var(--vantu-accent)" />}
      title={t('chat.sync_title')}
      content={<p>{t('chat.sync_consent')}</p>}
      actions={[
        <button key="no" type="button" className={styles.button} onClick={() => route?.pop(false)}>{t('chat.cancel')}</button>,
        <button key="yes" type="button" className={styles.button} data-kind="primary" onClick={() => route?.pop(true)}>
          {t('chat.sync_agree')}
        </button>,
      ]}
    />
  );
}
