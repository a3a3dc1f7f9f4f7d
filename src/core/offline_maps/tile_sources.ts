// Which data the own tile server draws from ("openstreetmap" archives, the "naturalearth"
// basemap, "geonames" place names), read from its TileJSON, so the map can credit exactly those. Unknown names are
// dropped; the answer is never shown as markup.
import { absoluteTemplate, tileServerConfig } from './tile_config';

export type TileSourceName = 'openstreetmap' | 'naturalearth' | 'geonames';
const KNOWN: ReadonlySet<string> = new Set<TileSourceName>(['openstreetmap', 'naturalearth', 'geonames']);

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The own tile server's sources; null when it can't be asked (then tiles may come from OSM). */
export async function fetchOwnTileSources(signal?: AbortSignal, fetchFn: FetchFn = (i, init) => fetch(i, init)): Promise<TileSourceName[] | null> {
  try {
    const res = await fetchFn(absoluteTemplate(tileServerConfig().ownTileBaseUrl + '/tiles/osm.json'), { signal });
    if (!res.ok) return null;
    const body = (await res.json()) as { sources?: unknown };
    if (!Array.isArray(body.sources)) return null;
    return body.sources.filter((s): s is TileSourceName => typeof s === 'string' && KNOWN.has(s));
  } catch {
    return null;
  }
}

/** The aerial imagery archives' own credit lines, as plain text (shown escaped); null when unknown. */
export async function fetchSatelliteAttribution(signal?: AbortSignal, fetchFn: FetchFn = (i, init) => fetch(i, init)): Promise<string[] | null> {
  try {
    const res = await fetchFn(absoluteTemplate(tileServerConfig().ownTileBaseUrl + '/tiles/satellite.json'), { signal });
    if (!res.ok) return null;
    const body = (await res.json()) as { attribution?: unknown };
    if (!Array.isArray(body.attribution)) return null;
    return body.attribution.filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.slice(0, 200));
  } catch {
    return null;
  }
}
