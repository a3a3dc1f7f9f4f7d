// The page when nothing can be shown: a forged link (phishing warning) or a report that can't
// be read; the only way on is the start page.
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { PublicReportHeader } from './public_report_header';
import styles from './public_report.module.css';

export function ReportErrorView({ phishing, message }: { phishing: boolean; message: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <>
      <PublicReportHeader icon="arrow_back" />
      <main className={styles.main}>
        <div role="alert" className={styles.errorBox}>
          <Icon name="warning" color="var(--pr-red-text)" size={48} />
          <h1 className={styles.errorHeading}>{phishing ? t('public_report.phishing') : t('public_report.not_found_heading')}</h1>
          <p className={styles.errorText}>{message}</p>
        </div>
        <button type="button" className={styles.toStart} onClick={() => navigate('/auth')}>
          {t('public_report.to_start')}
        </button>
      </main>
    </>
  );
}
