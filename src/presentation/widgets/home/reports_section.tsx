// The list of the home: the shown reports, a progress mark while the first load runs, or the
// empty card.
import { useTranslation } from 'react-i18next';
import type { Report } from '../../../domain/entities/report';
import { EmptyState } from '../common/states';
import { ReportCard } from './report_card';
import styles from './home.module.css';

export function ReportsSection({ reports, loading, wide, isOwn, onBoost }: {
  reports: readonly Report[]; loading: boolean; wide: boolean; isOwn: (r: Report) => boolean; onBoost: (r: Report) => void;
}) {
  const { t } = useTranslation();
  if (loading && reports.length === 0) return <div role="progressbar" aria-label={t('home.loading_reports')} className={styles.progress}>…</div>;
  if (reports.length === 0) {
    return <EmptyState icon="search_off" text={t('home.no_reports')} />;
  }
  return (
    <div className={wide ? styles.listWide : styles.listNarrow}>
      {reports.map((r) => <ReportCard key={r.id ?? r.description} report={r} own={isOwn(r)} wide={wide} onBoost={onBoost} />)}
    </div>
  );
}
