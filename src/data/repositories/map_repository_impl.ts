/*
 * Reads three map layers from the backend: the user's safe zones, AI matches and points of
 * interest. Safe zones are selected by the signed-in user, the other two by distance from a given
 * point. Rows for those two become entities through fromJson, while safe zones are passed on as
 * plain maps. The layers share just the backend access and can be fetched in any order.
 */
import type { JsonMap } from '../../domain/entities/json_fields';
import { MapAiMatch } from '../../domain/entities/map_ai_match';
import { MapPoi } from '../../domain/entities/map_poi';
import { MapRepository } from '../../domain/repositories/map_repository';
import { haversineKm } from '../../core/geo/distance';
import { RepositoryBackend, backendError, failingWith, signedInUserId, type RepositoryOptions } from './backend_access';

export { haversineKm };

/**
 * Map layers as the backend holds them. A read that fails (or no backend at all) fails: the
 * map says the layer could not be loaded and shows nothing made up in its place.
 */
export class MapRepositoryImpl extends MapRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async fetchSafeZones(): Promise<JsonMap[]> {
    const client = this.backend.requireClient();
    const uid = await signedInUserId(client);
    // A guest has no zones, so the layer is empty; a missing backend fails one step earlier
    // instead.
    if (!uid) return [];
    return failingWith('Fehler beim Abrufen der Schutzzonen: ', async () => {
      const { data, error } = await client.from('safe_zones').select('*').eq('guardian_id', uid);
      if (error) throw backendError(error);
      return (data ?? []) as JsonMap[];
    });
  }

  async fetchAiMatches(lat: number, lng: number, radiusKm: number): Promise<MapAiMatch[]> {
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Abrufen der KI-Treffer: ', async () => {
      // The query takes all rows this user may read, and the distance is checked here afterwards.
      // The limit is inclusive: with a radius of 5, a match at exactly 5 stays.
      const { data, error } = await client.from('ai_matches').select('*');
      if (error) throw backendError(error);
      return (data ?? [])
        .map((r) => MapAiMatch.fromJson(r))
        .filter((m) => haversineKm(lat, lng, m.latitude, m.longitude) <= radiusKm);
    });
  }

  /**
   * The client is obtained before the try, so a missing backend fails at once without the
   * fallback.
   */
  async fetchPois(lat: number, lng: number, radiusKm: number): Promise<MapPoi[]> {
    const client = this.backend.requireClient();
    try {
      const { data, error } = await client.rpc('find_pois_near', { search_lat: lat, search_lng: lng, radius_km: radiusKm });
      if (error) throw backendError(error);
      // An empty answer is a valid result and does not trigger the fallback. A row that fromJson
      // rejects does, since the mapping is inside the try.
      return ((data as unknown[] | null) ?? []).map((r) => MapPoi.fromJson(r));
    } catch {
      // Fall back to the registry table.
    }
    // Reached only after the search function failed. Its error is discarded, so the caller sees a
    // failure only if this read fails too.
    return failingWith('Fehler beim Abrufen der POIs: ', async () => {
      const { data, error } = await client.from('poi_registry').select('*').eq('active', true);
      if (error) throw backendError(error);
      return (data ?? [])
        .map((r) => MapPoi.fromJson(r))
        .filter((p) => haversineKm(lat, lng, p.latitude, p.longitude) <= radiusKm);
    });
  }
}
