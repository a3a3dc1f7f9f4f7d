// The verification badge of a help point, and its "24/7" badge.
import { useTranslation } from 'react-i18next';
import type { PoiEntry } from '../../../domain/entities/poi_entry';
import styles from './nearby_help.module.css';

/**
 * The long flag changes only the wording of the round-the-clock badge; the verification badge is
 * the same in both forms.
 */
export function PoiBadges({ poi, long }: { poi: PoiEntry; long: boolean }) {
  const { t } = useTranslation();
  // Any status other than 'official' or 'verified' reads as unverified, while data-kind still
  // carries the raw status for the styles.
  const key = poi.verificationStatus === 'official' ? 'badge_official' : poi.verificationStatus === 'verified' ? 'badge_verified' : 'badge_unverified';
  return (
    <>
      <span className={styles.badge} data-kind={poi.verificationStatus}>{t(`nearby_help.${key}`)}</span>
      {poi.is24_7 && <span className={styles.badge} data-kind="open">{long ? t('nearby_help.open_24_7') : '24/7'}</span>}
    </>
  );
}
