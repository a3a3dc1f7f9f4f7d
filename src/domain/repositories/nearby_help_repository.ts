import type { PoiEntry } from '../entities/poi_entry';

/** Help points ("poi_registry") and the device's copy of the last list loaded. */
export abstract class NearbyHelpRepository {
  /** The active help points of the backend. */
  abstract activePois(): Promise<PoiEntry[]>;
  /** The last list loaded from the backend; empty when there is none or it can't be read. */
  abstract cachedPois(): Promise<PoiEntry[]>;
  abstract savePoisToCache(pois: readonly PoiEntry[]): Promise<void>;
}
