// The coordinate readout (bottom left, while the user's position is known) and, on desktop,
// the location status badge of the last accepted fix.
import { useTranslation } from 'react-i18next';
import type { LocationQualityTier, ProcessedLocation } from '../../../core/location/location_quality_engine';
import { formatNumber } from '../../../core/localization/formats';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import styles from './map_controls.module.css';

export function CoordinateReadout({ system, lat, lng }: { system: string; lat: number | null; lng: number | null }) {
  if (lat === null || lng === null) return null;
  return (
    <GlassmorphicContainer className={styles.readout} borderRadius={10}>
      <span dir="ltr">{`${system}: ${lat.toFixed(5)}, ${lng.toFixed(5)}`}</span>
    </GlassmorphicContainer>
  );
}

/** The fix's quality as an icon and colour beside its words. */
const TIER_ICONS: Record<LocationQualityTier, readonly [string, string]> = {
  high: ['my_location', '#2ECC71'],
  medium: ['location_searching', '#FFC107'],
  coarse: ['location_on', '#FF9800'],
  stale: ['history', '#FF6B75'],
};

export function LocationStatusBadge({ location }: { location: ProcessedLocation | null }) {
  const { t, i18n } = useTranslation();
  if (!location) return null;
  const [icon, color] = location.indoor ? ['home', '#00F2FE'] : TIER_ICONS[location.tier];
  // A coarse radius is named in whole metres, every other one to a tenth.
  const digits = location.statusKind === 'coarse' ? 0 : 1;
  const accuracy = formatNumber(location.statusAccuracy, i18n.language, { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return (
    <GlassmorphicContainer className={styles.badge} borderRadius={10} role="status">
      <Icon name={icon} size={18} color={color} />
      <span dir="auto">{t(`map.location_${location.statusKind}`, { accuracy })}</span>
      <span className={styles.badgeTag}>{`${Math.trunc(location.confidence * 100)}%`}</span>
    </GlassmorphicContainer>
  );
}
