// Both phones end here once the backend has the handover resolved.
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { Icon } from '../icon';
import { MessageStrip } from '../common/message_strip';
import page from '../community/community_page.module.css';
import styles from './handover.module.css';

/**
 * Shows the end of a handover to one side: isFinder picks the sentence under the heading, and a
 * payoutNotice with text adds a message strip below it. The component keeps no state and calls
 * nothing back, so whoever mounts it decides when the handover counts as finished. A null or empty
 * notice leaves the strip out.
 */
export function SuccessView({ isFinder, payoutNotice }: { isFinder: boolean; payoutNotice: string | null }) {
  const { t } = useTranslation();
  return (
    <div className={styles.view} role="status" data-testid="handover-success">
      <span className={styles.check} aria-hidden="true">
        <Icon name="check" size={64} color="#0b132b" />
      </span>
      <h2 className={styles.heading}>{t('handover.success_title')}</h2>
      <p className={styles.text}>{isFinder ? t('handover.success_finder') : t('handover.success_creator')}</p>
      {payoutNotice && (
        <MessageStrip className={styles.notice}>{payoutNotice}</MessageStrip>
      )}
      <Link to="/home" className={`${page.primary} ${styles.done}`}>
        {t('handover.done')}
      </Link>
    </div>
  );
}
