// The archive's status: name, "Offline-Karte aktiv" with its size, tile count, area, zoom
// levels and format, or "Keine Karte vorhanden".
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { formatBounds, formatSize, zoomRange } from '../../state/offline_map/offline_map_rules';
import { SectionCard } from '../common/section_card';
import styles from './offline_map.module.css';

/**
 * The dt and dd make this row valid only inside a dl, which StatusCard supplies. The value is
 * repeated as the tooltip, and its writing direction is taken from its own text rather than from
 * the interface language.
 */
function MetaRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className={styles.metaRow}>
      <Icon name={icon} size={16} color="#9FAAB5" />
      <dt>{label}:</dt>
      <dd dir="auto" title={value}>{value}</dd>
    </div>
  );
}

/**
 * hasMap decides what is shown: while it is false the other three values never reach the screen,
 * but metadata must still be an object because it is read before that check.
 */
export interface StatusCardProps {
  hasMap: boolean;
  metadata: Readonly<Record<string, string>>;
  fileSizeBytes: number;
  tileCount: number;
}

export function StatusCard({ hasMap, metadata, fileSizeBytes, tileCount }: StatusCardProps) {
  const { t, i18n } = useTranslation();
  // A falsy result leaves out the zoom row. The bounds and format rows depend on undefined alone,
  // so an empty string there still gets its row.
  const zoom = zoomRange(metadata);
  // An archive without a name, or with an empty one, is shown under the translated default name,
  // because the fallback below tests for any falsy value.
  const name = metadata['name'];
  return (
    <SectionCard aria-label={hasMap ? t('offline_map.active') : t('offline_map.none_title')} data-testid="offline-status-card">
      <div className={styles.statusHead}>
        <Icon name="map" size={30} filled={hasMap} color={hasMap ? '#2ECC71' : '#9FAAB5'} />
        <div className={styles.statusName}>
          <strong dir="auto">{hasMap ? (name || t('offline_map.default_name')) : t('offline_map.none_title')}</strong>
          <span>{hasMap ? t('offline_map.active') : t('offline_map.none_sub')}</span>
        </div>
        <span className={`${styles.badge} ${hasMap ? styles.badgeActive : styles.badgeMissing}`}>
          {hasMap ? t('offline_map.badge_active') : t('offline_map.badge_missing')}
        </span>
      </div>
      {hasMap && (
        <dl className={styles.meta}>
          <MetaRow icon="sd_card" label={t('offline_map.meta_size')} value={formatSize(fileSizeBytes)} />
          <MetaRow icon="grid_view" label={t('offline_map.meta_tiles')} value={tileCount.toLocaleString(i18n.language)} />
          {metadata['bounds'] !== undefined && <MetaRow icon="crop_free" label={t('offline_map.meta_bounds')} value={formatBounds(metadata['bounds'])} />}
          {zoom && <MetaRow icon="zoom_in" label={t('offline_map.meta_zoom')} value={t('offline_map.zoom_value', { min: zoom.min, max: zoom.max })} />}
          {metadata['format'] !== undefined && <MetaRow icon="image" label={t('offline_map.meta_format')} value={metadata['format'].toUpperCase()} />}
        </dl>
      )}
    </SectionCard>
  );
}
