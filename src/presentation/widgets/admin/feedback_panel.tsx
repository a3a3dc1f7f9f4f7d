// The dashboard's feedback tab: the testers' feedback with filters and status changes, CSV and
// JSON export to the clipboard, the test-data figures and the server-side clean-up.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import type { JsonMap } from '../../../domain/entities/json_fields';
import { AdminRepository, type TestDataCounts } from '../../../domain/repositories/admin_repository';
import { ALL, FEEDBACK_SEVERITIES, FEEDBACK_STATUSES, FEEDBACK_TYPES, feedbackCsv, feedbackJson, filterFeedback } from '../../state/admin/admin_rules';
import { IconButton } from '../common/page';
import { snackError, snackOk } from '../common/screen_support';
import { SectionCard } from '../common/section_card';
import { EmptyState } from '../common/states';
import { Icon } from '../icon';
import { confirmAction, Busy, RED } from './admin_ui';
import { FeedbackCard } from './feedback_card';
import styles from './admin.module.css';

/**
 * Each pair holds a test-data table and its icon. The table name serves twice: as the key into the
 * loaded counts and as the tail of the label's translation key, so 'reports' reads
 * counts['reports'] and 'admin.feedback.count_reports'. A new entry therefore needs both a count
 * and a translation.
 */
const COUNTED = [['profiles', 'group'], ['vault_items', 'lock'], ['reports', 'campaign'], ['tester_feedback', 'feedback']] as const;

/**
 * Options are shown as their raw values, untranslated, and double as React keys, so a list must
 * not hold duplicates. The id ties the label to the select and has to be unique on the page.
 */
function Select({ id, label, value, options, onChange }: { id: string; label: string; value: string; options: readonly string[]; onChange: (v: string) => void }) {
  return (
    <label htmlFor={id} className={styles.row}>
      <span className={styles.small}>{label}</span>
      <select id={id} className={styles.select} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => <option key={o} value={o}>{o}</option>)}
      </select>
    </label>
  );
}

/**
 * Being async, it turns a browser refusal, or a missing clipboard object, into a rejection that
 * exportAs catches and reports.
 */
async function copy(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

export function AdminFeedbackPanel() {
  const { t } = useTranslation();
  const repo = useRead(AdminRepository);
  const [rows, setRows] = useState<JsonMap[]>([]);
  const [loadingRows, setLoadingRows] = useState(true);
  // Null means no figures have arrived yet and is drawn as '...'. A table absent from loaded
  // counts gets a dash instead, so unknown and still loading stay distinguishable.
  const [counts, setCounts] = useState<TestDataCounts | null>(null);
  // The status list gets ALL put in front of it when rendered, while the type and severity lists
  // are passed on as they are.
  const [filter, setFilter] = useState({ type: ALL, severity: ALL, status: ALL });

  // The caller shows the busy mark; the first load starts with it shown.
  const loadRows = useCallback(
    (signal?: AbortSignal) =>
      repo.listFeedback().then(
        (list) => {
          // An answer arriving after the effect was cleaned up is dropped, so an older request
          // cannot overwrite the state. Calls without a signal skip this check.
          if (signal?.aborted) return;
          setRows(list);
          setLoadingRows(false);
        },
        (e: unknown) => {
          if (signal?.aborted) return;
          // The rows are left alone on failure, so a failed refresh brings back the previous list
          // beside the error message.
          setLoadingRows(false);
          snackError(`${t('admin.feedback.load_failed')} ${describeError(t, e)}`);
        },
      ),
    [repo, t],
  );

  // On failure the figures keep their last values; the list reports its own failure.
  const loadCounts = useCallback(
    (signal?: AbortSignal) => repo.testDataCounts().then((c) => !signal?.aborted && setCounts(c), () => undefined),
    [repo],
  );

  // Runs on mount and again when the repository or the translation function changes, since both
  // loaders depend on them. The signal is not handed to the repository: aborting discards the
  // answer but does not cancel the request.
  useEffect(() => {
    const ac = new AbortController();
    void loadRows(ac.signal);
    void loadCounts(ac.signal);
    return () => ac.abort();
  }, [loadRows, loadCounts]);

  // Worked out on each render from the full list. The cards, the export buttons' disabled state
  // and the exported text share this value, so with 40 rows loaded and 3 matching the filters, an
  // export holds those 3.
  const shown = filterFeedback(rows, filter);

  // The catch only concerns the status update, because loadRows reports its own failure and does
  // not reject. A refused update skips the reload and leaves the list as it was.
  const setStatus = async (id: string, status: string) => {
    try {
      await repo.updateFeedbackStatus(id, status);
      snackOk(t('admin.feedback.status_ok', { status }));
      // loadRows only ever clears the loading flag, so it must be set before the call for the busy
      // mark to appear.
      setLoadingRows(true);
      await loadRows();
    } catch (e) {
      snackError(`${t('admin.feedback.status_failed')} ${describeError(t, e)}`);
    }
  };

  // Both formats write to the clipboard, and the success message waits until the write has
  // finished.
  const exportAs = async (kind: 'csv' | 'json') => {
    try {
      await copy(kind === 'csv' ? feedbackCsv(shown) : feedbackJson(shown));
      snackOk(t(kind === 'csv' ? 'admin.feedback.csv_ok' : 'admin.feedback.json_ok'));
    } catch (e) {
      snackError(`${t('admin.feedback.export_failed')} ${describeError(t, e)}`);
    }
  };

  // Nothing is deleted until the dialog is confirmed. After the purge both the list and the
  // figures are reloaded, as either may have changed.
  const purge = async () => {
    const ok = await confirmAction({ title: t('admin.feedback.purge_title'), icon: 'delete_forever', colour: RED, danger: true,
      text: t('admin.feedback.purge_text'), confirmLabel: t('admin.feedback.purge_confirm') });
    if (!ok) return;
    try {
      const gone = await repo.purgeTestData();
      // Adds up the deleted rows over the tables: 3, 2 and 7 give 12. The starting 0 makes an
      // empty answer count as 0, where reduce without it would throw.
      const total = Object.values(gone).reduce((a, b) => a + b, 0);
      snackOk(t('admin.feedback.purge_ok', { count: total }));
      setLoadingRows(true);
      // Both loaders handle their own rejections, so a failed reload does not show up here as a
      // failed purge.
      await Promise.all([loadRows(), loadCounts()]);
    } catch (e) {
      snackError(describeError(t, e));
    }
  };

  return (
    <section aria-labelledby="feedback-title" className={styles.stack}>
      <div className={styles.spread}>
        <h2 id="feedback-title" className={styles.sectionTitle}>{t('admin.feedback.title')}</h2>
        <IconButton icon="refresh" label={t('admin.feedback.refresh')}
          onClick={() => {
            // During a refresh the list gives way to the busy mark, while the old figures stay
            // visible until new ones arrive.
            setLoadingRows(true);
            void Promise.all([loadRows(), loadCounts()]);
          }} />
      </div>
      <SectionCard title={t('admin.feedback.stats_title')} level={3}>
        <div className={styles.row}>
          {COUNTED.map(([table, icon]) => (
            <div key={table} className={styles.counter}>
              <Icon name={icon} size={20} color="var(--vantu-accent)" />
              <div className={styles.statValue}>{counts === null ? '...' : counts[table] ?? '–'}</div>
              <div className={styles.small}>{t(`admin.feedback.count_${table}`)}</div>
            </div>
          ))}
        </div>
        <p className={`${styles.muted} ${styles.small}`}>{t('admin.feedback.purge_hint')}</p>
        <div>
          <button type="button" className={styles.dangerButton} onClick={() => void purge()}>{t('admin.feedback.purge_button')}</button>
        </div>
      </SectionCard>
      <SectionCard>
        <div className={styles.bar}>
          <Select id="fb-type" label={t('admin.feedback.filter_type')} value={filter.type} options={FEEDBACK_TYPES} onChange={(type) => setFilter({ ...filter, type })} />
          <Select id="fb-severity" label={t('admin.feedback.filter_severity')} value={filter.severity} options={FEEDBACK_SEVERITIES}
            onChange={(severity) => setFilter({ ...filter, severity })} />
          <Select id="fb-status" label={t('admin.feedback.filter_status')} value={filter.status} options={[ALL, ...FEEDBACK_STATUSES]}
            onChange={(status) => setFilter({ ...filter, status })} />
          <button type="button" className={styles.textButton} disabled={shown.length === 0} onClick={() => void exportAs('json')}>JSON Export</button>
          <button type="button" className={styles.textButton} disabled={shown.length === 0} onClick={() => void exportAs('csv')}>CSV Export</button>
        </div>
      </SectionCard>
      {loadingRows ? <Busy label={t('admin.common.loading')} /> : shown.length === 0 ? (
        <SectionCard><EmptyState icon="inbox" text={t('admin.feedback.empty')} /></SectionCard>
      ) : (
        shown.map((r, i) => <FeedbackCard key={String(r['id'] ?? i)} row={r} onStatus={(s) => void setStatus(String(r['id']), s)} />)
      )}
    </section>
  );
}
