// Addresses the map reaches besides the backend and the tile servers, as build settings
// (VITE_* variables) with these defaults: the navigation services a route is handed to, and
// where the official warning and hazard feeds are read ("" is the app's own origin, which
// serves or relays them; each layer reads <base>/feeds/<layer>.geojson), and the address geocoder.
export interface MapServicesConfig {
  webMapBaseUrl: string;
  otherMapBaseUrl: string;
  hazardFeedBaseUrl: string;
  /** The address geocoder ("/search?q=...&format=json&limit=1"). */
  geocoderBaseUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

function envOf(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

const str = (env: Env, key: string, fallback: string) => {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : fallback;
};

export function mapServicesConfigFrom(env: Env): MapServicesConfig {
  return {
    webMapBaseUrl: str(env, 'VITE_WEB_MAP_URL', 'https://www.google.com'),
    otherMapBaseUrl: str(env, 'VITE_OTHER_MAP_URL', 'https://maps.apple.com'),
    hazardFeedBaseUrl: str(env, 'VITE_HAZARD_FEED_BASE_URL', ''),
    geocoderBaseUrl: str(env, 'VITE_GEOCODER_URL', 'https://nominatim.openstreetmap.org'),
  };
}

let current: MapServicesConfig | null = null;

export function mapServicesConfig(): MapServicesConfig {
  return (current ??= mapServicesConfigFrom(envOf()));
}

export function setMapServicesConfigForTesting(config: Partial<MapServicesConfig> | null): void {
  current = config ? { ...mapServicesConfigFrom({}), ...config } : null;
}
