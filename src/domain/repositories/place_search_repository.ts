/** A town or city of the offline place index. */
export interface KnownPlace {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  /** ISO 3166 country code. */
  readonly country: string;
}

/**
 * Towns and cities by name, from an index the own server provides and the device keeps, so
 * that the map's search finds them without a network.
 */
export abstract class PlaceSearchRepository {
  /** Fetches and keeps the index when the device has none yet; never throws. */
  abstract prepare(signal?: AbortSignal): Promise<void>;
  /** The most populous place of exactly that name (letter case and accents aside), or null. */
  abstract find(query: string, signal?: AbortSignal): Promise<KnownPlace | null>;
}
