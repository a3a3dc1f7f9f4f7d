/*
 * Runs clearWebCaches and webCacheBytes against an OfflineMapManager built on in-memory storage
 * and an in-memory file cache, with the browser's navigator and caches globals replaced by stubs.
 * The first test fills both caches, measures them, clears them and measures again. The second
 * makes the Cache Storage stub refuse its deletion and expects the tile files to be gone all the
 * same.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineMapManager } from './offline_map_manager';
import { MemoryTileArchiveStorage } from './tile_archive_storage.memory';
import { MemoryTileFileCache } from './tile_file_cache';
import { transparentPngTile } from './transparent_tile';
import { clearWebCaches, webCacheBytes } from './web_caches';

afterEach(() => vi.unstubAllGlobals());

describe('clearing the web caches', () => {
  it('empties the network tile cache (memory and files) and the service worker cache, and keeps the archive', async () => {
    const fileCache = new MemoryTileFileCache();
    const storage = new MemoryTileArchiveStorage();
    OfflineMapManager.configure(() => new OfflineMapManager({ storage, fileCache }));
    const m = OfflineMapManager.instance;
    // Opening for writing puts the archive in place first; without it the closing exists check
    // would have nothing to find.
    await (await storage.open(m.getExpectedPath(), { readOnly: false })).close();
    await m.savePersistentTile('https://tiles.example/1/1/1.png', transparentPngTile);
    const deleted: string[] = [];
    // The number is the body size in bytes that the stubbed match answers with for this cache.
    const cacheStore = new Map<string, number>([['vantu-assets', 1000]]);
    vi.stubGlobal('navigator', { serviceWorker: {} });
    vi.stubGlobal('caches', {
      keys: async () => [...cacheStore.keys()],
      open: async (name: string) => ({
        keys: async () => (cacheStore.has(name) ? [name] : []),
        match: async () => new Response(new Uint8Array(cacheStore.get(name) ?? 0)),
      }),
      delete: async (name: string) => {
        deleted.push(name);
        return cacheStore.delete(name);
      },
    });
    expect(await webCacheBytes()).toBe(transparentPngTile.length + 1000);
    await clearWebCaches();
    expect([m.networkTileMemoryCache.size, fileCache.files.size, deleted]).toEqual([0, 0, ['vantu-assets']]);
    expect(await webCacheBytes()).toBe(0);
    expect(await storage.exists(m.getExpectedPath())).toBe(true);
  });

  it('still empties the tile cache when the service worker cache refuses, and then fails', async () => {
    const fileCache = new MemoryTileFileCache();
    OfflineMapManager.configure(() => new OfflineMapManager({ storage: new MemoryTileArchiveStorage(), fileCache }));
    await OfflineMapManager.instance.savePersistentTile('https://tiles.example/1/1/1.png', transparentPngTile);
    vi.stubGlobal('navigator', { serviceWorker: {} });
    // Nothing is listed here, yet the call must still reach delete, whose rejection has to come
    // out of clearWebCaches.
    vi.stubGlobal('caches', { keys: async () => [], delete: async () => Promise.reject(new Error('quota')) });
    await expect(clearWebCaches()).rejects.toThrow('quota');
    expect(fileCache.files.size).toBe(0);
  });
});
