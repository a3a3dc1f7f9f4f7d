// The offline map manager as the app shell and the map state holder reach it: loaded on first
// use, so the first page carries none of the archive code.
import type { RegionPreloader } from '../location/location_quality_engine';
import type { PreferencesStore } from '../../platform/preferences';
import { log } from '../utils/log';
import { archiveMayExist } from './archive_marker';

const load = () => import('./offline_map_manager_web').then((m) => m.offlineMapManager());

/** The region preload around the user's position; never fails. */
export const lazyRegionPreloader: RegionPreloader = {
  async autoPreloadRegionAround(lat, lng, options) {
    try {
      await (await load()).autoPreloadRegionAround(lat, lng, options);
    } catch (e) {
      log(`[OfflineMapManager] Auto-preload info: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
};

/**
 * Opens the archive once at start, so the map can draw downloaded regions; never fails. A
 * device that never kept an archive skips it (the settings screen still finds a copied file).
 */
export async function openOfflineArchive(prefs: PreferencesStore | null): Promise<void> {
  if (!archiveMayExist(prefs)) return;
  try {
    await (await load()).initialize();
  } catch (e) {
    log(`[OfflineMapManager] Archiv beim Start nicht geöffnet: ${e instanceof Error ? e.message : String(e)}`);
  }
}
