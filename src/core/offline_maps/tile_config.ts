// Tile servers are settings: VITE_* variables of the build, with these defaults. The own
// tile server's base "" means the origin the app is served from.
export interface TileServerConfig {
  /** Base address of the own tile server ("/tiles/osm/..." and "/tiles/satellite/..."). */
  ownTileBaseUrl: string;
  /** Public OpenStreetMap standard tiles. */
  standardOsmTileTemplate: string;
  /** Public topographic tiles, with subdomains. */
  terrainTileTemplate: string;
  /** Public railway overlay, with subdomains. */
  transitTileTemplate: string;
  /** Public cycling-route overlay. */
  cyclingTileTemplate: string;
  /** The app identifier in the tile requests' User-Agent. */
  appIdentifier: string;
  /** The client label in the User-Agent of region downloads. */
  downloadClientLabel: string;
}

type Env = Record<string, string | boolean | undefined>;

function envOf(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export function tileServerConfigFrom(env: Env): TileServerConfig {
  return {
    ownTileBaseUrl: str(env, 'VITE_OWN_TILE_SERVER_URL', '').replace(/\/+$/, ''),
    standardOsmTileTemplate: str(env, 'VITE_OSM_TILE_TEMPLATE', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    terrainTileTemplate: str(env, 'VITE_TERRAIN_TILE_TEMPLATE', 'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png'),
    transitTileTemplate: str(env, 'VITE_TRANSIT_TILE_TEMPLATE', 'https://{s}.tiles.openrailwaymap.org/standard/{z}/{x}/{y}.png'),
    cyclingTileTemplate: str(env, 'VITE_CYCLING_TILE_TEMPLATE', 'https://tile.waymarkedtrails.org/cycling/{z}/{x}/{y}.png'),
    appIdentifier: str(env, 'VITE_APP_IDENTIFIER', 'de.vantu.app'),
    downloadClientLabel: str(env, 'VITE_TILE_DOWNLOAD_LABEL', 'Offline-Kartendownload'),
  };
}

let current: TileServerConfig | null = null;

export function tileServerConfig(): TileServerConfig {
  return (current ??= tileServerConfigFrom(envOf()));
}

export function setTileServerConfigForTesting(config: Partial<TileServerConfig> | null): void {
  current = config ? { ...tileServerConfigFrom({}), ...config } : null;
}

/** An absolute address for a template that may start with "/" (the app's own origin). */
export function absoluteTemplate(template: string): string {
  if (/^https?:\/\//.test(template) || !template.startsWith('/')) return template;
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
  return origin + template;
}

export function ownTileTemplate(): string {
  return tileServerConfig().ownTileBaseUrl + '/tiles/osm/{z}/{x}/{y}.png';
}

export function ownSatelliteTileTemplate(): string {
  return tileServerConfig().ownTileBaseUrl + '/tiles/satellite/{z}/{x}/{y}.png';
}

export function standardOsmTileTemplate(): string {
  return tileServerConfig().standardOsmTileTemplate;
}

/** "VantuApp/1.0 (<app id>)" */
export function tileUserAgent(): string {
  return `VantuApp/1.0 (${tileServerConfig().appIdentifier})`;
}

/** "VantuApp/1.0 (<download label>)": the User-Agent of region downloads. */
export function downloadUserAgent(): string {
  return `VantuApp/1.0 (${tileServerConfig().downloadClientLabel})`;
}

/** Whether a template's tiles come from the own tile server (the only one fetched in bulk). */
export function isOwnTileServerTemplate(template: string): boolean {
  const own = absoluteTemplate(tileServerConfig().ownTileBaseUrl + '/tiles/');
  return /^https?:\/\//.test(own) && absoluteTemplate(template).startsWith(own);
}
