// The public report page's rules, apart from the screen: the sighting that is stored and what
// keeps a sighting from being sent.
import type { DateTime } from '../../../core/utils/date_time';
import { SIGHTING_DESCRIPTION_MAX } from '../../../domain/entities/field_limits';
import { Sighting } from '../../../domain/entities/sighting';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The sighting of a report at `center`. Its time is UTC with its zone: a local time without a
 * zone would be read in the server's zone. The submitter is set by the backend from the session.
 */
export function newSighting(reportId: string, center: Position, description: string, now: DateTime): Sighting {
  return new Sighting({
    reportId,
    latitude: center.latitude,
    longitude: center.longitude,
    sightingTime: now.toUtc(),
    description: description.trim(),
    status: 'PENDING',
  });
}

export type SightingProblem = 'description_required' | 'description_too_long' | 'consent_required';

/** Why a typed sighting can't be sent yet, in the order the form says it; null when it can. */
export function sightingProblem(description: string, hasConsented: boolean): SightingProblem | null {
  const text = description.trim();
  if (text === '') return 'description_required';
  // The backend counts code points.
  if ([...text].length > SIGHTING_DESCRIPTION_MAX) return 'description_too_long';
  if (!hasConsented) return 'consent_required';
  return null;
}

/** The translation key of the report's heading. */
export function reportHeadingKey(category: string): 'heading_people' | 'heading_animal' | 'heading_other' {
  const c = category.toUpperCase();
  return c === 'PEOPLE' ? 'heading_people' : c === 'ANIMAL' ? 'heading_animal' : 'heading_other';
}
