// The blurring radius: its value, its protection label with the level's icon, and the slider
// from 50 to 250 m.
import { useTranslation } from 'react-i18next';
import { radiusLabelKey, roundRadius } from '../../state/profile/profile_rules';
import { Icon } from '../icon';
import styles from './radius_block.module.css';

/**
 * Shows a radius that the caller holds and reports a new one through onChange. radiusLabelKey
 * turns the number into a level name, which picks both the icon from this map and the translated
 * label. A level missing from the map gets the shield.
 */
const LEVEL_ICONS: Record<string, string> = {
  radius_minimal: 'bolt',
  radius_standard: 'shield',
  radius_high: 'lock',
  radius_maximum: 'enhanced_encryption',
};

/**
 * The slider moves only once the caller passes the new radius back in. It stops at 50, 100, 150,
 * 200 and 250; the high label style starts above 100, so 100 is still plain and 150 is not.
 */
export function RadiusBlock({ radius, onChange }: { radius: number; onChange: (r: number) => void }) {
  const { t } = useTranslation();
  const level = radiusLabelKey(radius);
  return (
    <div className={styles.block}>
      <p className={styles.value}>{t('privacy_settings.radius', { radius })}</p>
      <p className={radius > 100 ? styles.labelHigh : styles.label}>
        <Icon name={LEVEL_ICONS[level] ?? 'shield'} size={18} />
        <span>{t(`privacy_settings.${level}`)}</span>
      </p>
      <input type="range" min={50} max={250} step={50} value={radius} aria-label={t('privacy_settings.radius', { radius })}
        className={styles.slider} onChange={(e) => onChange(roundRadius(Number(e.target.value)))} />
      <div className={styles.ends}><span>50m</span><span>250m</span></div>
    </div>
  );
}
