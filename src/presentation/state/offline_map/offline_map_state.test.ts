/*
 * Drives the cache cubit and the settings cubit against one in-memory archive whose downloads
 * advance only when a test releases a tile. Both cubits share that archive, and loading the
 * settings status also refreshes the cache cubit, so one download can be checked in both. A test
 * starts a download without awaiting it, releases tiles with pauses for pending promises, and
 * awaits the run at the end. Tests of the 500 ms poll use fake timers and must advance them by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import type { DownloadProgressOptions, OfflineMapArchive } from '../../../domain/services/offline_maps';
import { OfflineCacheCubit } from '../map/offline_cache_cubit';
import { OfflineMapSettingsCubit } from './offline_map_settings_cubit';

const MIB = 1048576;

/** An archive of regions; a download stores its tiles one per step the test releases. */
class FakeArchive implements OfflineMapArchive {
  regions: { name: string; tiles: number }[] = [];
  isDownloading = false;
  downloadKind: 'user' | 'preload' | null = null;
  preloadPaused = false;
  downloadedTiles = 0;
  totalTiles = 0;
  cancelRequested = false;
  failWith: Error | null = null;
  /**
   * Resolver of the tile wait in progress. Calling it twice releases only one tile, so pending
   * promises must run between two next() calls to let the loop install a new resolver.
   */
  private step: (() => void) | null = null;
  simulations: [number, number][] = [];
  simulationFails = false;

  async initialize() {}
  async hasOfflineMap() { return this.regions.length > 0; }
  async getMetadata(): Promise<Record<string, string>> {
    const last = this.regions.at(-1);
    return last ? { name: last.name, bounds: '11.065,49.445,11.09,49.46', minzoom: '12', maxzoom: '14', format: 'png' } : {};
  }
  /**
   * A fixed 8192 bytes plus one MiB per tile: three tiles give 8192 + 3145728 = 3153920 bytes.
   * Without regions the size is 0, as if no file existed.
   */
  async getFileSizeBytes() { return this.regions.length ? 8192 + this.regions.reduce((n, r) => n + r.tiles, 0) * MIB : 0; }
  async getTileCount() { return this.regions.reduce((n, r) => n + r.tiles, 0); }
  getExpectedPath() { return 'documents/vantu_offline_map.mbtiles'; }
  async deleteOfflineMap() { this.regions = []; }
  /**
   * Only raises a flag. A run already waiting for a tile stays in that wait until next() is called
   * once more, then leaves the loop.
   */
  cancelDownload() { this.cancelRequested = true; }
  async createOfflineSimulationMap(lat: number, lon: number) {
    if (this.simulationFails) throw new Error('OPFS voll');
    this.simulations.push([lat, lon]);
  }
  /** Lets the running download store its next tile. */
  next() { this.step?.(); }
  async downloadOfflineMap(name: string, _a: number, _b: number, _c: number, _d: number, _e: number, _f: number, o?: DownloadProgressOptions) {
    // The refusal comes before any field is changed, so the running download keeps its counters
    // and its cancel flag.
    if (this.isDownloading) throw Object.assign(new Error('Es läuft bereits ein Download.'), { name: 'StateError' });
    if (this.failWith) throw this.failWith;
    this.isDownloading = true;
    // The name's prefix alone decides the kind, which is how a test chooses between a preload and
    // a user's download.
    this.downloadKind = name.startsWith('GPS-AutoCache') ? 'preload' : 'user';
    this.cancelRequested = false;
    this.totalTiles = 3;
    this.downloadedTiles = 0;
    // Runs before the first await, so a caller sees the total of 3 as soon as the call returns its
    // promise.
    o?.onProgress?.(0, 3);
    try {
      for (let i = 0; i < 3 && !this.cancelRequested; i++) {
        await new Promise<void>((r) => (this.step = r));
        this.downloadedTiles = i + 1;
        o?.onProgress?.(i + 1, 3);
      }
      // Only a finished run keeps its tiles.
      if (!this.cancelRequested) this.regions.push({ name, tiles: 3 });
    } finally {
      // Also reached after a cancel; without this reset every later download would be refused as
      // already running.
      this.isDownloading = false;
      this.downloadKind = null;
    }
  }
}

/**
 * Waits for one timer turn, by which time the promise steps already queued have run. Under fake
 * timers it does not resolve until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the cache cubit with the fake serving as both map archive and simulation builder.
 * `initial` fills the preferences, and `reachable` is the probe's standing answer unless a test
 * overrides a call.
 */
function setUp(initial: Record<string, boolean | number> = {}, reachable = true) {
  const archive = new FakeArchive();
  const prefs = new MemoryPreferences({ initial });
  const clearWebCaches = vi.fn(async () => undefined);
  const probe = vi.fn(async () => reachable);
  const cache = new OfflineCacheCubit({ archive, simulation: archive, preferences: async () => prefs, probe, clearWebCaches });
  return { archive, prefs, cache, clearWebCaches, probe };
}

// Restores real timers even when a test fails midway, since flush() in a later test would
// otherwise hang.
afterEach(() => vi.useRealTimers());

describe('OfflineCacheCubit', () => {
  // A stored limit of 800 reads as 500, the same as no stored limit, while 150 is kept as it is.
  it.each([
    [{ cache_limit_mb: 800 }, true, 500],
    [{}, true, 500],
    [{ cache_limit_mb: 150, offline_caching_enabled: false }, false, 150],
  ])('reads %j as caching %s with a limit of %s MB', async (stored, enabled, limit) => {
    const { cache } = setUp(stored);
    await cache.loadCacheSettings();
    expect([cache.state.cachingEnabled, cache.state.cacheLimitMb]).toEqual([enabled, limit]);
  });

  it('counts a failing or negative probe as offline, and shows the archive in MiB', async () => {
    const { cache, archive, probe } = setUp();
    archive.regions.push({ name: 'A', tiles: 2 });
    // Only the first probe fails. The later updateStatus() gets the standing answer "reachable",
    // which is why the offline flag turns false again.
    probe.mockRejectedValueOnce(new Error('timeout'));
    await cache.loadCacheSettings();
    expect(cache.state.isOffline).toBe(true);
    expect(cache.state.hasOfflineMap).toBe(true);
    // The expected size is 2.0078125. At the matcher's default precision a plain 2 would not pass,
    // so the fixed 8192 bytes must be counted too.
    expect(cache.state.cacheSizeMb).toBeCloseTo(2 + 8192 / MIB);
    await cache.updateStatus();
    expect(cache.state.isOffline).toBe(false);
  });

  it('writes the switch and the limit before showing them, and clearing the web caches keeps the limit and shows the real size', async () => {
    const { cache, prefs, archive, clearWebCaches } = setUp({ cache_limit_mb: 300 });
    archive.regions.push({ name: 'A', tiles: 4 });
    await cache.loadCacheSettings();
    await cache.toggleCaching(false);
    await cache.updateCacheLimit(100);
    expect([prefs.getBool('offline_caching_enabled'), prefs.getDouble('cache_limit_mb')]).toEqual([false, 100]);
    await cache.clearWebCaches();
    expect(clearWebCaches).toHaveBeenCalledOnce();
    expect(prefs.getDouble('cache_limit_mb')).toBe(100);
    expect(cache.state.cacheLimitMb).toBe(100);
    // The archive's four tiles survive clearing the web caches, so the size stays above 4 MiB;
    // only clearCache() below brings it to 0.
    expect(cache.state.cacheSizeMb).toBeGreaterThan(4);
    await cache.clearCache();
    expect([cache.state.hasOfflineMap, cache.state.cacheSizeMb, cache.state.clearing]).toEqual([false, 0, false]);
  });

  it('builds the simulation archive at the position, freezes the status while it runs, and probes again when it ends', async () => {
    const { cache, archive, probe } = setUp();
    await cache.loadCacheSettings();
    const started = await cache.toggleSimulation(() => ({ latitude: 49.45, longitude: 11.08 }));
    expect(started).toEqual({ kind: 'started', latitude: 49.45, longitude: 11.08 });
    expect(archive.simulations).toEqual([[49.45, 11.08]]);
    expect(archive.regions).toEqual([]); // the user's archive is not touched
    // The probe would answer "reachable", so being offline here comes from the simulation alone.
    expect([cache.state.simulationActive, cache.state.isOffline, cache.state.hasOfflineMap]).toEqual([true, true, false]);
    const calls = probe.mock.calls.length;
    await cache.updateStatus();
    // An unchanged call count proves that updateStatus() did not probe at all, not merely that the
    // result was ignored.
    expect(probe.mock.calls.length).toBe(calls);
    expect(await cache.toggleSimulation(() => ({ latitude: 0, longitude: 0 }))).toEqual({ kind: 'ended' });
    expect([cache.state.simulationActive, cache.state.isOffline]).toEqual([false, false]);
    // Clearing the map cache takes the simulation's archive too: the simulation ends with it.
    await cache.toggleSimulation(() => ({ latitude: 1, longitude: 1 }));
    await cache.clearCache();
    expect([cache.state.simulationActive, cache.state.isOffline]).toEqual([false, false]);
  });

  it('leaves the mode off when the simulation archive cannot be built', async () => {
    const { cache, archive } = setUp();
    archive.simulationFails = true;
    const outcome = await cache.toggleSimulation(() => ({ latitude: 1, longitude: 2 }));
    // The build error arrives as an outcome rather than a rejected promise, and the busy flag must
    // be released with it.
    expect(outcome.kind).toBe('failed');
    expect([cache.state.simulationActive, cache.state.simulationBusy]).toEqual([false, false]);
  });
});

describe('OfflineMapSettingsCubit', () => {
  it('downloads with progress and then shows the archive with its size and tile count', async () => {
    const { archive, cache } = setUp();
    const s = new OfflineMapSettingsCubit(archive, cache);
    s.open();
    // open() starts loading the status without returning a promise, so the test has to let that
    // work finish first.
    await flush();
    expect([s.state.isLoading, s.state.hasMap, s.state.expectedPath]).toEqual([false, false, 'documents/vantu_offline_map.mbtiles']);
    const run = s.startDownload();
    // Holds without any wait: startDownload() runs synchronously up to the fake's first tile wait,
    // and the progress call (0, 3) has already set the total.
    expect([s.state.isDownloading, s.state.totalTiles]).toEqual([true, 3]);
    archive.next();
    await flush();
    expect(s.state.downloadedTiles).toBe(1);
    archive.next();
    await flush();
    archive.next();
    // The run resolves only after the status was reloaded, so the archive's new values can be
    // checked straight away.
    await run;
    expect([s.state.isDownloading, s.state.hasMap, s.state.tileCount, s.state.metadata['name']]).toEqual([false, true, 3, 'Nürnberg (Zentrum)']);
    expect(s.state.fileSizeBytes).toBe(8192 + 3 * MIB);
    expect(cache.state.cacheSizeMb).toBeCloseTo(3 + 8192 / MIB);
    await s.close();
  });

  it('after a cancelled second download still shows the first region, and says it was cancelled', async () => {
    const { archive, cache } = setUp();
    archive.regions.push({ name: 'Nürnberg (Zentrum)', tiles: 3 });
    const s = new OfflineMapSettingsCubit(archive, cache);
    await s.loadStatus();
    s.selectRegion('Nürnberg (Region)');
    s.selectRegion('Atlantis'); // not offered: ignored
    expect(s.state.selectedRegion.name).toBe('Nürnberg (Region)');
    const run = s.startDownload();
    archive.next();
    await flush();
    // The screen's state changes at once, although the archive's run is still waiting for its
    // second tile.
    s.cancelDownload();
    expect([s.state.isDownloading, s.state.downloadError]).toEqual([false, { kind: 'cancelled' }]);
    // Pressed again before the run has stopped: the manager refuses.
    await s.startDownload();
    expect((s.state.downloadError as { error: Error }).error.message).toBe('Es läuft bereits ein Download.');
    // Releases the wait for the second tile. The loop then sees the cancel flag and ends without
    // storing the region, so the count stays at the first region's 3.
    archive.next();
    await run;
    expect([s.state.hasMap, s.state.tileCount, s.state.metadata['name']]).toEqual([true, 3, 'Nürnberg (Zentrum)']);
    await s.close();
  });

  it('shows a download started elsewhere through polling, and a fresh status once it ends', async () => {
    vi.useFakeTimers();
    const { archive, cache } = setUp();
    // Started before the cubit opens, and without a progress callback, so its tile counts can
    // reach the cubit only by reading the archive's fields.
    const other = archive.downloadOfflineMap('Berlin (Mitte)', 0, 0, 0, 0, 12, 14);
    const s = new OfflineMapSettingsCubit(archive, cache);
    s.open();
    expect([s.state.isDownloading, s.state.runningRegion]).toEqual([true, null]); // not claimed as the selected region
    archive.next();
    // One full poll interval (PROGRESS_POLL_MS); the released tile is not shown before that tick.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.state.downloadedTiles).toBe(1);
    archive.next();
    // Moves no time but lets pending promises run, so the loop is waiting for its third tile
    // before next() is called again.
    await vi.advanceTimersByTimeAsync(0);
    archive.next();
    await other;
    // This tick finds no download and no paused preload, so it stops the polling and reloads the
    // status, which brings in the new archive.
    await vi.advanceTimersByTimeAsync(500);
    expect([s.state.isDownloading, s.state.hasMap]).toEqual([false, true]);
    await s.close();
  });

  it('keeps the region choice open while the automatic preload runs, and says when it waits for the user\'s download', async () => {
    vi.useFakeTimers();
    const { archive, cache } = setUp();
    const preload = archive.downloadOfflineMap('GPS-AutoCache (49.45, 11.08)', 0, 0, 0, 0, 10, 14);
    const s = new OfflineMapSettingsCubit(archive, cache);
    s.open();
    // A preload does not count as the screen's own download, so isDownloading stays false and only
    // preloadRunning is set.
    expect([s.state.isDownloading, s.state.preloadRunning]).toEqual([false, true]);
    archive.next();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.state.downloadedTiles).toBe(1);
    // The manager pauses the preload for the user's region (here: it ends it, then marks it paused).
    archive.cancelDownload();
    // The cancelled preload needs this release to leave its wait; while it still ran, the fake
    // would refuse the user's download.
    archive.next();
    await preload;
    archive.preloadPaused = true;
    const run = s.startDownload();
    await vi.advanceTimersByTimeAsync(500);
    // While runningRegion is set, a tick copies only preloadPaused, so the user's own progress is
    // not overwritten by the poll.
    expect([s.state.isDownloading, s.state.runningRegion, s.state.preloadRunning, s.state.preloadPaused]).toEqual([true, 'Nürnberg (Zentrum)', false, true]);
    for (let i = 0; i < 3; i++) {
      archive.next();
      await vi.advanceTimersByTimeAsync(0);
    }
    await run;
    // The finished run kept the polling alive because the preload was still paused. With the flag
    // cleared, the next tick finds nothing left to follow and stops.
    archive.preloadPaused = false;
    await vi.advanceTimersByTimeAsync(500);
    expect([s.state.isDownloading, s.state.preloadPaused, s.state.hasMap]).toEqual([false, false, true]);
    await s.close();
  });

  // An empty list means the server answered without street archives, which must stay distinct from
  // 'unreachable' and from null before any answer.
  it.each([
    ['only the coarse basemap', async () => ({ streetArchives: [], satelliteArchives: [] }), []],
    ['a street archive', async () => ({ streetArchives: [{ name: 'Franken', minZoom: 0, maxZoom: 16 }], satelliteArchives: [] }), [{ name: 'Franken', minZoom: 0, maxZoom: 16 }]],
    ['an unreachable server', async () => { throw new Error('offline'); }, 'unreachable'],
  ])('tells what the server holds: %s', async (_label, info, holdings) => {
    const { archive, cache } = setUp();
    // The cast allows a repository with just info(), the one method the cubit calls on it.
    const s = new OfflineMapSettingsCubit(archive, cache, { info } as never);
    expect(s.state.serverHoldings).toBeNull();
    await s.loadServerHoldings();
    expect(s.state.serverHoldings).toEqual(holdings);
    await s.close();
  });

  it('keeps the failure of a download for "Fehler: …" and removes the archive on request', async () => {
    const { archive, cache } = setUp();
    archive.regions.push({ name: 'A', tiles: 1 });
    archive.failWith = new Error('Keine Kacheln im angegebenen Bereich gefunden.');
    const s = new OfflineMapSettingsCubit(archive, cache);
    // Resolves even though the download fails: the cubit catches the error and keeps the same
    // error object in its state.
    await s.startDownload();
    expect(s.state.downloadError).toEqual({ kind: 'failed', error: archive.failWith });
    expect(s.state.isDownloading).toBe(false);
    await s.deleteMap();
    // deleteMap() reloads the status before it clears isDeleting, and that reload also brings the
    // cache cubit's size to 0.
    expect([s.state.hasMap, s.state.fileSizeBytes, s.state.isDeleting, cache.state.cacheSizeMb]).toEqual([false, 0, false, 0]);
    await s.close();
  });
});
