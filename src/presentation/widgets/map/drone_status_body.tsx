// The expanded part of the drone card: horizon, GPS, battery, height and speed, attitude,
// position, the camera panel (there is no video stream, and it says so), signal and age.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DroneFlight } from '../../../domain/entities/drone_flight';
import { MavlinkConnectionStatus, type MavlinkState } from '../../state/drone/mavlink_state';
import { batteryIcon, batteryTone, gpsLabel, gpsTone, lastUpdateText, linkQuality, yawOf } from '../../state/drone/drone_status';
import { Icon } from '../icon';
import { ArtificialHorizon } from './artificial_horizon';
import styles from './drone_status_widget.module.css';

/**
 * One fixed decimal keeps readings evenly formatted: 12 becomes "12.0".
 */
const one = (v: number) => v.toFixed(1);

/**
 * A label over its value. The value is forced left to right so that signs, numbers and units keep
 * their order in a right-to-left language.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.tile}>
      <span className={styles.tileLabel}>{label}</span>
      <span className={styles.tileValue} dir="ltr">
        {value}
      </span>
    </div>
  );
}

/**
 * Works with or without a flight: a hint appears when there is none, and the rows below still draw
 * on the telemetry. The parent supplies the current time, so passing a newer one refreshes the
 * link quality and the age text even when no new telemetry arrives.
 */
export function DroneStatusBody({ flight, state, now }: { flight: DroneFlight | null; state: MavlinkState; now: Date }) {
  const { t } = useTranslation();
  // Toggles only a notice that there is no video; opening the panel starts no stream.
  const [showStream, setShowStream] = useState(false);
  const tel = state.telemetry;
  // The horizon needs both this and a flight, so it disappears once the connection status is no
  // longer connected, while the number tiles stay.
  const live = state.connectionStatus === MavlinkConnectionStatus.connected;
  const link = linkQuality(state, now);
  // Missing angles become 0, because the horizon's transform and toFixed both need real numbers.
  // Altitude and speed are left as null instead and show dashes.
  const pitch = tel.pitch ?? 0;
  const roll = tel.roll ?? 0;
  // The flight's figure wins and telemetry fills in when it has none. Using ?? rather than ||
  // matters here: a flight reporting 0 percent stays at 0 instead of falling through. If the
  // result is null, the whole battery section is left out.
  const battery = flight?.batteryRemaining ?? tel.batteryRemaining;
  // Chosen separately from the charge, so the two can come from different sources; a null voltage
  // drops only its own text.
  const voltage = flight?.batteryVoltage ?? tel.batteryVoltage;
  // With no fix value from either source, the tone is the one for fix 0.
  const fixTone = gpsTone(flight?.gpsFix ?? tel.gpsFix ?? 0);
  // Stays null until a first update has arrived, which leaves out the age line at the bottom of
  // the card.
  const updated = state.lastUpdate ? lastUpdateText(state.lastUpdate, now) : null;
  // The battery bar's width is clamped to 0 to 100 percent while the text prints the value as
  // received: a reading of 104 fills the bar exactly and still reads 104%. Position needs both
  // coordinates, compared with null so that 0 on the equator or the prime meridian is still shown.
  return (
    <div className={styles.body} data-testid="drone-status-body">
      {!flight && <p className={styles.message}>{t('drone.no_drone_hint')}</p>}
      {state.errorMessage && <p className={styles.error}>{state.errorMessage}</p>}
      {live && flight && <ArtificialHorizon pitch={pitch} roll={roll} label={t('drone.horizon', { pitch: one(pitch), roll: one(roll) })} />}
      <div className={`${styles.row} ${styles[`tone-${fixTone}`]}`}>
        <Icon name="satellite_alt" size={16} />
        <span className={styles.rowLabel}>{t('drone.gps')}</span>
        {tel.satellitesVisible !== null && <span>{t('drone.sats', { count: tel.satellitesVisible })}</span>}
        <span data-testid="drone-gps">{gpsLabel(tel.gpsFix)}</span>
      </div>
      {battery !== null && (
        <>
          <div className={`${styles.row} ${styles[`tone-${batteryTone(battery)}`]}`}>
            <Icon name={batteryIcon(battery)} size={16} />
            <span className={styles.rowLabel}>{t('drone.battery')}</span>
            {voltage !== null && <span dir="ltr">{one(voltage)} V</span>}
            <span data-testid="drone-battery">{battery}%</span>
          </div>
          <div className={`${styles.bar} ${styles[`tone-${batteryTone(battery)}`]}`}>
            <div className={styles.barFill} style={{ width: `${Math.max(0, Math.min(100, battery))}%` }} />
          </div>
        </>
      )}
      <div className={styles.tiles} data-testid="drone-tiles">
        <Tile label={t('drone.altitude')} value={tel.altitude !== null ? `${one(tel.altitude)} m` : '-- m'} />
        <Tile label={t('drone.speed')} value={tel.speed !== null ? `${one(tel.speed)} m/s` : '-- m/s'} />
      </div>
      <div className={styles.tiles} style={{ ['--cols' as string]: 3 }} data-testid="drone-attitude">
        <Tile label={t('drone.pitch')} value={`${one(pitch)}°`} />
        <Tile label={t('drone.roll')} value={`${one(roll)}°`} />
        <Tile label={t('drone.yaw')} value={`${Math.round(yawOf(tel))}°`} />
      </div>
      {tel.latitude !== null && tel.longitude !== null && (
        <div className={styles.row}>
          <span className={styles.rowLabel}>{t('drone.position')}</span>
          <span dir="ltr" data-testid="drone-position">
            {tel.latitude.toFixed(6)}, {tel.longitude.toFixed(6)}
          </span>
        </div>
      )}
      <button type="button" className={`${styles.streamButton} ${showStream ? styles.streamButtonOpen : ''}`} aria-expanded={showStream} onClick={() => setShowStream((s) => !s)}>
        <Icon name={showStream ? 'videocam_off' : 'videocam'} size={16} />
        {t(showStream ? 'drone.camera_hide' : 'drone.camera_show')}
      </button>
      {showStream && <p className={styles.noStream}>{t('drone.no_stream')}</p>}
      <div className={`${styles.row} ${styles[`tone-${link.tone}`]}`}>
        <Icon name="signal_cellular_alt" size={16} />
        <span className={styles.rowLabel}>{t('drone.signal')}</span>
        <span data-testid="drone-link">{t(`drone.${link.key}`)}</span>
      </div>
      {updated && <span className={styles.updated}>{t(`drone.${updated.key}`, { count: updated.count })}</span>}
    </div>
  );
}
