// The user's own helper profile: readiness and operating radius, stored when let go.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Specialist } from '../../../domain/entities/specialist';
import { GlassmorphicContainer } from '../glassmorphic_container';
import page from '../community/community_page.module.css';
import styles from './specialists.module.css';

export function OwnProfileSection({ own, onUpdate }: { own: Specialist; onUpdate: (isReady: boolean, radiusKm: number) => void }) {
  const { t } = useTranslation();
  const radius = Math.min(100, Math.max(5, own.specialistRadiusKm));
  const [dragged, setDragged] = useState<number | null>(null);
  const commit = () => {
    if (dragged !== null) onUpdate(own.isReady, dragged);
    setDragged(null);
  };
  return (
    <section aria-labelledby="own-profile-heading">
      <h2 id="own-profile-heading" className={page.label}>{t('specialists.own_profile')}</h2>
      <GlassmorphicContainer className={styles.card}>
        <label className={styles.row}>
          <span className={styles.grow}>
            <span className={`${styles.strong} ${styles.block}`} dir="auto">{own.displayName || t('specialists.your_profile')}</span>
            <span className={`${styles.sub} ${own.isReady ? styles.ready : ''}`}>{own.isReady ? t('specialists.ready') : t('specialists.inactive')}</span>
          </span>
          <input type="checkbox" role="switch" checked={own.isReady} onChange={(e) => onUpdate(e.target.checked, own.specialistRadiusKm)} />
        </label>
        <label htmlFor="own-radius" className={styles.row}>
          <span className={styles.grow}>{t('specialists.operating_radius')}</span>
          <strong>{t('specialists.km', { km: radius })}</strong>
        </label>
        <input id="own-radius" className={styles.slider} type="range" min={5} max={100} step={5} value={dragged ?? radius}
          aria-valuetext={t('specialists.km', { km: dragged ?? radius })}
          onChange={(e) => setDragged(Number(e.target.value))} onPointerUp={commit} onKeyUp={commit} onBlur={commit} />
      </GlassmorphicContainer>
    </section>
  );
}
