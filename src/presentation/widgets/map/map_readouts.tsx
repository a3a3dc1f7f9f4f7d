// The coordinate readout (bottom left, while the user's position is known) and, on desktop,
// the location status badge of the last accepted fix.
import type { ProcessedLocation } from '../../../core/location/location_quality_engine';
import { GlassmorphicContainer } from '../glassmorphic_container';
import styles from './map_controls.module.css';

export function CoordinateReadout({ system, lat, lng }: { system: string; lat: number | null; lng: number | null }) {
  if (lat === null || lng === null) return null;
  return (
    <GlassmorphicContainer className={styles.readout} borderRadius={10}>
      <span dir="ltr">{`${system}: ${lat.toFixed(5)}, ${lng.toFixed(5)}`}</span>
    </GlassmorphicContainer>
  );
}

export function LocationStatusBadge({ location }: { location: ProcessedLocation | null }) {
  if (!location) return null;
  return (
    <GlassmorphicContainer className={styles.badge} borderRadius={10} role="status">
      <span dir="auto">{location.statusText}</span>
      <span className={styles.badgeTag}>{`${Math.trunc(location.confidence * 100)}%`}</span>
    </GlassmorphicContainer>
  );
}
