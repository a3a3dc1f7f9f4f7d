// The sections of the data-protection page: export, deactivation, request history, policy.
import { useTranslation } from 'react-i18next';
import type { GdprRequest } from '../../../domain/repositories/profile_repository';
import { localDate } from '../../state/profile/profile_rules';
import { SectionCard } from '../common/section_card';
import { EmptyState } from '../common/states';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { Spinner } from './profile_page';
import { PolicyDialog } from './gdpr_dialogs';
import styles from './gdpr.module.css';
import frame from './profile_page.module.css';

/**
 * Draws the page's cards without keeping any state. The busy flags, the export's name and the
 * request list come in as props, and a press on export or delete goes straight out through a
 * callback, so the caller does the work and passes the outcome back down. The policy card takes no
 * props and opens its dialog itself.
 */
export function ExportCard({ busy, exportedAs, onExport }: { busy: boolean; exportedAs: string | null; onExport: () => void }) {
  const { t } = useTranslation();
  return (
    <SectionCard title={t('gdpr.section_export')} icon="download">
      <p className={styles.muted}>{t('gdpr.export_text')}</p>
      <button type="button" className={`vantu-button-raised ${styles.wide}`} disabled={busy} onClick={onExport}>
        {busy ? <Spinner label={t('gdpr.exporting')} small /> : <Icon name="download" />}
        {t('gdpr.export_button')}
      </button>
      {exportedAs && (
        <p className={styles.exported}>{t('gdpr.exported_as')}<br /><code>{exportedAs}</code></p>
      )}
    </SectionCard>
  );
}

/**
 * A press calls onDelete at once, with no question in between, so a confirmation has to come from
 * the caller. While busy the button is only disabled; unlike the export card, no spinner takes the
 * place of its icon.
 */
export function DeletionCard({ busy, onDelete }: { busy: boolean; onDelete: () => void }) {
  const { t } = useTranslation();
  return (
    <SectionCard title={t('gdpr.section_delete')} icon="person_remove" iconColor="#FF6B75">
      <p className={styles.muted}>{t('gdpr.delete_text')}</p>
      <button type="button" className={styles.outlineRed} disabled={busy} onClick={onDelete}>
        <Icon name="delete_forever" />
        {t('gdpr.delete_button')}
      </button>
    </SectionCard>
  );
}

/**
 * Keys are matched exactly. Any other status, such as PENDING, misses this map and gets the accent
 * chip in the list below.
 */
const STATUS_CLASS: Record<string, string> = { COMPLETED: styles.chipGreen, FAILED: styles.chipRed };

/**
 * Loading is tested before the empty list, so the empty text doesn't show while the requests are
 * still on their way. The list keeps the order it is given.
 */
export function RequestHistory({ loading, requests }: { loading: boolean; requests: readonly GdprRequest[] }) {
  const { t, i18n } = useTranslation();
  return (
    <SectionCard title={t('gdpr.section_history')} icon="history">
      {loading ? (
        <Spinner label={t('gdpr.history_loading')} />
      ) : requests.length === 0 ? (
        <EmptyState icon="history" text={t('gdpr.history_empty')} />
      ) : (
        <ul className={frame.cardList}>
          {requests.map((r, i) => {
            // A request without a status counts as PENDING, and the status is printed as this raw
            // value, not translated.
            const status = r.status ?? 'PENDING';
            // The index in the key keeps two requests with the same createdAt apart. Any type
            // other than DELETE reads as an export.
            return (
              <li key={`${r.createdAt}-${i}`} className={styles.request}>
                <span className={styles.requestText}>
                  <strong>{r.requestType === 'DELETE' ? t('gdpr.request_delete') : t('gdpr.request_export')}</strong>
                  <small>{t('gdpr.submitted', { date: localDate(r.createdAt, i18n.language) ?? t('gdpr.unknown_date') })}</small>
                </span>
                <span className={STATUS_CLASS[status] ?? styles.chipAccent}>{status}</span>
              </li>
            );
          })}
        </ul>
      )}
    </SectionCard>
  );
}

export function PolicyCard() {
  const { t } = useTranslation();
  return (
    <SectionCard title={t('gdpr.section_policy')} icon="gavel">
      <p className={styles.muted}>{t('gdpr.policy_intro')}</p>
      <button type="button" className={styles.outlineAccent} onClick={() => void showGlassmorphicDialog(<PolicyDialog />)}>
        <Icon name="gavel" />
        {t('gdpr.policy_button')}
      </button>
    </SectionCard>
  );
}
