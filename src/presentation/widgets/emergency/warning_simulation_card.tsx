// The staging page's simulation: a severe warning handed to the hub as a test, so the warning
// dialog can be tried; an SOS raised from it is a marked test SOS.
import { useTranslation } from 'react-i18next';
import { FcmBroadcastHandler } from '../../../core/notifications/fcm_broadcast_handler';
import { GlassmorphicContainer } from '../glassmorphic_container';
import styles from './emergency.module.css';

export function WarningSimulationCard() {
  const { t } = useTranslation();
  const simulate = () =>
    FcmBroadcastHandler.instance.receiveBroadcast({
      type: 'severe_warning',
      message: t('sos.simulation_message'),
      timeout_seconds: 10,
      is_test: true,
    });
  return (
    <section className={styles.scope} aria-labelledby="warning-simulation-title">
      <h2 id="warning-simulation-title" className={styles.sectionTitle}>{t('sos.simulation_title')}</h2>
      <GlassmorphicContainer className={styles.cardStart}>
        <p className={styles.muted}>{t('sos.simulation_text')}</p>
        <button type="button" className={styles.redButton} onClick={simulate}>{t('sos.simulation_btn')}</button>
      </GlassmorphicContainer>
    </section>
  );
}
