import type { JsonMap } from '../entities/json_fields';
import type { MapAiMatch } from '../entities/map_ai_match';
import type { MapPoi } from '../entities/map_poi';

/** Safe zones, AI matches and points of interest for the map. */
export abstract class MapRepository {
  abstract fetchSafeZones(): Promise<JsonMap[]>;
  abstract fetchAiMatches(lat: number, lng: number, radiusKm: number): Promise<MapAiMatch[]>;
  abstract fetchPois(lat: number, lng: number, radiusKm: number): Promise<MapPoi[]>;
}
