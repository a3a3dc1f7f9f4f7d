// Sections D and E: the equipment and the certificates, each row with its verification mark
// and a button to take it out, and the button that adds one.
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { CompetencySection } from './competency_section';
import styles from './helper_competencies.module.css';

/**
 * Draws a titled list of removable items from rows the caller has already turned into text, so the
 * same component can serve different kinds of item. Nothing is stored here: adding and removing
 * are only reported, and the list changes when the caller passes new rows. With no rows the list
 * element is left out and the add button remains.
 */
export interface ItemRow {
  /**
   * Identifies the row to React, so it has to be unique within the list.
   */
  key: string;
  icon: string;
  title: string;
  subtitle: string;
  isVerified: boolean;
}

/**
 * onRemove gets the position in rows, not the key: the button of the second row calls onRemove(1).
 * The caller's own list must therefore be in the same order as the rows it passes.
 */
export function ItemsSection({ title, rows, addLabel, onAdd, onRemove }: {
  title: string; rows: readonly ItemRow[]; addLabel: string; onAdd: () => void; onRemove: (index: number) => void;
}) {
  const { t } = useTranslation();
  return (
    <CompetencySection title={title}>
      {rows.length > 0 && (
        <ul className={styles.items}>
          {rows.map((r, i) => (
            <li key={r.key} className={styles.row}>
              <Icon name={r.icon} color={r.isVerified ? 'var(--vantu-accent)' : 'var(--vantu-text-secondary)'} />
              <span className={styles.grow}>
                <span className={styles.rowTitle} dir="auto">{r.title}</span>
                <span className={styles.rowSub} dir="auto">{r.subtitle}</span>
              </span>
              <Icon
                name={r.isVerified ? 'verified' : 'help_outline'}
                size={20}
                color={r.isVerified ? '#2ECC71' : 'var(--vantu-text-secondary)'}
                label={r.isVerified ? t('helper_competencies.verified') : t('helper_competencies.not_verified')}
              />
              <button type="button" className={styles.iconButton} aria-label={t('helper_competencies.remove', { name: r.title })} onClick={() => onRemove(i)}>
                <Icon name="close" size={18} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className={styles.addButton} onClick={onAdd}>
        {addLabel}
      </button>
    </CompetencySection>
  );
}
