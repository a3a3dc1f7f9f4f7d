// How to bring an archive made elsewhere: get an OpenStreetMap extract, convert it with
// tilemaker, copy it to the archive's path (the next status load finds it).
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { importGuideConfig } from '../../state/offline_map/import_guide_config';
import styles from './offline_map.module.css';

const COMMAND = '  tilemaker --input region.osm.pbf \\\n            --output karte.mbtiles \\\n            --config config-openmaptiles.json';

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

export function ImportGuide({ path }: { path: string | null }) {
  const { t } = useTranslation();
  const { extractSite, tilemakerRepository } = importGuideConfig();
  return (
    <section className={styles.card} aria-labelledby="import-guide-title">
      <div className={styles.cardHead}>
        <Icon name="info" size={22} color="#00F2FE" />
        <h3 id="import-guide-title" className={styles.cardTitle}><strong>{t('offline_map.import_title')}</strong></h3>
      </div>
      <ol className={styles.steps}>
        <Step number={1} title={t('offline_map.step1_title')}>
          <p>{t('offline_map.step1_body', { site: extractSite })}</p>
        </Step>
        <Step number={2} title={t('offline_map.step2_title')}>
          <p>{t('offline_map.step2_body', { repo: tilemakerRepository })}</p>
          <pre className={styles.code} dir="ltr" tabIndex={0} aria-label="tilemaker">{COMMAND}</pre>
        </Step>
        <Step number={3} title={t('offline_map.step3_title')}>
          <p>{t('offline_map.step3_body')}</p>
        </Step>
      </ol>
      <div className={styles.pathBox} data-testid="offline-archive-path">
        <Icon name="folder" size={18} color="#00F2FE" />
        <span dir="ltr">{path ?? t('offline_map.path_loading')}</span>
      </div>
      <p className={styles.tipBox}>
        <Icon name="lightbulb" size={18} />
        <span>{t('offline_map.tip')}</span>
      </p>
    </section>
  );
}
