import type { JsonMap } from '../entities/json_fields';

/** The safe zones the geofence engine watches: those of the signed-in user. */
export abstract class SafeZoneRepository {
  /**
   * The user's zones as stored rows; empty when nobody is signed in. A failure throws, so that
   * the zones last loaded are kept rather than replaced by none.
   */
  abstract fetchOwnSafeZones(): Promise<JsonMap[]>;
}
