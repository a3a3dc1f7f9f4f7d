// One kind of organisation with the button that applies for an account of that kind.
import { useTranslation } from 'react-i18next';
import { orgTypeLabel, orgTypeSubtitle, type OrgType } from '../../state/organizations/org_types';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import styles from './organizations.module.css';

/**
 * Draws one organisation type as a card with its icon, translated texts and apply button. It keeps
 * no state, and `onApply` gets no argument, so the parent has to bind the type into the callback
 * itself.
 */
export function OrgTypeCard({ type, onApply }: { type: OrgType; onApply: () => void }) {
  const { t } = useTranslation();
  // React.CSSProperties has no key for the custom property `--type-color`, hence the cast. The
  // visible button text is the same for every type, so the aria-label adds the type's name.
  return (
    <GlassmorphicContainer className={styles.card}>
      <div className={styles.row}>
        <span className={styles.circle} style={{ '--type-color': type.color } as React.CSSProperties}><Icon name={type.icon} /></span>
        <div className={styles.grow}>
          <h3 className={styles.name}>{orgTypeLabel(t, type.id)}</h3>
          <p className={styles.sub}>{orgTypeSubtitle(t, type.id)}</p>
        </div>
        <button type="button" className={styles.apply} aria-label={t('organizations.apply_for', { type: orgTypeLabel(t, type.id) })} onClick={onApply}>
          {t('organizations.apply')}
        </button>
      </div>
    </GlassmorphicContainer>
  );
}
