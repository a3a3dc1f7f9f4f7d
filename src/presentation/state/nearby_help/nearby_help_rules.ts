// The nearby-help page's plain rules: categories, the 25 km filter, the call and route links
// and the built-in emergency numbers shown when no real list is at hand.
import { PoiEntry } from '../../../domain/entities/poi_entry';

export interface PoiCategory {
  readonly id: string;
  readonly labelKey: string;
  readonly icon: string;
  readonly color: string;
}

const cat = (id: string, icon: string, color: string): PoiCategory => ({ id, labelKey: `nearby_help.category_${id}`, icon, color });

export const poiCategories: readonly PoiCategory[] = [
  cat('all', 'apps', '#00F2FE'),
  cat('police', 'local_police', '#3A86FF'),
  cat('fire_station', 'fire_truck', '#E63946'),
  cat('thw', 'construction', '#3A86FF'),
  cat('rescue', 'medical_services', '#E63946'),
  cat('hospital', 'local_hospital', '#E63946'),
  cat('doctors_emergency', 'stethoscope', '#E63946'),
  cat('pharmacy', 'local_pharmacy', '#2ECC71'),
  cat('shelter', 'night_shelter', '#2EC4B6'),
  cat('assembly_point', 'groups', '#FFB703'),
  cat('animal_shelter', 'pets', '#2ECC71'),
  cat('dlrg', 'pool', '#3A86FF'),
  cat('animal_rescue', 'emergency', '#2ECC71'),
  cat('lost_found', 'find_in_page', '#00F2FE'),
  cat('forest_ranger', 'forest', '#2ECC71'),
];

export function categoryForId(id: string): PoiCategory {
  return poiCategories.find((c) => c.id === id) ?? poiCategories[0];
}

export const RADIUS_M = 25_000;
const EARTH_RADIUS_M = 6_378_137;
const RAD = Math.PI / 180;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres on a sphere of the equatorial radius. */
export function distanceM(a: LatLng, b: LatLng): number {
  const h = Math.sin(((b.latitude - a.latitude) * RAD) / 2) ** 2
    + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(((b.longitude - a.longitude) * RAD) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export function hasPosition(p: PoiEntry): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/**
 * The points of the category ("all": every one), within 25 km of the user when the position
 * is known; entries without a place (the emergency numbers) are never filtered by distance.
 */
export function filterPois(pois: readonly PoiEntry[], categoryId: string, user: LatLng | null): PoiEntry[] {
  return pois.filter((p) => (categoryId === 'all' || p.category === categoryId)
    && (user === null || !hasPosition(p) || distanceM(user, { latitude: p.lat, longitude: p.lng }) <= RADIUS_M));
}

/** "tel:" and the number's digits and "+" only; null when no digit is left. */
export function telLink(phone: string | undefined): string | null {
  const digits = (phone ?? '').replace(/[^\d+]/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : null;
}

/** The public web map at the point. */
export function routeLink(base: string, p: Pick<PoiEntry, 'lat' | 'lng'>): string {
  return `${base}/?mlat=${p.lat}&mlon=${p.lng}#map=15/${p.lat}/${p.lng}`;
}

/**
 * What is shown when neither the backend nor the device's copy has a list: the nationwide
 * emergency numbers, which are right everywhere in Germany. They are not places, so they
 * carry no position the map or the radius could use.
 */
export const emergencyNumbers: readonly PoiEntry[] = [
  new PoiEntry({ id: 'number-110', name: 'Polizei-Notruf', category: 'police', lat: NaN, lng: NaN, phone: '110', is24_7: true, verificationStatus: 'official', emergencyNote: 'Notruf: 110' }),
  new PoiEntry({ id: 'number-112', name: 'Feuerwehr & Rettungsdienst', category: 'fire_station', lat: NaN, lng: NaN, phone: '112', is24_7: true, verificationStatus: 'official', emergencyNote: 'Notruf: 112' }),
  new PoiEntry({ id: 'number-116117', name: 'Ärztlicher Bereitschaftsdienst', category: 'hospital', lat: NaN, lng: NaN, phone: '116117', is24_7: true, verificationStatus: 'official' }),
];

