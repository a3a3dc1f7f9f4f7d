// The map's address search: the built-in places first, then the towns and cities of the
// device's place index (found with the network cut), then the geocoder, but only for input
// that reads like an address. A case id, a name or an item on the map never leaves the device.
import type { GeocoderRepository } from '../../../domain/repositories/geocoder_repository';
import type { PlaceSearchRepository } from '../../../domain/repositories/place_search_repository';
import type { MapItem } from '../../../domain/entities/map_item';
import { log } from '../../../core/utils/log';

const BUILT_IN: Record<string, [number, number]> = {
  köln: [50.9375, 6.9603],
  cologne: [50.9375, 6.9603],
  münchen: [48.1351, 11.582],
  munich: [48.1351, 11.582],
  berlin: [52.52, 13.405],
  nürnberg: [49.4521, 11.0768],
  nuremberg: [49.4521, 11.0768],
  tokio: [35.6762, 139.6503],
  tokyo: [35.6762, 139.6503],
  hamburg: [53.5511, 9.9937],
  frankfurt: [50.1109, 8.6821],
  stuttgart: [48.7758, 9.1829],
  münster: [51.9607, 7.6261],
  paris: [48.8566, 2.3522],
  london: [51.5074, -0.1278],
  'new york': [40.7128, -74.006],
};

export function builtInPlace(query: string): { latitude: number; longitude: number } | null {
  const p = BUILT_IN[query.trim().toLowerCase()];
  return p ? { latitude: p[0], longitude: p[1] } : null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ID_LIKE = /^[a-z]{1,12}[-_][a-z0-9_-]*\d[a-z0-9_-]*$/i;
const STREET = /(str(\.|a(ss|ß)e)|weg|platz|allee|gasse|ring|damm|ufer|chaussee|street|road|avenue)\b/i;

export type GeocodeRefusal = 'empty' | 'case_id' | 'map_item' | 'name';

/**
 * Why a query must not go to the outside geocoder, or null when it may: it is empty, looks
 * like a case id, matches an item on the map, or has several words and nothing of an address
 * (no digit, no comma, no street word), which is how people's names look.
 */
export function geocodeRefusal(query: string, items: readonly MapItem[]): GeocodeRefusal | null {
  const q = query.trim();
  if (q === '') return 'empty';
  if (UUID.test(q) || ID_LIKE.test(q)) return 'case_id';
  const lower = q.toLowerCase();
  if (items.some((i) => i.id.toLowerCase() === lower || i.title.toLowerCase().includes(lower) || i.subtitle.toLowerCase().includes(lower))) return 'map_item';
  const words = q.split(/\s+/);
  if (words.length >= 2 && !/\d/.test(q) && !q.includes(',') && !STREET.test(q)) return 'name';
  return null;
}

export type AddressSearchOutcome =
  | { readonly kind: 'found'; readonly latitude: number; readonly longitude: number; readonly label: string }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'not_sent'; readonly reason: GeocodeRefusal }
  | { readonly kind: 'failed' };

/** The place of a query; logs a failed lookup without the query. */
export async function searchAddress(
  query: string,
  items: readonly MapItem[],
  geocoder: GeocoderRepository,
  places?: PlaceSearchRepository | null,
  signal?: AbortSignal,
): Promise<AddressSearchOutcome> {
  if (query === '') return { kind: 'not_found' };
  const known = builtInPlace(query);
  if (known) return { kind: 'found', ...known, label: query.trim() };
  const refusal = geocodeRefusal(query, items);
  // A case id or an item on the map is what the user means, not a town of that name.
  if (refusal === 'empty' || refusal === 'case_id' || refusal === 'map_item') return { kind: 'not_sent', reason: refusal };
  const town = places ? await places.find(query, signal).catch(() => null) : null;
  if (town) return { kind: 'found', latitude: town.latitude, longitude: town.longitude, label: town.name };
  if (refusal) return { kind: 'not_sent', reason: refusal };
  try {
    const place = await geocoder.search(query.trim(), signal);
    if (!place) return { kind: 'not_found' };
    return { kind: 'found', latitude: place.latitude, longitude: place.longitude, label: place.displayName.split(',')[0] || query.trim() };
  } catch (e) {
    log('[MapScreen] Fehler bei der Online-Suche: ' + (e instanceof Error ? e.message : 'unbekannt'));
    return { kind: 'failed' };
  }
}
