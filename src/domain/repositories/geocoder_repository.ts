/** A place an address search found. */
export interface GeocodedPlace {
  readonly latitude: number;
  readonly longitude: number;
  /** The place's full name, parts separated by commas. */
  readonly displayName: string;
}

/** Looks addresses up at the configured geocoder. */
export abstract class GeocoderRepository {
  /** The first place for the query, or null when there is none; throws when the service fails. */
  abstract search(query: string, signal?: AbortSignal): Promise<GeocodedPlace | null>;
}
