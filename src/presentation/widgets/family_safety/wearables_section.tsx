// The two watches, through the emergency state holder: the heart-rate watch (its link, pulse,
// the fall and pulse alarms, which count down 15 s before an SOS) and the child GPS watch (its
// last reported position). Simulated samples end in a marked test SOS. Where this build has no
// watch service the card says so.
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../../core/bloc';
import { EmergencyCubit } from '../../state/emergency/emergency_cubit';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import styles from '../emergency/emergency.module.css';

function Switch({ label, hint, checked, onChange }: { label: string; hint: string; checked: boolean; onChange: (v: boolean) => void }) {
  const id = useId();
  return (
    <label className={styles.switchRow} htmlFor={id}>
      <span><strong>{label}</strong><br /><span className={styles.muted}>{hint}</span></span>
      <input id={id} type="checkbox" role="switch" checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

export function HeartRateWatchCard({ guestBlocked }: { guestBlocked: () => boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(EmergencyCubit);
  const s = useBloc(EmergencyCubit);
  const id = useId();
  const [deviceId, setDeviceId] = useState('');
  if (!cubit.hasHeartRateWatch) return <p className={styles.muted}>{t('family_safety.watch_missing')}</p>;
  return (
    <GlassmorphicContainer className={styles.cardStart}>
      <h2 className={styles.sectionTitle}><Icon name="watch" /> {t('family_safety.hr_title')}</h2>
      <p className={styles.muted}>{s.garminConnected ? t('family_safety.hr_connected') : t('family_safety.hr_not_paired')}</p>
      {s.garminConnected ? (
        <>
          <p data-testid="heart-rate">{t('family_safety.hr_rate', { rate: s.heartRate < 1 ? '--' : s.heartRate })}</p>
          <Switch label={t('family_safety.hr_fall')} hint={t('family_safety.hr_fall_hint')} checked={s.fallDetectionEnabled} onChange={(v) => cubit.toggleFallDetection(v)} />
          <Switch label={t('family_safety.hr_pulse')} hint={t('family_safety.hr_pulse_hint')} checked={s.heartRateMonitorEnabled} onChange={(v) => cubit.toggleHeartRateMonitor(v)} />
          <p className={styles.muted}>{t('family_safety.hr_simulation')}</p>
          <div className={styles.row}>
            <button type="button" className={styles.ghostButton} onClick={() => cubit.simulateGarminFall()}>{t('family_safety.hr_sim_fall')}</button>
            <button type="button" className={styles.ghostButton} onClick={() => cubit.simulateGarminHeartRateDrop()}>{t('family_safety.hr_sim_pulse')}</button>
            <button type="button" className={styles.redButton} onClick={() => void cubit.disconnectGarmin()}>{t('family_safety.hr_disconnect')}</button>
          </div>
        </>
      ) : (
        <>
          <div className={styles.field}>
            <label htmlFor={id}>{t('family_safety.hr_device_id')}</label>
            <input id={id} className={styles.input} value={deviceId} maxLength={100} onChange={(e) => setDeviceId(e.target.value)} />
          </div>
          <button type="button" className={styles.accentButton} onClick={() => { if (!guestBlocked()) void cubit.connectGarmin(deviceId); }}>
            {t('family_safety.hr_pair')}
          </button>
        </>
      )}
    </GlassmorphicContainer>
  );
}

export function ChildWatchCard({ guestBlocked }: { guestBlocked: () => boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(EmergencyCubit);
  const s = useBloc(EmergencyCubit);
  const id = useId();
  const [serial, setSerial] = useState('');
  if (!cubit.hasChildWatch) return <p className={styles.muted}>{t('family_safety.watch_missing')}</p>;
  const data = s.gpsWatchData;
  return (
    <GlassmorphicContainer className={styles.cardStart}>
      <h2 className={styles.sectionTitle}><Icon name="child_care" /> {t('family_safety.cw_title')}</h2>
      <p className={styles.muted}>{s.gpsWatchRegistered ? t('family_safety.cw_active') : t('family_safety.cw_none')}</p>
      {s.gpsWatchRegistered ? (
        <>
          <p>{t('family_safety.cw_serial', { serial: s.gpsWatchSerial ?? '' })}</p>
          <p data-testid="child-watch-position">
            {data ? t('family_safety.cw_position', { lat: data.latitude.toFixed(5), lon: data.longitude.toFixed(5) }) : t('family_safety.cw_waiting')}
          </p>
          {data && data.batteryLevel !== null && <p>{t('family_safety.cw_battery', { level: Math.round(data.batteryLevel * 100) })}</p>}
          <button type="button" className={styles.redButton} onClick={() => void cubit.unregisterGpsWatch()}>{t('family_safety.cw_remove')}</button>
        </>
      ) : (
        <>
          <div className={styles.field}>
            <label htmlFor={id}>{t('family_safety.cw_serial_label')}</label>
            <input id={id} className={styles.input} value={serial} maxLength={100} onChange={(e) => setSerial(e.target.value)} />
          </div>
          <button type="button" className={styles.accentButton} onClick={() => { if (!guestBlocked()) void cubit.registerGpsWatch(serial); }}>
            {t('family_safety.cw_register')}
          </button>
        </>
      )}
    </GlassmorphicContainer>
  );
}
