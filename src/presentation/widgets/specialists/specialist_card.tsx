// One specialist: photo, name with the verified mark, handle, rating, distance and how the
// identity was checked.
import { useTranslation } from 'react-i18next';
import type { Specialist } from '../../../domain/entities/specialist';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import styles from './specialists.module.css';

/**
 * Holds no state of its own: what it shows comes from s, with a replacement text or icon where the
 * photo, name, username or distance is missing.
 */
export function SpecialistCard({ s }: { s: Specialist }) {
  const { t, i18n } = useTranslation();
  // Used for rating and distance alike, with exactly one decimal in the style of the chosen
  // language: 4 reads "4.0" in English and "4,0" in German.
  const one = (n: number) => n.toLocaleString(i18n.language, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  // The || also replaces an empty name, which ?? would let through.
  const name = s.displayName || t('specialists.unnamed');
  // The distance is compared with undefined so that 0 still counts as a known distance. In the
  // last chip only the exact value DOCUMENT picks the document icon and text; every other type
  // takes the identity branch.
  return (
    <GlassmorphicContainer className={styles.card} data-testid="specialist-card">
      <div className={styles.row}>
        {s.avatarUrl ? <img className={styles.avatar} src={s.avatarUrl} alt="" /> : <span className={styles.avatar}><Icon name="person" /></span>}
        <div className={styles.grow}>
          <p className={styles.name} dir="auto">
            {name}
            {s.isVerified && <Icon name="verified" size={16} color="var(--vantu-accent)" label={t('specialists.verified')} />}
          </p>
          <span className={styles.handle} dir="ltr">@{s.username || 'vantu_node'}</span>
        </div>
      </div>
      <div className={styles.meta}>
        <span><Icon name="star" size={16} color="#FFB703" /> {one(s.rating)}</span>
        <span><Icon name="location_on" size={16} /> {s.distance === undefined ? t('specialists.distance_unknown') : t('specialists.distance', { km: one(s.distance) })}</span>
        <span className={styles.chip}>
          <Icon name={s.verificationType === 'DOCUMENT' ? 'description' : 'badge'} size={14} />
          {s.verificationType === 'DOCUMENT' ? t('specialists.document_verified') : t('specialists.identity_verified')}
        </span>
      </div>
    </GlassmorphicContainer>
  );
}
