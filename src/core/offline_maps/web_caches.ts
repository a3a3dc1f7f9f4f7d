// "Web-Zwischenspeicher leeren": the browser's network caches of the map, for real. The
// network tile cache (memory and files) and the service worker's Cache Storage; the offline
// archives stay. Loaded on demand, so the first page carries none of it.
import { clearServiceWorkerCache, serviceWorkerCacheBytes } from '../../platform/service_worker';
import { log } from '../utils/log';
import { offlineMapManager } from './offline_map_manager_web';

/**
 * Empties both caches. A part that cannot be emptied is logged, the other still goes, and the
 * call then fails with the first failure, so the screen never reports a clear that didn't happen.
 */
export async function clearWebCaches(): Promise<void> {
  const results = await Promise.allSettled([offlineMapManager().clearNetworkTileCache(), clearServiceWorkerCache()]);
  let first: unknown = null;
  for (const r of results) {
    if (r.status !== 'rejected') continue;
    log(`[OfflineMapManager] Web-Zwischenspeicher: ${r.reason instanceof Error ? r.reason.message : String(r.reason)}`);
    first ??= r.reason;
  }
  if (first !== null) throw first;
}

/** Bytes both caches hold now; a part that cannot be read counts 0. */
export async function webCacheBytes(): Promise<number> {
  const [tiles, worker] = await Promise.all([
    offlineMapManager().networkTileCacheBytes(),
    serviceWorkerCacheBytes().catch(() => 0),
  ]);
  return tiles + worker;
}
