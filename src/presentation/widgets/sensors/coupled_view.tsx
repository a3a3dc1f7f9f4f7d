// The coupled watch: its current heart rate, the pulse graph, the fall switch and "TRENNEN".
import { useTranslation } from 'react-i18next';
import type { WatchPairingControls, WatchPairingState } from '../../../domain/services/watch_pairing';
import { Icon } from '../icon';
import { SwitchRow } from '../common/switch';
import { PulseGraph } from './pulse_graph';
import styles from './sensor_pairing.module.css';

/**
 * Holds no state of its own: what it shows comes from state, and presses go to controls, so the
 * switch moves only once a new state arrives with the changed value. A heart rate that is null or
 * undefined appears as '--', whereas 0 would be shown as 0, because ?? replaces only missing
 * values. The call to disconnect is not awaited, and nothing here reacts to its outcome.
 */
export function CoupledView({ state, controls }: { state: WatchPairingState; controls: WatchPairingControls }) {
  const { t } = useTranslation();

  return (
    <>
      <div className={styles.rateRow}>
        <div>
          <div className={styles.label}>
            <Icon name="favorite" size={14} color="#ff6b75" /> {t('sensors.heart_rate')}
          </div>
          <div className={styles.rate} data-testid="heart-rate" dir="ltr">
            {t('sensors.bpm', { value: state.heartRate ?? '--' })}
          </div>
        </div>
        <button type="button" className={styles.outline} onClick={() => void controls.disconnectGarmin()}>
          {t('sensors.disconnect')}
        </button>
      </div>
      <div className={styles.label}>{t('sensors.graph')}</div>
      <PulseGraph history={state.pulseHistory} />
      <p className={styles.hint}>{t('sensors.simulated_hint')}</p>
      <SwitchRow
        leading={<Icon name="personal_injury" color="var(--vantu-accent)" />}
        label={t('sensors.fall')}
        hint={t('sensors.fall_hint')}
        checked={state.fallDetectionEnabled}
        onChange={(v) => controls.toggleFallDetection(v)}
      />
    </>
  );
}
