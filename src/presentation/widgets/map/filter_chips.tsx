// The four chips under the phone's search bar. The three report chips add or remove their
// category; "Spezialisten" switches the helpers' data layer, which is what shows specialists.
import { useTranslation } from 'react-i18next';
import type { MapFilter } from '../../../domain/entities/map_filter';
import type { MapCubit } from '../../state/map/map_cubit';
import { Icon } from '../icon';
import styles from './map_controls.module.css';

const CHIPS = [
  { key: 'PEOPLE', label: 'map.chip_people', color: '#E63946', icon: 'person_search' },
  { key: 'ANIMAL', label: 'map.chip_animals', color: '#00F2FE', icon: 'pets' },
  { key: 'OBJECT', label: 'map.chip_objects', color: '#3A86FF', icon: 'search' },
] as const;

/** The categories after a chip tap: removed when present, else appended at the end. */
export function toggledCategories(categories: readonly string[], key: string): string[] {
  return categories.includes(key) ? categories.filter((c) => c !== key) : [...categories, key];
}

function Chip({ label, color, icon, selected, onClick }: { label: string; color: string; icon: string; selected: boolean; onClick: () => void }) {
  return (
    <button type="button" className={styles.chip} aria-pressed={selected} onClick={onClick}
      style={{ ['--chip-color' as string]: color }}>
      <Icon name={icon} size={16} color={selected ? color : '#9FAAB5'} />
      {label}
    </button>
  );
}

export function FilterChips({ filter, cubit }: { filter: MapFilter; cubit: MapCubit }) {
  const { t } = useTranslation();
  return (
    <div className={styles.chips} role="group" aria-label={t('map.chips_label')}>
      {CHIPS.map((c) => (
        <Chip key={c.key} label={t(c.label)} color={c.color} icon={c.icon} selected={filter.categories.includes(c.key)}
          onClick={() => cubit.updateFilter(filter.copyWith({ categories: toggledCategories(filter.categories, c.key) }))} />
      ))}
      <Chip label={t('map.chip_specialists')} color="#FFB703" icon="psychology" selected={filter.layers.includes('HELPERS')}
        onClick={() => cubit.toggleLayer('HELPERS')} />
    </div>
  );
}
