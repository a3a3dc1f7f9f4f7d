// HUD mode: the palette of tactical symbols (one selected waits for a tap on the map) and the
// "Mir geht's gut" button, which reports through the emergency state holder when there is one.
import { useTranslation } from 'react-i18next';
import { TACTICAL_SYMBOLS } from '../../state/map/tactical_symbols';
import { Icon } from '../icon';
import styles from './map_controls.module.css';

export function HudPalette({ selected, onSelect }: { selected: string | null; onSelect: (id: string) => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.palette} role="group" aria-label={t('map.palette_label')}>
      {TACTICAL_SYMBOLS.map((s) => (
        <button key={s.id} type="button" className={styles.paletteButton} aria-pressed={selected === s.id}
          aria-label={t(`map.bos_${s.id}`)} title={t(`map.bos_${s.id}`)} onClick={() => onSelect(s.id)}
          style={{ ['--bos-color' as string]: s.color }}>
          <Icon name={s.icon} size={22} />
        </button>
      ))}
    </div>
  );
}

export function SafeStatusButton({ onClick }: { onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className={styles.safeButton} onClick={onClick}>
      <Icon name="check_circle" size={20} />
      {t('map.safe_button')}
    </button>
  );
}
