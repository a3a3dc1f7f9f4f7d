// The offline parts as the screens use them: the process-wide tile archive keeper as the state
// holders see it, the reachability check, the web caches, and tile providers that read an
// archive and fetch what it lacks from the own tile server only.
import { useMemo } from 'react';
import type { OfflineMapManager } from '../../../core/offline_maps/offline_map_manager';
import { offlineMapManager } from '../../../core/offline_maps/offline_map_manager_web';
import { MbtilesTileProvider, type FetchFn } from '../../../core/offline_maps/tile_providers';
import { absoluteTemplate, ownTileTemplate } from '../../../core/offline_maps/tile_config';
import { appConnectivity } from '../../../platform/connectivity';
import { loadPreferences } from '../../../platform/preferences';
import type { OfflineMapArchive } from '../../../domain/services/offline_maps';
import { OfflineCacheCubit } from '../../state/map/offline_cache_cubit';

/** How long the reachability check may take before the network counts as down. */
export const PROBE_TIMEOUT_MS = 3000;

/** The process-wide manager, seen through what the state holders need of it. */
export function appOfflineArchive(manager: OfflineMapManager = offlineMapManager()): OfflineMapArchive {
  return manager;
}

/**
 * Whether the network answers: the app's backend check (its health address), given up after
 * 3 s. A browser cannot resolve host names itself, so the backend stands in for the network.
 */
export async function checkInternetConnection(check: () => Promise<boolean> = () => appConnectivity().check(), timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([check().catch(() => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function createOfflineCacheCubit(manager: OfflineMapManager = offlineMapManager()): OfflineCacheCubit {
  return new OfflineCacheCubit({
    archive: appOfflineArchive(manager),
    simulation: manager,
    preferences: loadPreferences,
    probe: () => checkInternetConnection(),
    clearWebCaches: () => import('../../../core/offline_maps/web_caches').then((m) => m.clearWebCaches()),
  });
}

/** Fetches only from the own tile server: archive previews never send requests elsewhere. */
export const ownServerOnlyFetch: FetchFn = (input, init) => {
  const own = absoluteTemplate(ownTileTemplate()).split('/tiles/')[0] + '/tiles/';
  if (!absoluteTemplate(input).startsWith(own)) return Promise.reject(new Error('not the own tile server'));
  return fetch(input, init);
};

/** Tiles of an archive, and of the own tile server where the archive has none. */
export function archiveTileProvider(manager: OfflineMapManager): MbtilesTileProvider {
  return new MbtilesTileProvider({ manager, fetch: ownServerOnlyFetch });
}

/**
 * The base layer's provider for the map type "offline": the simulation's archive while the
 * simulation runs, else the user's archive; none (the network provider) for other types.
 */
export function useOfflineBaseProvider(mapType: string, simulationActive: boolean): MbtilesTileProvider | undefined {
  return useMemo(() => {
    if (mapType !== 'offline') return undefined;
    const manager = offlineMapManager();
    return archiveTileProvider(simulationActive ? manager.simulationArchive : manager);
  }, [mapType, simulationActive]);
}
