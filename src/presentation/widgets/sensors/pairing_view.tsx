// Not coupled yet: the device id field, the Bluetooth scan with what it found, and "KOPPELN (BLE)".
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WatchPairingControls, WatchPairingState } from '../../../domain/services/watch_pairing';
import { Icon } from '../icon';
import styles from './sensor_pairing.module.css';

/**
 * Prefills the id field, so the pair button has an id to send before anything is typed or found.
 */
export const DEFAULT_DEVICE_ID = 'Garmin-Fenix-7S';

/**
 * The typed id lives here; scanning, the found devices and the pairing progress come from state.
 * Pressing the scan button starts or stops depending on state.scanning, and the list of finds
 * stays visible after the scan ends as long as it has entries.
 */
export function PairingView({ state, controls }: { state: WatchPairingState; controls: WatchPairingControls }) {
  const { t } = useTranslation();
  const [deviceId, setDeviceId] = useState(DEFAULT_DEVICE_ID);
  const pair = (id: string) => {
    // The scan is ended before connecting on both paths, the found device and the typed id. The
    // connection is not awaited; its progress comes back as state.pairing, which disables the
    // button below.
    controls.stopScan();
    void controls.connectGarmin(id);
  };
  return (
    <>
      <label className={styles.field}>
        {t('sensors.device_id')}
        <input className={styles.input} value={deviceId} maxLength={120} onChange={(e) => setDeviceId(e.target.value)} dir="auto" />
      </label>
      <button type="button" className={`${styles.button} ${styles.secondary}`} onClick={() => (state.scanning ? controls.stopScan() : controls.startScan())}>
        <Icon name={state.scanning ? 'stop' : 'search'} size={18} />
        {t(state.scanning ? 'sensors.stop_scan' : 'sensors.scan')}
      </button>
      {state.scanning && (
        <p className={styles.hint} role="status">
          {t('sensors.scanning')}
        </p>
      )}
      {state.foundDevices.length > 0 && (
        <>
          <div className={styles.label}>{t('sensors.found')}</div>
          <ul className={styles.list}>
            {state.foundDevices.map((d) => (
              <li key={d.deviceId}>
                <button
                  type="button"
                  className={styles.device}
                  onClick={() => {
                    setDeviceId(d.deviceId);
                    // The id is passed directly because setDeviceId takes effect only at the next
                    // render; reading deviceId here would still give the previous field content.
                    pair(d.deviceId);
                  }}
                >
                  <span>
                    <bdi>{d.name}</bdi>
                    <span className={styles.deviceId}>{d.deviceId}</span>
                  </span>
                  <Icon name="chevron_right" size={18} />
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      <button type="button" className={styles.button} disabled={state.pairing} onClick={() => pair(deviceId)}>
        <Icon name="bluetooth_searching" size={18} />
        {state.pairing ? t('sensors.connecting') : t('sensors.pair')}
      </button>
    </>
  );
}
