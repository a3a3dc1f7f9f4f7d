import type { Observable } from 'rxjs';
import type { Sighting } from '../entities/sighting';

/** Sightings as the owner of a report receives them. */
export abstract class SightingsRepository {
  /** The sightings of one of the caller's own reports, newest first; fails when they cannot be read. */
  abstract fetchReportSightings(reportId: string): Promise<Sighting[]>;
  /** Sightings others send on the signed-in user's reports, as they arrive; nothing while signed out. */
  abstract newSightings(): Observable<Sighting>;
}
