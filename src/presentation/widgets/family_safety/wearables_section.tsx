// The two watches, through the emergency state holder: the heart-rate watch (its link, pulse,
// the fall and pulse alarms, which count down 15 s before an SOS) and the child GPS watch (the
// time and place of its last report; once after registering, the secret to enter in it).
// Simulated samples end in a marked test SOS. Where this build has no watch service the card
// says so.
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../../core/bloc';
import { EmergencyCubit } from '../../state/emergency/emergency_cubit';
import { SectionCard } from '../common/section_card';
import { SwitchRow } from '../common/switch';
import { Icon } from '../icon';
import { confirmRemoval } from './confirm_dialog';
import { TrackerAccessCard } from './tracker_access_card';
import styles from '../emergency/emergency.module.css';
import layout from './family_layout.module.css';

/**
 * Draws one of three bodies: a single muted line when the cubit reports no heart-rate watch, the
 * pairing form while s.garminConnected is false, and the pulse, switches, simulations and
 * disconnect button once it is true. Commands and the capability flag go through cubit, displayed
 * values come from s. A rate below 1 is shown as "--", so 0 reads as no measurement while 72 is
 * printed as it is. guestBlocked is asked when pairing starts, and a true answer drops the click
 * before connectGarmin runs.
 */
export function HeartRateWatchCard({ guestBlocked }: { guestBlocked: () => boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(EmergencyCubit);
  const s = useBloc(EmergencyCubit);
  const id = useId();
  // Draft of the ID, held by the card and not by the form branch, so it outlives the switch to the
  // connected view and is filled in again after a disconnect. connectGarmin gets it exactly as
  // typed.
  const [deviceId, setDeviceId] = useState('');
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, so
  // returning before one of them would break the card if the flag ever changed.
  if (!cubit.hasHeartRateWatch) return <p className={styles.muted}>{t('family_safety.watch_missing')}</p>;
  return (
    <SectionCard title={t('family_safety.hr_title')} icon="watch">
      <p className={styles.muted}>{s.garminConnected ? t('family_safety.hr_connected') : t('family_safety.hr_not_paired')}</p>
      {s.garminConnected ? (
        <>
          <p data-testid="heart-rate">{t('family_safety.hr_rate', { rate: s.heartRate < 1 ? '--' : s.heartRate })}</p>
          <SwitchRow label={t('family_safety.hr_fall')} hint={t('family_safety.hr_fall_hint')} checked={s.fallDetectionEnabled} onChange={(v) => cubit.toggleFallDetection(v)} />
          <SwitchRow label={t('family_safety.hr_pulse')} hint={t('family_safety.hr_pulse_hint')} checked={s.heartRateMonitorEnabled} onChange={(v) => cubit.toggleHeartRateMonitor(v)} />
          <p className={styles.muted}>{t('family_safety.hr_simulation')}</p>
          <div className={layout.buttonRow}>
            <button type="button" className={styles.ghostButton} onClick={() => cubit.simulateGarminFall()}>{t('family_safety.hr_sim_fall')}</button>
            <button type="button" className={styles.ghostButton} onClick={() => cubit.simulateGarminHeartRateDrop()}>{t('family_safety.hr_sim_pulse')}</button>
            <button type="button" className={styles.redButton} onClick={() => void cubit.disconnectGarmin()}>{t('family_safety.hr_disconnect')}</button>
          </div>
        </>
      ) : (
        <>
          <div className={layout.field}>
            <label htmlFor={id}>{t('family_safety.hr_device_id')}</label>
            <input id={id} className={styles.input} value={deviceId} maxLength={100} onChange={(e) => setDeviceId(e.target.value)} />
          </div>
          <button type="button" className={styles.accentButton} onClick={() => { if (!guestBlocked()) void cubit.connectGarmin(deviceId); }}>
            {t('family_safety.hr_pair')}
          </button>
        </>
      )}
    </SectionCard>
  );
}

/**
 * Picks the status line in this order: not registered, registered with a report (its time in the
 * current language), registered but still waiting. An access value in the state brings up the
 * secret card whatever the registered flag says, and its done button calls dismissGpsWatchAccess.
 * As with the other watch, guestBlocked is asked before registering.
 */
export function ChildWatchCard({ guestBlocked }: { guestBlocked: () => boolean }) {
  const { t, i18n } = useTranslation();
  const cubit = useRead(EmergencyCubit);
  const s = useBloc(EmergencyCubit);
  const id = useId();
  const [serial, setSerial] = useState('');
  if (!cubit.hasChildWatch) return <p className={styles.muted}>{t('family_safety.watch_missing')}</p>;
  // Falsy until a report has arrived, so position and battery each test it before reading fields.
  // batteryLevel can be null within a report, which hides just that line; otherwise it is a
  // fraction, so 0.567 becomes 56.7 and is shown as 57.
  const data = s.gpsWatchData;
  // Waits for the confirmation first; a refusal ends here and leaves the present access untouched.
  // The handler takes no result from the cubit, because the secret card is drawn from
  // s.gpsWatchAccess.
  const renew = async () => {
    if (await confirmRemoval(t('family_safety.tracker_renew_title'), t('family_safety.tracker_renew_text', { name: t('family_safety.cw_title') }), t('family_safety.tracker_renew_confirm'))) {
      await cubit.renewGpsWatchAccess();
    }
  };
  // The emergency state carries errors of more than one kind, so the alert is limited to errorKind
  // 'child_pair'; without that test an unrelated failure could appear in this card.
  return (
    <SectionCard title={t('family_safety.cw_title')} icon="child_care">
      <p className={styles.muted} data-testid="child-watch-status">
        {!s.gpsWatchRegistered ? t('family_safety.cw_none')
          : data ? t('family_safety.last_report', { time: data.recordedAt.toLocaleString(i18n.language) }) : t('family_safety.waiting_first_report')}
      </p>
      {s.errorKind === 'child_pair' && s.errorMessage && <p className={styles.muted} role="alert">{s.errorMessage}</p>}
      {s.gpsWatchAccess && <TrackerAccessCard name={t('family_safety.cw_title')} access={s.gpsWatchAccess} onDone={() => cubit.dismissGpsWatchAccess()} />}
      {s.gpsWatchRegistered ? (
        <>
          <p>{t('family_safety.cw_serial', { serial: s.gpsWatchSerial ?? '' })}</p>
          {data && <p data-testid="child-watch-position">{t('family_safety.cw_position', { lat: data.latitude.toFixed(5), lon: data.longitude.toFixed(5) })}</p>}
          {data && data.batteryLevel !== null && <p>{t('family_safety.cw_battery', { level: Math.round(data.batteryLevel * 100) })}</p>}
          <div className={layout.buttonRow}>
            <button type="button" className={styles.ghostButton} onClick={() => void renew()}>
              <Icon name="key" /> {t('family_safety.cw_new_secret')}
            </button>
            <button type="button" className={styles.redButton} onClick={() => void cubit.unregisterGpsWatch()}>{t('family_safety.cw_remove')}</button>
          </div>
        </>
      ) : (
        <>
          <div className={layout.field}>
            <label htmlFor={id}>{t('family_safety.cw_serial_label')}</label>
            <input id={id} className={styles.input} value={serial} maxLength={100} onChange={(e) => setSerial(e.target.value)} />
          </div>
          <button type="button" className={styles.accentButton} onClick={() => { if (!guestBlocked()) void cubit.registerGpsWatch(serial); }}>
            {t('family_safety.cw_register')}
          </button>
        </>
      )}
    </SectionCard>
  );
}
