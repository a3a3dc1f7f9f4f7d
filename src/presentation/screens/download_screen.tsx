// The test-build page: what this build is (the web app), installing it from the browser, its
// metadata and known limitations. The Android package is not part of this build, and the page
// says so rather than offering a download that does not exist. It keeps its own navy look.
import { useTranslation } from 'react-i18next';
import { version } from '../../../package.json';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { SectionCard } from '../widgets/common/section_card';
import { WebAppInstallCard } from '../widgets/download/web_app_install_card';
import styles from '../widgets/download/web_app_install_card.module.css';

export const buildMetadata: ReadonlyArray<[labelKey: string, value: string]> = [
  ['download.metadata_version', version],
  ['download.metadata_kind', 'download.kind_web'],
  ['download.metadata_app_id', 'io.supabase.vantu'],
];

const knownIssueKeys = ['download.known_issue_offline_maps', 'download.known_issue_ble', 'download.known_issue_gps'];

export function DownloadScreen() {
  const { t } = useTranslation();
  return (
    <Page className={styles.page}>
      <PageHeader title={t('download.title')} back />
      <PageBody>
        <MessageStrip tone="error" icon="warning" live={false}>
          <strong className={styles.warningTitle}>{t('download.warning_title')}</strong>
          {t('download.warning_text')}
        </MessageStrip>

        <WebAppInstallCard />

        <SectionCard title={t('download.metadata_title')}>
          <dl className={styles.metadata}>
            {buildMetadata.map(([key, value]) => (
              <div key={key} className={styles.metadataRow}>
                <dt>{t(key)}</dt>
                <dd>{value.startsWith('download.') ? t(value) : value}</dd>
              </div>
            ))}
          </dl>
        </SectionCard>

        <SectionCard title={t('download.known_issues_title')}>
          <ul className={styles.issues}>
            {knownIssueKeys.map((key) => <li key={key}>{t(key)}</li>)}
          </ul>
        </SectionCard>
      </PageBody>
    </Page>
  );
}
