// Marker icons (Material Symbols names) and colours by kind.
import type { MapMarkerType } from '../../../domain/entities/map_marker_type';

/**
 * The Record type makes the compiler demand an entry here and in COLORS for every marker type.
 */
const ICONS: Record<MapMarkerType, string> = {
  missingPet: 'pets',
  foundPet: 'pets',
  lostObject: 'search',
  foundObject: 'search',
  vehicle: 'directions_car',
  officialPoi: 'local_police',
  helper: 'verified',
  specialist: 'verified',
  aiWatchdog: 'psychology',
  safetyCircle: 'shield',
  warning: 'warning',
};

const COLORS: Record<MapMarkerType, string> = {
  missingPet: '#E63946',
  foundPet: '#2EC4B6',
  lostObject: '#E63946',
  foundObject: '#2EC4B6',
  vehicle: '#E63946',
  officialPoi: '#3A86FF',
  helper: '#8338EC',
  specialist: '#8338EC',
  aiWatchdog: '#00F5D4',
  safetyCircle: '#8D99AE',
  warning: '#E63946',
};

/**
 * Keyed by plain strings, so a subcategory may have no entry; both lookups below therefore carry a
 * fallback.
 */
const POI_STYLE: Record<string, { icon: string; color: string }> = {
  SHELTER: { icon: 'night_shelter', color: '#2EC4B6' },
  FIRE_DEPT: { icon: 'local_fire_department', color: '#E63946' },
  RESCUE: { icon: 'local_hospital', color: '#8338EC' },
  HOSPITAL: { icon: 'local_hospital', color: '#8338EC' },
  LOST_FOUND: { icon: 'inventory_2', color: '#FFB703' },
};

/** #1E1E24 at 85 %. */
export const PRIVACY_COLOR = 'rgba(30, 30, 36, 0.85)';

/**
 * The subcategory counts for officialPoi only: SHELTER gives night_shelter, an unlisted one
 * local_police.
 */
export function _getMarkerIcon(type: MapMarkerType, opts: { subcategory?: string } = {}): string {
  if (type === 'officialPoi' && opts.subcategory !== undefined) return POI_STYLE[opts.subcategory]?.icon ?? 'local_police';
  return ICONS[type] ?? 'place';
}

/**
 * Privacy is tested first, so a protected item gets the same colour whatever its type or
 * subcategory. That colour is an rgba() string and not hex, so a caller must check for "#" before
 * handing the result to withAlpha.
 */
export function _getMarkerColor(type: MapMarkerType, isPrivacyProtected: boolean, opts: { subcategory?: string } = {}): string {
  if (isPrivacyProtected) return PRIVACY_COLOR;
  if (type === 'officialPoi' && opts.subcategory !== undefined) return POI_STYLE[opts.subcategory]?.color ?? '#3A86FF';
  return COLORS[type] ?? '#3A86FF';
}

/** "#RRGGBB" with an alpha 0..1 as rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  // Needs exactly six digits after the "#": #2EC4B6 splits into 46, 196 and 182, while the short
  // #FFF would be read as 0, 15, 255.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
