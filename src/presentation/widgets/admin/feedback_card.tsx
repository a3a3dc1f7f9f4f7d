// One tester feedback row: category, severity, status choice, the text and where it came from.
import { useTranslation } from 'react-i18next';
import type { JsonMap } from '../../../domain/entities/json_fields';
import { FEEDBACK_STATUSES, localMinute } from '../../state/admin/admin_rules';
import { SectionCard } from '../common/section_card';
import { ACCENT, GREEN, RED, Tag } from './admin_ui';
import styles from './admin.module.css';

/**
 * Rows are loose JSON, so anything that is not a string gives the fallback: a number 7 becomes ''.
 * An empty string is a string and is kept, not replaced.
 */
const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/**
 * Keeps no copy of the status. A choice is only reported through `onStatus`, and the select goes
 * on showing the row's value until the parent passes a changed row.
 */
export function FeedbackCard({ row, onStatus }: { row: JsonMap; onStatus: (status: string) => void }) {
  const { t, i18n } = useTranslation();
  // The default matches neither 'Kritisch' nor 'Niedrig', so a row without a severity gets the
  // accent colour, as does any other unlisted value.
  const severity = text(row['severity'], 'Mittel');
  // A row without a status is treated as 'NEW', and choosing the value already shown reports
  // nothing.
  const status = text(row['status'], 'NEW');
  // Ties the label to its select. It is built from the row's id because several cards can share a
  // page and element ids must not repeat.
  const id = `fb-status-${text(row['id'])}`;
  return (
    <SectionCard>
      <div className={styles.spread}>
        <div className={styles.row}>
          <Tag text={text(row['feedback_type'], 'Sonstiges')} colour={ACCENT} />
          <Tag text={severity} colour={severity === 'Kritisch' ? RED : severity === 'Niedrig' ? GREEN : ACCENT} />
        </div>
        <label htmlFor={id} className={styles.row}>
          <span className={styles.small}>{t('admin.feedback.status_label')}</span>
          <select id={id} className={styles.select} value={status} onChange={(e) => e.target.value !== status && onStatus(e.target.value)}>
            {FEEDBACK_STATUSES.map((s) => <option key={s} value={s}>{s}</option>)}
          </select>
        </label>
      </div>
      <p dir="auto">{text(row['message'])}</p>
      <div className={`${styles.row} ${styles.small}`}>
        <span className={styles.muted}>{t('admin.feedback.page')}</span> <strong dir="auto">{text(row['page'])}</strong>
        <span className={styles.muted}>{t('admin.feedback.build')}</span> <strong dir="ltr">{text(row['build_id'])}</strong>
        <span className={styles.muted}>{t('admin.feedback.time')}</span> <strong dir="ltr">{localMinute(row['created_at'], i18n.language)}</strong>
      </div>
      {typeof row['browser_info'] === 'string' ? (
        <div className={`${styles.muted} ${styles.small}`}>{t('admin.feedback.environment')} <bdi>{row['browser_info']}</bdi></div>
      ) : null}
    </SectionCard>
  );
}
