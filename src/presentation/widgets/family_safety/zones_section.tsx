// The guardian's safe zones: the list, with deleting after a confirmation, and the add form.
// Coordinates may be negative (west, south) and are checked before anything is sent.
import { useId, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { describeError } from '../../../core/utils/user_message';
import type { SafeZone } from '../../../domain/entities/safe_zone';
import type { FamilySafetyCubit, FamilySafetyState } from '../../state/family_safety/family_safety_cubit';
import type { ZoneFieldError } from '../../state/family_safety/zone_rules';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { snackError, snackOk } from '../home/screen_support';
import { Icon } from '../icon';
import { confirmRemoval } from './confirm_dialog';
import styles from '../emergency/emergency.module.css';

type Form = { name: string; lat: string; lng: string; radius: string };
const FIELDS: { key: keyof Form; inputMode: 'text' | 'decimal' }[] = [
  { key: 'name', inputMode: 'text' }, { key: 'lat', inputMode: 'decimal' }, { key: 'lng', inputMode: 'decimal' }, { key: 'radius', inputMode: 'decimal' },
];

export function ZonesSection({ state, cubit }: { state: FamilySafetyState; cubit: FamilySafetyCubit }) {
  const { t } = useTranslation();
  const id = useId();
  const [form, setForm] = useState<Form>({ name: '', lat: '', lng: '', radius: '150' });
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
        setForm({ name: '', lat: '', lng: '', radius: '150' });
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

  return (
    <>
      {state.zones.map((z) => (
        <GlassmorphicContainer key={z.id} className={styles.cardStart}>
          <div className={styles.switchRow} data-testid="safe-zone">
            <Icon name="home_pin" color="var(--vantu-accent)" />
            <span className={styles.grow}>
              <strong dir="auto">{z.name}</strong>
              <br />
              <span className={styles.muted}>{t('family_safety.zone_where', { lat: z.centerLat.toFixed(5), lon: z.centerLng.toFixed(5), radius: z.radiusMeters })}</span>
            </span>
            <button type="button" className={styles.ghostButton} aria-label={t('family_safety.zone_delete_label', { name: z.name })} onClick={() => void remove(z)}>
              <Icon name="delete" />
            </button>
          </div>
        </GlassmorphicContainer>
      ))}
      <GlassmorphicContainer className={styles.cardStart}>
        <form onSubmit={(e) => void save(e)} noValidate className={styles.cardStart}>
          <h2 className={styles.sectionTitle}>{t('family_safety.zone_add_title')}</h2>
          {FIELDS.map(({ key, inputMode }) => (
            <div key={key} className={styles.field}>
              <label htmlFor={`${id}-${key}`}>{t(`family_safety.zone_${key}`)}</label>
              <input id={`${id}-${key}`} className={styles.input} inputMode={inputMode} value={form[key]} maxLength={key === 'name' ? 100 : 20}
                aria-invalid={errors.includes(key) || undefined} aria-describedby={errors.includes(key) ? `${id}-${key}-error` : undefined}
                onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))} />
              {errors.includes(key) && <span id={`${id}-${key}-error`} className={styles.fieldError}>{t(`family_safety.zone_error_${key}`)}</span>}
            </div>
          ))}
          <button type="submit" className={styles.accentButton} disabled={saving}>{t('family_safety.zone_save')}</button>
        </form>
      </GlassmorphicContainer>
    </>
  );
}
