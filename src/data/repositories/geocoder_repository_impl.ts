// The address geocoder over HTTP: "/search?q=<query>&format=json&limit=1", 4 s at most. Its
// errors never carry the query (the address is the user's), only what went wrong.
import { mapServicesConfig } from '../../core/config/map_services_config';
import { GeocoderRepository, type GeocodedPlace } from '../../domain/repositories/geocoder_repository';

export interface GeocoderRepositoryOptions {
  baseUrl?: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class GeocoderRepositoryImpl extends GeocoderRepository {
  private readonly baseUrl: () => string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: GeocoderRepositoryOptions = {}) {
    super();
    // Kept as a function and called for each search, so a later change of the configured address
    // takes effect without a new repository.
    this.baseUrl = options.baseUrl ?? (() => mapServicesConfig().geocoderBaseUrl);
    this.fetchFn = options.fetch ?? ((i, init) => globalThis.fetch(i, init));
    this.timeoutMs = options.timeoutMs ?? 4000;
  }

  /**
   * Gives the first hit or null. An empty list and any status other than 200 both give null, while
   * a failed request, an unreadable body or an invalid position throws.
   */
  async search(query: string, signal?: AbortSignal): Promise<GeocodedPlace | null> {
    const url = `${this.baseUrl()}/search?q=${encodeURIComponent(query)}&format=json&limit=1`;
    // The clock starts anew with each search and is kept in its own variable so that the catch can
    // ask whether it fired.
    const timeout = AbortSignal.timeout(this.timeoutMs);
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        headers: { 'User-Agent': 'Vantu-NRX-App/1.0', accept: 'application/json' },
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch (e) {
      // Only the error's name is put in the text, since a message could quote the requested
      // address. An abort by the caller also lands here, reported as not reachable.
      throw new Error(timeout.aborted ? 'Zeitüberschreitung beim Adressdienst.' : `Adressdienst nicht erreichbar (${e instanceof Error ? e.name : 'Fehler'}).`);
    }
    if (res.status !== 200) return null;
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new Error('Antwort des Adressdienstes ist kein JSON.');
    }
    if (!Array.isArray(body)) throw new Error('Antwort des Adressdienstes ist keine Liste.');
    if (body.length === 0) return null;
    const first = body[0] as Record<string, unknown>;
    // Coordinates are expected as strings: "49.45" becomes 49.45, while a JSON number becomes NaN
    // and is refused below.
    const lat = typeof first['lat'] === 'string' ? Number(first['lat']) : NaN;
    const lon = typeof first['lon'] === 'string' ? Number(first['lon']) : NaN;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      throw new Error('Antwort des Adressdienstes ohne gültige Position.');
    }
    return { latitude: lat, longitude: lon, displayName: typeof first['display_name'] === 'string' ? first['display_name'] : '' };
  }
}
