// The fixed legend of the map's symbols, expanded or folded to one button.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { IconButton } from '../common/page';
import styles from './map_sheets.module.css';

/**
 * Each row holds a colour, an icon name and a translation key, drawn in this order. Colours and
 * icons repeat between rows (the pets icon stands for both a missing and a found animal), so the
 * translation key is the one value that tells rows apart, and it serves as the React key. A new
 * row needs its own.
 */
const ENTRIES = [
  ['#E63946', 'shield', 'map.legend_people'],
  ['#E63946', 'pets', 'map.legend_pet_missing'],
  ['#2EC4B6', 'pets', 'map.legend_pet_found'],
  ['#E63946', 'search', 'map.legend_object_lost'],
  ['#2EC4B6', 'search', 'map.legend_object_found'],
  ['#8338EC', 'verified', 'map.legend_helper'],
  ['#3A86FF', 'local_police', 'map.legend_poi'],
  ['#2EC4B6', 'night_shelter', 'map.legend_shelter'],
  ['#00F5D4', 'alt_route', 'map.legend_shelter_hint'],
  ['#00F5D4', 'psychology', 'map.legend_ai'],
] as const;

/**
 * The prop only seeds the state at mount. Changing it later neither opens nor folds a mounted
 * legend; that takes a remount.
 */
export function MapLegend({ initiallyExpanded }: { initiallyExpanded: boolean }) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(initiallyExpanded);
  // Both hooks run before this early return, so their order is the same folded or open.
  if (!expanded) {
    return (
      <IconButton icon="info" iconSize={22} iconColor="#00F2FE" label={t('map.legend_open')} onClick={() => setExpanded(true)} />
    );
  }
  return (
    <div className={styles.legend}>
      <div className={styles.legendHead}>
        <h3 className={styles.section}>{t('map.legend')}</h3>
        <IconButton icon="close" iconSize={20} label={t('map.legend_close')} onClick={() => setExpanded(false)} />
      </div>
      <ul className={styles.legendList}>
        {ENTRIES.map(([color, icon, label]) => (
          <li key={label} className={styles.legendEntry}>
            <span className={styles.legendDot} style={{ ['--row-color' as string]: color }}>
              <Icon name={icon} size={11} color={color} />
            </span>
            {t(label)}
          </li>
        ))}
      </ul>
    </div>
  );
}
