// The staging page's simulation: a severe warning handed to the hub as a test, so the warning
// dialog can be tried; an SOS raised from it is a marked test SOS.
import { useTranslation } from 'react-i18next';
import { FcmBroadcastHandler } from '../../../core/notifications/fcm_broadcast_handler';
import { SectionCard } from '../common/section_card';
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
    <SectionCard className={styles.scope} title={t('sos.simulation_title')} icon="crisis_alert" iconColor="var(--sos-red-text)">
      <p className={styles.muted}>{t('sos.simulation_text')}</p>
      <button type="button" className={styles.redButton} onClick={simulate}>{t('sos.simulation_btn')}</button>
    </SectionCard>
  );
}
