// The hazard banner: built-in sample warnings (labelled as such) within 15 km of the user (or the default position),
// each with its distance, and for users who may guard family members the family ping, which
// says plainly that nothing could be sent.
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { PulsatingAlertIcon } from '../logo/pulsing';
import type { FamilyPingOutcome } from '../../state/home/home_cubit';
import { nearWarnings, weatherThreats } from './hazard_warnings';
import styles from './home.module.css';

export interface MowasDwdWarningBannerProps {
  latitude: number | null;
  longitude: number | null;
  pingOffered: boolean;
  pingOutcome: FamilyPingOutcome;
  onPing: () => void;
}

export function MowasDwdWarningBanner({ latitude, longitude, pingOffered, pingOutcome, onPing }: MowasDwdWarningBannerProps) {
  const { t } = useTranslation();
  const near = nearWarnings(latitude, longitude);
  if (near.length === 0) return null;
  const tried = pingOutcome !== 'idle';
  return (
    <section data-testid="hazard-banner" className={styles.hazard} aria-labelledby="home-hazard-title">
      <div className={styles.row}>
        <PulsatingAlertIcon />
        <h2 id="home-hazard-title" className={`${styles.hazardTitle} ${styles.smallText}`}>{t('home.hazard_title')}</h2>
        <span className={styles.hazardPill}>{t('home.hazard_active', { n: near.length })}</span>
      </div>
      {/* The warnings are built in, not received: said on screen, so nobody takes them as real. */}
      <p className={styles.hazardText} data-testid="hazard-sample">{t('home.hazard_sample')}</p>
      {near.map((w) => {
        const n = weatherThreats.findIndex((x) => x.description === w.description) + 1;
        return (
          <div key={n} className={styles.hazardItem}>
            <div className={styles.hazardItemTitle}>{t(`home.hazard_${n}_title`)}</div>
            <div className={styles.hazardText}>{t(`home.hazard_${n}_text`)}</div>
            <div className={styles.hazardDistance} data-testid="hazard-distance">{t('home.distance_km', { km: w.distanceKm.toFixed(1) })}</div>
          </div>
        );
      })}
      {pingOffered && (
        <div className={styles.pingRow}>
          <button type="button" className={styles.pingButton} disabled={tried} onClick={onPing}>
            <Icon name={tried ? 'info' : 'family_restroom'} size={18} />
            {tried ? t('home.hazard_ping_not_sent') : t('home.hazard_ping')}
          </button>
          <p role="status" className={styles.pingResult}>{tried ? t(`home.hazard_ping_${pingOutcome}`) : ''}</p>
        </div>
      )}
    </section>
  );
}
