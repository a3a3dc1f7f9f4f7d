// The section header of the list: its title and the five category chips.
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { HomeReportCategories, categoryLooks, type ReportCategory } from '../../state/home/home_dashboard';
import styles from './home.module.css';

/**
 * Draws the heading of the home list and a row of chips for choosing its category. The selected
 * category comes from the caller and a tap only reports the new one, so heading and chips change
 * together when the value comes back. A chip's colour shows only while it is selected; otherwise
 * the style sheet alone decides its look.
 */
function CategoryFilterChip({ label, icon, color, isSelected, onTap }: { label: string; icon: string; color: string; isSelected: boolean; onTap: () => void }) {
  return (
    <button type="button" aria-pressed={isSelected} onClick={onTap}
      className={`${styles.chip} ${isSelected ? styles.chipSelected : ''}`}
      style={isSelected ? {
        color,
        background: `color-mix(in srgb, ${color} 15%, transparent)`,
        borderColor: `color-mix(in srgb, ${color} 50%, transparent)`,
        boxShadow: `0 0 8px color-mix(in srgb, ${color} 12%, transparent)`,
      } : undefined}>
      <Icon name={icon} size={14} />
      {label}
    </button>
  );
}

/**
 * Only the specialists have a heading of their own; the other categories share the one for
 * reports. Tapping the selected chip reports the same category again, so there is no state without
 * a selection.
 */
export function ListHeader({ selected, onSelect }: { selected: ReportCategory; onSelect: (c: ReportCategory) => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.sectionHeader}>
      <hr className={styles.divider} />
      <h2 className={styles.sectionTitle}>{selected === 'specialists' ? t('home.section_specialists') : t('home.section_reports')}</h2>
      <div className={styles.chips} role="group" aria-label={t('home.categories')}>
        {HomeReportCategories.map((c) => (
          <CategoryFilterChip key={c} label={t(`home.chip_${c}`)} icon={categoryLooks[c].icon} color={chipColor(c)}
            isSelected={c === selected} onTap={() => onSelect(c)} />
        ))}
      </div>
    </div>
  );
}

// Text colours of the selected chip: the category colours, the red lightened for contrast.
function chipColor(c: ReportCategory): string {
  // These two cases take precedence over the colour in categoryLooks, so a change made there does
  // not reach their chips.
  if (c === 'persons') return 'var(--home-alert-text)';
  if (c === 'objects') return '#6ea8ff';
  return categoryLooks[c].color;
}
