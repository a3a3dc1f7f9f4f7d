// A tracker's new access, shown once: the address and the device id (its secret) to enter in
// the tracker or tracking app, each with a copy button. Closing it forgets the secret.
import { useTranslation } from 'react-i18next';
import type { TrackerAccess } from '../../../domain/entities/tracker_access';
import { copySensitive } from '../../../platform/clipboard';
import { snackError, snackOk } from '../common/screen_support';
import { SectionCard } from '../common/section_card';
import { MessageStrip } from '../common/message_strip';
import { IconButton } from '../common/page';
import styles from '../emergency/emergency.module.css';
import css from './tracker_access_card.module.css';

/**
 * One labelled line with its copy button, used for both the address and the secret. The value is
 * set left to right, so an interface in a right-to-left language doesn't reorder its characters.
 */
function Value({ label, value, testId }: { label: string; value: string; testId: string }) {
  const { t } = useTranslation();
  const copy = async () => {
    try {
      await copySensitive(value);
      // The message names the label, never the value, so a copied secret isn't repeated on screen.
      snackOk(t('family_safety.tracker_copied', { what: label }));
    } catch {
      // Shares its text with the coordinate copy in EntityDetail, so a new wording has to suit
      // both places.
      snackError(t('family_safety.coords_copy_failed'));
    }
  };
  return (
    <div className={css.value}>
      <span className={css.label}>{label}</span>
      <span className={css.line}>
        <code className={css.code} data-testid={testId} dir="ltr">{value}</code>
        <IconButton icon="content_copy" iconSize={20} label={t('family_safety.tracker_copy', { what: label })} onClick={() => void copy()} />
      </span>
    </div>
  );
}

/**
 * Keeps no copy of the access: it is visible for as long as the parent renders it. The button
 * merely calls onDone, so forgetting the secret is the parent's part; TrackedSection does it
 * through dismissTrackerAccess, which is why onDone must clear the state and not just hide the
 * card.
 */
export function TrackerAccessCard({ name, access, onDone }: { name: string; access: TrackerAccess; onDone: () => void }) {
  const { t } = useTranslation();
  return (
    <SectionCard title={<bdi>{t('family_safety.tracker_title', { name })}</bdi>} icon="key" data-testid="tracker-access">
      <p className={styles.muted}>{t('family_safety.tracker_hint')}</p>
      <Value label={t('family_safety.tracker_address')} value={access.endpoint} testId="tracker-endpoint" />
      <Value label={t('family_safety.tracker_secret')} value={access.secret} testId="tracker-secret" />
      <MessageStrip tone="warning">{t('family_safety.tracker_once')}</MessageStrip>
      <button type="button" className={styles.accentButton} onClick={onDone}>{t('family_safety.tracker_done')}</button>
    </SectionCard>
  );
}
