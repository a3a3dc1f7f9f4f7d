// The report's photos in a horizontal strip, or a placeholder when it has none.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppColors } from '../../../core/theme/app_theme';
import { Icon } from '../icon';
import styles from './public_report.module.css';

export function ReportGallery({ urls }: { urls: readonly string[] }) {
  const { t } = useTranslation();
  if (urls.length === 0) {
    return (
      <div className={styles.noPhotos}>
        <Icon name="pets" size={48} color={AppColors.textSecondary} label={t('public_report.no_photos')} />
      </div>
    );
  }
  // A strip that scrolls must be reachable by keyboard, so it takes focus itself.
  return (
    <div className={styles.gallery} data-testid="report-photos" role="region" aria-label={t('public_report.photos')} tabIndex={0}>
      {urls.map((url, i) => (
        <GalleryPhoto key={`${url}-${i}`} url={url} alt={t('public_report.photo_alt', { number: i + 1, count: urls.length })} />
      ))}
    </div>
  );
}

function GalleryPhoto({ url, alt }: { url: string; alt: string }) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className={styles.photoFailed}>
        <Icon name="broken_image" size={40} color={AppColors.textSecondary} label={t('public_report.photo_failed')} />
      </div>
    );
  }
  return <img className={styles.photo} data-testid="report-photo" src={url} alt={alt} onError={() => setFailed(true)} />;
}
