// What the detail pane shows of a person, pet or device: the kind's look, the battery as the
// pane draws it, and the safe-zone status by great-circle distance. Only stored readings feed it.
import type { ProtectedMember } from '../../../domain/entities/protected_member';
import type { SafeZone } from '../../../domain/entities/safe_zone';
import type { TrackedItem } from '../../../domain/entities/tracked_item';
import { distanceToZoneMeters } from './zone_rules';

export type EntityKind = 'member' | 'pet' | 'device';

export interface DetailEntity {
  readonly kind: EntityKind;
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly colour: string;
  /** Translation key of the kind word, and the subtitle (a key, or a stored text). */
  readonly kindKey: string;
  readonly subtitle: { key: string } | { text: string };
  readonly isActive: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly batteryLevel: number | null;
  readonly recordedAt: Date | null;
  /** Only people have a stored reading history. */
  readonly member: ProtectedMember | null;
}

const DEVICE_ICONS: Record<string, string> = { AirPods: 'headphones', Smartphone: 'smartphone', Tablet: 'tablet', Laptop: 'laptop' };

export function detailOfMember(m: ProtectedMember): DetailEntity {
  const senior = m.role !== 'CHILD';
  return {
    kind: 'member', id: m.id, name: m.name, icon: senior ? 'elderly' : 'child_care', colour: senior ? '#A18CD1' : '#00F2FE',
    kindKey: 'family_safety.kind_person', subtitle: { key: `family_safety.role_${m.role === 'SENIOR' ? 'senior' : m.role === 'OTHER' ? 'other' : 'child'}` },
    isActive: m.isActive, latitude: m.latitude, longitude: m.longitude, batteryLevel: m.batteryLevel, recordedAt: m.recordedAt, member: m,
  };
}

export function detailOfTracked(item: TrackedItem): DetailEntity {
  const pet = item.kind === 'pet';
  return {
    kind: item.kind, id: item.id, name: item.name,
    icon: pet ? 'pets' : (DEVICE_ICONS[item.type] ?? 'devices'), colour: pet ? '#2ECC71' : '#3A86FF',
    kindKey: pet ? 'family_safety.kind_pet' : 'family_safety.kind_device',
    subtitle: { text: pet ? `${item.type || 'Haustier'} (${item.trackerType ?? 'Kein Tracker'})` : item.type || 'Gerät' },
    isActive: item.latitude !== null, latitude: item.latitude, longitude: item.longitude, batteryLevel: item.batteryLevel,
    recordedAt: item.recordedAt, member: null,
  };
}

export interface BatteryDisplay {
  readonly icon: string;
  readonly colour: string;
  /** 0..1 of the bar, 0 without a reading. */
  readonly fill: number;
  readonly text: string;
}

/** The icon switches at 20 and 50, the colour above 20 and above 50. */
export function batteryDisplay(level: number | null): BatteryDisplay {
  if (level === null) return { icon: 'battery_unknown', colour: '#8E9DAE', fill: 0, text: 'N/A' };
  const icon = level >= 50 ? 'battery_full' : level >= 20 ? 'battery_3_bar' : 'battery_alert';
  const colour = level > 50 ? '#2ECC71' : level > 20 ? '#3A86FF' : '#E63946';
  return { icon, colour, fill: Math.max(0, Math.min(1, level / 100)), text: `${Math.round(level)}%` };
}

export type ZoneStatus = { kind: 'no_signal' } | { kind: 'inside'; name: string; meters: number } | { kind: 'outside' };

/** The first active zone (in list order) whose radius reaches the entity, border included. */
export function zoneStatus(e: Pick<DetailEntity, 'latitude' | 'longitude'>, zones: readonly SafeZone[]): ZoneStatus {
  if (e.latitude === null || e.longitude === null) return { kind: 'no_signal' };
  for (const z of zones) {
    if (!z.isActive) continue;
    const d = distanceToZoneMeters(e.latitude, e.longitude, z);
    if (d <= z.radiusMeters) return { kind: 'inside', name: z.name, meters: Math.round(d) };
  }
  return { kind: 'outside' };
}

/** Desktop layout from this width on (CSS pixels); at 800 and below the phone layout. */
export const TWO_PANE_MIN_WIDTH = 801;
