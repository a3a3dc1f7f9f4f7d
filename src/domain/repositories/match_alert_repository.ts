import type { Observable } from 'rxjs';
import type { MapAiMatch } from '../entities/map_ai_match';

/** New matches the backend's comparisons found for the signed-in user's own reports, live. */
export abstract class MatchAlertRepository {
  abstract newMatches(): Observable<MapAiMatch>;
}
