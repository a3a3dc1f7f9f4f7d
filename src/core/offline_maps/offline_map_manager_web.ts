// The browser's offline map manager: archive files in the origin-private file system through
// the SQLite worker, tile cache files in an OPFS folder, limits from the preferences store.
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
import { OfflineMapManager } from './offline_map_manager';
import { WebTileArchiveStorage } from './tile_archive_storage.web';
import { MemoryTileFileCache, OpfsTileFileCache } from './tile_file_cache';

export function configureWebOfflineMapManager(): void {
  let prefs: PreferencesStore | null = null;
  loadPreferences().then((p) => (prefs = p), () => undefined);
  const hasOpfs = typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory;
  OfflineMapManager.configure(
    () =>
      new OfflineMapManager({
        storage: new WebTileArchiveStorage(),
        fileCache: hasOpfs ? new OpfsTileFileCache() : new MemoryTileFileCache(),
        preferences: () => prefs,
      }),
  );
}

/** The process-wide manager, set up for the browser on first use when nobody configured it. */
export function offlineMapManager(): OfflineMapManager {
  try {
    return OfflineMapManager.instance;
  } catch {
    configureWebOfflineMapManager();
    return OfflineMapManager.instance;
  }
}
