// The page when nothing can be shown: a forged link (phishing warning) or a report that can't
// be read; the only way on is the start page.
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { MessageStrip } from '../common/message_strip';
import { Page, PageBody, PageHeader } from '../common/page';
import styles from './public_report.module.css';

export function ReportErrorView({ phishing, message }: { phishing: boolean; message: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <Page data-testid="public-report">
      <PageHeader back={() => navigate('/auth')} title={phishing ? t('public_report.phishing') : t('public_report.not_found_heading')} />
      <PageBody>
        <MessageStrip tone="error" icon="warning">{message}</MessageStrip>
        <button type="button" className={styles.toStart} onClick={() => navigate('/auth')}>
          {t('public_report.to_start')}
        </button>
      </PageBody>
    </Page>
  );
}
