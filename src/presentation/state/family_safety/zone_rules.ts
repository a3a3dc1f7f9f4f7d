// Safe-zone rules: reading the add-zone form, and whether a position lies inside a zone by its
// great-circle distance (a planar rule overstates east-west distance away from the equator).
import { haversineKm } from '../../../core/geo/distance';
import type { SafeZone, SafeZoneFields } from '../../../domain/entities/safe_zone';

export type ZoneFieldError = 'name' | 'lat' | 'lng' | 'radius';

/** The add form's radius slider: 50 to 2000 m in steps of 50. */
export const ZONE_RADIUS = { min: 50, max: 2000, step: 50, initial: 200 } as const;

/** A decimal number as typed: a minus sign and a decimal comma or point are fine. */
export function parseDecimal(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^[-+]?\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function zoneOfForm(form: { name: string; lat: string; lng: string; radius: string }):
  { zone: Omit<SafeZoneFields, 'id' | 'isActive'> } | { errors: ZoneFieldError[] } {
  const errors: ZoneFieldError[] = [];
  const name = form.name.trim();
  if (name === '' || name.length > 100) errors.push('name');
  const lat = parseDecimal(form.lat);
  if (lat === null || lat < -90 || lat > 90) errors.push('lat');
  const lng = parseDecimal(form.lng);
  if (lng === null || lng < -180 || lng > 180) errors.push('lng');
  const radius = parseDecimal(form.radius);
  if (radius === null || radius < ZONE_RADIUS.min || radius > ZONE_RADIUS.max || radius % ZONE_RADIUS.step !== 0) errors.push('radius');
  if (errors.length > 0) return { errors };
  return { zone: { name, centerLat: lat!, centerLng: lng!, radiusMeters: Math.round(radius!) } };
}

export function distanceToZoneMeters(lat: number, lng: number, zone: Pick<SafeZone, 'centerLat' | 'centerLng'>): number {
  return haversineKm(lat, lng, zone.centerLat, zone.centerLng) * 1000;
}

/** The first active zone the position lies in, or null. */
export function zoneContaining(lat: number, lng: number, zones: readonly SafeZone[]): SafeZone | null {
  return zones.find((z) => z.isActive && distanceToZoneMeters(lat, lng, z) <= z.radiusMeters) ?? null;
}
