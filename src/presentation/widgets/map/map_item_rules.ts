// What the item sheet and the detail panel derive from one map item: urgency, the emergency
// note, the match percentage, the links to navigation services and the dialled number.
import type { MapItem } from '../../../domain/entities/map_item';

const EMERGENCY_SUBCATEGORIES = new Set(['POLICE', 'FIRE_DEPT', 'RESCUE']);
const REPORT_CATEGORIES = new Set(['PEOPLE', 'ANIMAL', 'OBJECT']);

export function hasEmergencyNotice(item: MapItem): boolean {
  return item.category === 'PEOPLE' || EMERGENCY_SUBCATEGORIES.has(item.subcategory);
}

export function isUrgent(item: MapItem): boolean {
  return item.type === 'missingPet' || item.type === 'warning' || item.category === 'PEOPLE';
}

export function isReport(item: MapItem): boolean {
  return REPORT_CATEGORIES.has(item.category);
}

/** Score 0..1 as a whole percentage, cut (0.57 gives 56, as 0.57 × 100 is 56.99…). */
export function aiPercent(score: number): number {
  return Math.trunc(score * 100);
}

/** "tel:" and only the digits and "+" of a written number; null when nothing is left. */
export function telLink(phone: string): string | null {
  const digits = phone.replace(/[^0-9+]/g, '');
  return digits.replace(/\+/g, '') === '' ? null : `tel:${digits}`;
}

/** The shortest decimal text that reads back as the same number (52.52, 13.405). */
const num = (n: number) => String(n);

export function webMapSearchUrl(base: string, lat: number, lng: number): string {
  return `${base.replace(/\/+$/, '')}/maps/search/?api=1&query=${num(lat)},${num(lng)}`;
}

export function otherMapUrl(base: string, lat: number, lng: number): string {
  return `${base.replace(/\/+$/, '')}/?q=${num(lat)},${num(lng)}`;
}

export function clipboardPosition(lat: number, lng: number): string {
  return `${num(lat)},${num(lng)}`;
}
