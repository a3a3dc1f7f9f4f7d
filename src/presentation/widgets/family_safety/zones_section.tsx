// The guardian's safe zones: the list, each card with its "Eingang"/"Ausgang" alarms as
// switches, deleting after a confirmation, and the add form with its 50–2000 m radius slider.
// Coordinates may be negative (west, south) and are checked before anything is sent.
import { useId, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { describeError } from '../../../core/utils/user_message';
import type { SafeZone } from '../../../domain/entities/safe_zone';
import type { FamilySafetyCubit, FamilySafetyState } from '../../state/family_safety/family_safety_cubit';
import { ZONE_RADIUS, type ZoneFieldError } from '../../state/family_safety/zone_rules';
import { snackError, snackOk } from '../common/screen_support';
import { IconButton } from '../common/page';
import { SectionCard } from '../common/section_card';
import { SwitchRow } from '../common/switch';
import { Icon } from '../icon';
import { confirmRemoval } from './confirm_dialog';
import styles from '../emergency/emergency.module.css';
import layout from './family_layout.module.css';
import zoneStyles from './zones_section.module.css';

/**
 * Every field is a string, the radius too, because inputs hand back text. Half-typed values such
 * as "-" or "48." therefore survive between keystrokes; addZone receives the strings and reports
 * which of them are wrong.
 */
type Form = { name: string; lat: string; lng: string; radius: string };
/**
 * Serves both as the first state and as the reset after a successful save, so the slider returns
 * to ZONE_RADIUS.initial as well.
 */
const EMPTY_FORM: Form = { name: '', lat: '', lng: '', radius: String(ZONE_RADIUS.initial) };
/**
 * The order here is the order on screen. Each key also builds the input's id and its translation
 * keys, for example zone_lat and zone_error_lat, so renaming one means renaming those texts. The
 * radius is left out because it is drawn as a slider.
 */
const TEXT_FIELDS: (keyof Form)[] = ['name', 'lat', 'lng'];

/**
 * One alarm of one zone. Each instance has its own busy flag, so changing the entry alarm leaves
 * the exit switch of the same zone usable.
 */
function CrossingSwitch({ zone, crossing, cubit }: { zone: SafeZone; crossing: 'enter' | 'exit'; cubit: FamilySafetyCubit }) {
  const { t } = useTranslation();
  // Read from the zone on each render and not copied into local state: after a failed call the
  // switch still shows the stored setting, with nothing to roll back.
  const on = crossing === 'enter' ? zone.notifyOnEnter : zone.notifyOnExit;
  const [busy, setBusy] = useState(false);
  const toggle = async (next: boolean) => {
    setBusy(true);
    try {
      await cubit.setZoneNotify(zone, crossing, next);
    } catch (err) {
      snackError(t('family_safety.zone_notify_failed', { reason: describeError(t, err) }));
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the switch
      // disabled.
      setBusy(false);
    }
  };
  // The visible word is short; the switch's name also says which zone and which crossing.
  return (
    <SwitchRow className={zoneStyles.crossing} checked={on} disabled={busy} onChange={(v) => void toggle(v)}
      leading={<Icon name={crossing === 'enter' ? 'login' : 'logout'} size={20} color={crossing === 'enter' ? '#2ecc71' : '#ff6b75'} />}
      label={<>{t(`family_safety.zone_${crossing}`)}<span className="vantu-visually-hidden">: {t(`family_safety.zone_${crossing}_label`, { name: zone.name })}</span></>} />
  );
}

/**
 * Lists state.zones above an add form that is present even when the list is empty. Changes go
 * through the cubit, and the list is redrawn from the state, not edited here. Centres are printed
 * with five decimals, about 1.1 m of latitude per last digit.
 */
export function ZonesSection({ state, cubit }: { state: FamilySafetyState; cubit: FamilySafetyCubit }) {
  const { t } = useTranslation();
  const id = useId();
  // Attached to the name input alone, so the button on the empty-list card can put the cursor into
  // the form further down.
  const nameField = useRef<HTMLInputElement>(null);
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [errors, setErrors] = useState<ZoneFieldError[]>([]);
  const [saving, setSaving] = useState(false);

  // Has three outcomes: an empty list from addZone means saved, a list such as ['lat'] means those
  // fields are marked and the typed text stays, and a thrown error becomes a snack bar with the
  // form kept for another try.
  const save = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (saving) return;
    setSaving(true);
    try {
      const wrong = await cubit.addZone(form);
      // Set for an empty list too, which clears the marks of an earlier attempt.
      setErrors(wrong);
      if (wrong.length === 0) {
        // form is the value from the render that submitted, so the message names the zone that was
        // sent. The name is trimmed for display only; addZone got it untrimmed.
        snackOk(t('family_safety.zone_saved', { name: form.name.trim() }));
        setForm(EMPTY_FORM);
      }
    } catch (err) {
      snackError(t('family_safety.zone_save_failed', { reason: describeError(t, err) }));
    } finally {
      setSaving(false);
    }
  };
  // Nothing is sent unless the confirmation answers true. If the call fails, the reason is shown
  // and the card stays as long as the zone is in state.zones.
  const remove = async (zone: SafeZone) => {
    if (!(await confirmRemoval(t('family_safety.zone_delete_title'), t('family_safety.zone_delete_text', { name: zone.name }), t('family_safety.zone_delete')))) return;
    try {
      await cubit.removeZone(zone.id);
    } catch (err) {
      snackError(t('family_safety.zone_delete_failed', { reason: describeError(t, err) }));
    }
  };
  // Ties an input to its message for screen readers. undefined makes React omit the attribute, so
  // aria-describedby is present only while fieldError renders the element it points to; both must
  // build the same id.
  const fieldProps = (key: ZoneFieldError) => ({
    'aria-invalid': errors.includes(key) || undefined,
    'aria-describedby': errors.includes(key) ? `${id}-${key}-error` : undefined,
  });
  const fieldError = (key: ZoneFieldError) =>
    errors.includes(key) ? <span id={`${id}-${key}-error`} className={styles.fieldError}>{t(`family_safety.zone_error_${key}`)}</span> : null;

  return (
    <>
      {state.zones.length === 0 ? (
        <SectionCard title={t('family_safety.zones_empty_title')} icon="shield" iconColor="#A18CD1">
          <p className={`${styles.muted} ${zoneStyles.lines}`}>{t('family_safety.zones_empty_text')}</p>
          <button type="button" className={styles.accentButton} onClick={() => nameField.current?.focus()}>{t('family_safety.zones_empty_button')}</button>
        </SectionCard>
      ) : null}
      {state.zones.map((z) => (
        <SectionCard key={z.id} data-testid="safe-zone">
          <div className={layout.itemRow}>
            <Icon name="shield" color="#A18CD1" />
            <span className={layout.itemText}>
              <strong dir="auto">{z.name}</strong>
              <br />
              <span className={styles.muted}>{t('family_safety.zone_where', { lat: z.centerLat.toFixed(5), lon: z.centerLng.toFixed(5), radius: z.radiusMeters })}</span>
            </span>
            <IconButton icon="delete" label={t('family_safety.zone_delete_label', { name: z.name })} onClick={() => void remove(z)} />
          </div>
          <div className={zoneStyles.crossings}>
            <CrossingSwitch zone={z} crossing="enter" cubit={cubit} />
            <CrossingSwitch zone={z} crossing="exit" cubit={cubit} />
          </div>
        </SectionCard>
      ))}
      <SectionCard title={t('family_safety.zone_add_title')} icon="add_location_alt">
        <form onSubmit={(e) => void save(e)} noValidate className={layout.stack}>
          {TEXT_FIELDS.map((key) => (
            <div key={key} className={layout.field}>
              <label htmlFor={`${id}-${key}`}>{t(`family_safety.zone_${key}`)}</label>
              <input id={`${id}-${key}`} ref={key === 'name' ? nameField : undefined} className={styles.input} inputMode={key === 'name' ? 'text' : 'decimal'}
                value={form[key]} maxLength={key === 'name' ? 100 : 20} {...fieldProps(key as ZoneFieldError)}
                onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))} />
              {fieldError(key as ZoneFieldError)}
            </div>
          ))}
          <div className={layout.field}>
            <label htmlFor={`${id}-radius`}>{t('family_safety.zone_radius_value', { radius: form.radius })}</label>
            <input id={`${id}-radius`} type="range" className={zoneStyles.slider} min={ZONE_RADIUS.min} max={ZONE_RADIUS.max} step={ZONE_RADIUS.step}
              value={form.radius} aria-valuetext={`${form.radius} m`} {...fieldProps('radius')}
              onChange={(e) => setForm((f) => ({ ...f, radius: e.target.value }))} />
            {fieldError('radius')}
          </div>
          <button type="submit" className={styles.accentButton} disabled={saving}>{t('family_safety.zone_save')}</button>
        </form>
      </SectionCard>
    </>
  );
}
