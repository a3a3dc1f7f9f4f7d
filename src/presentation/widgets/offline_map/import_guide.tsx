// How to bring a map made elsewhere: a raster MBTiles archive goes into the server's data
// folder (tiles/, aerial imagery tiles/satellite/), which then serves it; a region download
// keeps it on this device at the archive's path.
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { SectionCard } from '../common/section_card';
import { MessageStrip } from '../common/message_strip';
import styles from './offline_map.module.css';

/**
 * The line break makes two separate copy commands inside the preformatted block, and the extra
 * spaces line up their targets. With the folder 'data' they end in data/tiles/ and
 * data/tiles/satellite/.
 */
const command = (folder: string) => `cp region.mbtiles   ${folder}/tiles/\ncp luftbild.mbtiles ${folder}/tiles/satellite/`;

/**
 * The number is hidden from screen readers because the step is already an item of an ordered list;
 * the digit is there for the eye.
 */
function Step({ number, title, children }: { number: number; title: string; children: React.ReactNode }) {
  return (
    <li className={styles.step}>
      <span className={styles.stepNumber} aria-hidden="true">{number}</span>
      <div className={styles.stepText}>
        <strong>{title}</strong>
        {children}
      </div>
    </li>
  );
}

/**
 * The path is null until the caller knows it, and a loading text stands in its place; the steps
 * don't depend on it and show at once.
 */
export function ImportGuide({ path }: { path: string | null }) {
  const { t } = useTranslation();
  // The folder in the command comes from the translations, so it is a name for the reader to fill
  // in, not a path read from the server. The code block can take the focus so that a long line can
  // be scrolled by keyboard, and both it and the path stay left to right in right-to-left
  // languages.
  return (
    <SectionCard title={t('offline_map.section_import')} icon="upload_file">
      <h3 className={styles.subTitle}>
        <Icon name="info" size={20} color="#00F2FE" />
        {t('offline_map.import_title')}
      </h3>
      <ol className={styles.steps}>
        <Step number={1} title={t('offline_map.step1_title')}>
          <p>{t('offline_map.step1_body')}</p>
        </Step>
        <Step number={2} title={t('offline_map.step2_title')}>
          <p>{t('offline_map.step2_body')}</p>
          <pre className={styles.code} dir="ltr" tabIndex={0} aria-label={t('offline_map.step2_code_label')}>{command(t('offline_map.data_folder'))}</pre>
        </Step>
        <Step number={3} title={t('offline_map.step3_title')}>
          <p>{t('offline_map.step3_body')}</p>
        </Step>
      </ol>
      <div className={styles.pathBox} data-testid="offline-archive-path">
        <Icon name="folder" size={18} color="#00F2FE" />
        <span dir="ltr">{path ?? t('offline_map.path_loading')}</span>
      </div>
      <MessageStrip tone="info" icon="lightbulb">{t('offline_map.tip')}</MessageStrip>
    </SectionCard>
  );
}
