// Where the import guide sends people: a public download site for OpenStreetMap extracts and
// the tilemaker source repository. Settings of the build (VITE_OSM_EXTRACT_SITE,
// VITE_TILEMAKER_REPOSITORY), with these defaults.
export interface ImportGuideConfig {
  extractSite: string;
  tilemakerRepository: string;
}

type Env = Record<string, string | boolean | undefined>;

export function importGuideConfigFrom(env: Env): ImportGuideConfig {
  const str = (key: string, fallback: string) => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  return {
    extractSite: str('VITE_OSM_EXTRACT_SITE', 'download.geofabrik.de'),
    tilemakerRepository: str('VITE_TILEMAKER_REPOSITORY', 'github.com/systemed/tilemaker'),
  };
}

export function importGuideConfig(): ImportGuideConfig {
  return importGuideConfigFrom((import.meta as unknown as { env?: Env }).env ?? {});
}
