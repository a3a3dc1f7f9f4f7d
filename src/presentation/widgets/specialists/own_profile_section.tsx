// The user's own helper profile: readiness and operating radius, stored when let go.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Specialist } from '../../../domain/entities/specialist';
import { SectionCard } from '../common/section_card';
import { SwitchRow } from '../common/switch';
import styles from './specialists.module.css';

/**
 * onUpdate takes both values at once, so each control passes the one it does not change from own.
 */
export function OwnProfileSection({ own, onUpdate }: { own: Specialist; onUpdate: (isReady: boolean, radiusKm: number) => void }) {
  const { t } = useTranslation();
  // Keeps the shown radius within the slider's range: 0 becomes 5, 250 becomes 100, 30 stays. The
  // switch still passes on the stored value, not this one.
  const radius = Math.min(100, Math.max(5, own.specialistRadiusKm));
  // Null means that nothing is being dragged, and the slider then follows the radius from own.
  const [dragged, setDragged] = useState<number | null>(null);
  // Pointer up, key up and blur all end here. After a drag to 40 the first of them reports 40 and
  // sets null, so a later blur reports nothing.
  const commit = () => {
    if (dragged !== null) onUpdate(own.isReady, dragged);
    setDragged(null);
  };
  return (
    <SectionCard title={t('specialists.own_profile')}>
        <SwitchRow label={own.displayName || t('specialists.your_profile')}
          hint={<span className={own.isReady ? styles.ready : undefined}>{own.isReady ? t('specialists.ready') : t('specialists.inactive')}</span>}
          checked={own.isReady} onChange={(on) => onUpdate(on, own.specialistRadiusKm)} />
        <label htmlFor="own-radius" className={styles.row}>
          <span className={styles.grow}>{t('specialists.operating_radius')}</span>
          <strong>{t('specialists.km', { km: radius })}</strong>
        </label>
        <input id="own-radius" className={styles.slider} type="range" min={5} max={100} step={5} value={dragged ?? radius}
          aria-valuetext={t('specialists.km', { km: dragged ?? radius })}
          onChange={(e) => setDragged(Number(e.target.value))} onPointerUp={commit} onKeyUp={commit} onBlur={commit} />
    </SectionCard>
  );
}
