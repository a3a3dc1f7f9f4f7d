// The guardian's safe zones: the list, each card with its "Eingang"/"Ausgang" alarms as
// switches, deleting after a confirmation, and the add form with its 50–2000 m radius slider.
// Coordinates may be negative (west, south) and are checked before anything is sent.
import { useId, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { describeError } from '../../../core/utils/user_message';
import type { SafeZone } from '../../../domain/entities/safe_zone';
import type { FamilySafetyCubit, FamilySafetyState } from '../../state/family_safety/family_safety_cubit';
import { ZONE_RADIUS, type ZoneFieldError } from '../../state/family_safety/zone_rules';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { snackError, snackOk } from '../common/screen_support';
import { Icon } from '../icon';
import { confirmRemoval } from './confirm_dialog';
import styles from '../emergency/emergency.module.css';
import zoneStyles from './zones_section.module.css';

type Form = { name: string; lat: string; lng: string; radius: string };
const EMPTY_FORM: Form = { name: '', lat: '', lng: '', radius: String(ZONE_RADIUS.initial) };
const TEXT_FIELDS: (keyof Form)[] = ['name', 'lat', 'lng'];

function CrossingSwitch({ zone, crossing, cubit }: { zone: SafeZone; crossing: 'enter' | 'exit'; cubit: FamilySafetyCubit }) {
  const { t } = useTranslation();
  const on = crossing === 'enter' ? zone.notifyOnEnter : zone.notifyOnExit;
  const [busy, setBusy] = useState(false);
  const toggle = async () => {
    setBusy(true);
    try {
      await cubit.setZoneNotify(zone, crossing, !on);
    } catch (err) {
      snackError(t('family_safety.zone_notify_failed', { reason: describeError(t, err) }));
    } finally {
      setBusy(false);
    }
  };
  return (
    <button type="button" role="switch" aria-checked={on} disabled={busy}
      className={`${zoneStyles.chip} ${crossing === 'enter' ? zoneStyles.enter : zoneStyles.exit} ${on ? '' : zoneStyles.off}`}
      aria-label={t(`family_safety.zone_${crossing}_label`, { name: zone.name })} onClick={() => void toggle()}>
      <span aria-hidden="true" className={zoneStyles.knob} />
      {t(`family_safety.zone_${crossing}`)}
    </button>
  );
}

export function ZonesSection({ state, cubit }: { state: FamilySafetyState; cubit: FamilySafetyCubit }) {
  const { t } = useTranslation();
  const id = useId();
  const nameField = useRef<HTMLInputElement>(null);
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [errors, setErrors] = useState<ZoneFieldError[]>([]);
  const [saving, setSaving] = useState(false);

  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (saving) return;
    setSaving(true);
    try {
      const wrong = await cubit.addZone(form);
      setErrors(wrong);
      if (wrong.length === 0) {
        snackOk(t('family_safety.zone_saved', { name: form.name.trim() }));
        setForm(EMPTY_FORM);
      }
    } catch (err) {
      snackError(t('family_safety.zone_save_failed', { reason: describeError(t, err) }));
    } finally {
      setSaving(false);
    }
  };
  const remove = async (zone: SafeZone) => {
    if (!(await confirmRemoval(t('family_safety.zone_delete_title'), t('family_safety.zone_delete_text', { name: zone.name }), t('family_safety.zone_delete')))) return;
    try {
      await cubit.removeZone(zone.id);
    } catch (err) {
      snackError(t('family_safety.zone_delete_failed', { reason: describeError(t, err) }));
    }
  };
  const fieldProps = (key: ZoneFieldError) => ({
    'aria-invalid': errors.includes(key) || undefined,
    'aria-describedby': errors.includes(key) ? `${id}-${key}-error` : undefined,
  });
  const fieldError = (key: ZoneFieldError) =>
    errors.includes(key) ? <span id={`${id}-${key}-error`} className={styles.fieldError}>{t(`family_safety.zone_error_${key}`)}</span> : null;

  return (
    <>
      {state.zones.length === 0 ? (
        <GlassmorphicContainer className={zoneStyles.empty}>
          <Icon name="shield" size={40} filled={false} color="#A18CD1" />
          <h2 className={styles.heading}>{t('family_safety.zones_empty_title')}</h2>
          <p className={`${styles.muted} ${zoneStyles.lines}`}>{t('family_safety.zones_empty_text')}</p>
          <button type="button" className={styles.accentButton} onClick={() => nameField.current?.focus()}>{t('family_safety.zones_empty_button')}</button>
        </GlassmorphicContainer>
      ) : null}
      {state.zones.map((z) => (
        <GlassmorphicContainer key={z.id} className={styles.cardStart}>
          <div className={styles.switchRow} data-testid="safe-zone">
            <Icon name="shield" color="#A18CD1" />
            <span className={styles.grow}>
              <strong dir="auto">{z.name}</strong>
              <br />
              <span className={styles.muted}>{t('family_safety.zone_where', { lat: z.centerLat.toFixed(5), lon: z.centerLng.toFixed(5), radius: z.radiusMeters })}</span>
            </span>
            <button type="button" className={styles.ghostButton} aria-label={t('family_safety.zone_delete_label', { name: z.name })} onClick={() => void remove(z)}>
              <Icon name="delete" />
            </button>
          </div>
          <div className={zoneStyles.chips}>
            <CrossingSwitch zone={z} crossing="enter" cubit={cubit} />
            <CrossingSwitch zone={z} crossing="exit" cubit={cubit} />
          </div>
        </GlassmorphicContainer>
      ))}
      <GlassmorphicContainer className={styles.cardStart}>
        <form onSubmit={(e) => void save(e)} noValidate className={styles.cardStart}>
          <h2 className={styles.sectionTitle}>{t('family_safety.zone_add_title')}</h2>
          {TEXT_FIELDS.map((key) => (
            <div key={key} className={styles.field}>
              <label htmlFor={`${id}-${key}`}>{t(`family_safety.zone_${key}`)}</label>
              <input id={`${id}-${key}`} ref={key === 'name' ? nameField : undefined} className={styles.input} inputMode={key === 'name' ? 'text' : 'decimal'}
                value={form[key]} maxLength={key === 'name' ? 100 : 20} {...fieldProps(key as ZoneFieldError)}
                onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))} />
              {fieldError(key as ZoneFieldError)}
            </div>
          ))}
          <div className={styles.field}>
            <label htmlFor={`${id}-radius`}>{t('family_safety.zone_radius_value', { radius: form.radius })}</label>
            <input id={`${id}-radius`} type="range" className={zoneStyles.slider} min={ZONE_RADIUS.min} max={ZONE_RADIUS.max} step={ZONE_RADIUS.step}
              value={form.radius} aria-valuetext={`${form.radius} m`} {...fieldProps('radius')}
              onChange={(e) => setForm((f) => ({ ...f, radius: e.target.value }))} />
            {fieldError('radius')}
          </div>
          <button type="submit" className={styles.accentButton} disabled={saving}>{t('family_safety.zone_save')}</button>
        </form>
      </GlassmorphicContainer>
    </>
  );
}
