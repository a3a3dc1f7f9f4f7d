/*
 * Drives the offline map manager end to end against a local tile server, with in-memory storage,
 * file cache and preferences in place of the browser's. A test calls the manager, then checks the
 * paths the server recorded, the rows and metadata in the archive, the progress pairs and the
 * captured log lines. The server and its request log are shared by the whole run, so the log is
 * emptied before each test, while the manager and its storage are built anew by the tests. Several
 * tests compute their expected tiles with the same coordinate and plan helpers they import, so
 * they pin the order and number of requests, not the projection itself.
 */
import { PNG as PngImage } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { captureLog } from '../utils/log';
import { OfflineMapManager, SIMULATION_ARCHIVE_FILE_NAME, downloadErrorText, latToTileY, lonToTileX } from './offline_map_manager';
import { createInstance } from 'i18next';
import de from '../localization/translations/de.json';
import en from '../localization/translations/en.json';
import { MAX_PLANNED_TILES, NOTHING_STORED, OfflineMapException, StateError, boxAround, buildTilePlan, formatBound, type Translate } from './region_download';
import { MemoryTileArchiveStorage } from './tile_archive_storage.memory';
import { MemoryTileFileCache } from './tile_file_cache';
import { setTileServerConfigForTesting } from './tile_config';
import { startTestTileServer, type TestTileServer } from './testing/tile_server';
import { transparentPngTile } from './transparent_tile';
import { archiveMayExist } from './archive_marker';

// "Nürnberg (Zentrum)" of the settings screen.
const NBG = ['Nürnberg (Zentrum)', 49.445, 11.065, 49.46, 11.09, 12, 14] as const;

let server: TestTileServer;
beforeAll(async () => {
  server = await startTestTileServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array. Tests index into it and
  // compare its exact length, so a leftover path would shift their expectations.
  server.requests.length = 0;
  // Own and public tiles both come from the local server, but the public ones sit under /public/,
  // so a recorded path shows which source was asked.
  setTileServerConfigForTesting({ ownTileBaseUrl: server.url, standardOsmTileTemplate: `${server.url}/public/{z}/{x}/{y}.png` });
});
afterEach(() => setTileServerConfigForTesting(null));

/**
 * Each call gives a manager with its own empty storage. The pause between tiles is zero to keep
 * downloads quick, and a paused preload resumes after 50 ms, which the give-way test waits for.
 * Pass in a preferences object to change settings while the manager uses it.
 */
function setup(prefs = new MemoryPreferences()) {
  const storage = new MemoryTileArchiveStorage();
  const m = new OfflineMapManager({ storage, fileCache: new MemoryTileFileCache(), preferences: () => prefs, downloadPauseMs: 0, preloadResumeDelayMs: 50 });
  return { m, storage, prefs };
}

/**
 * Lists the stored tiles as zoom/column/row in a fixed order, so two snapshots can be compared
 * with toEqual. The manager is initialized first because the query needs an open database. The row
 * is the stored bottom-up one, not the XYZ row found in request paths.
 */
async function tileKeys(m: OfflineMapManager): Promise<string[]> {
  await m.initialize();
  const rows = await m.database!.query('SELECT zoom_level, tile_column, tile_row FROM tiles ORDER BY 1, 2, 3');
  return rows.map((r) => `${r['zoom_level']}/${r['tile_column']}/${r['tile_row']}`);
}

describe('region download', () => {
  it('plans zoom, then column, then row, reports progress once per tile and writes the archive', async () => {
    const { m, prefs } = setup();
    const progress: [number, number][] = [];
    await m.downloadOfflineMap(...NBG, { onProgress: (d, t) => progress.push([d, t]) });

    const expected: string[] = [];
    for (let z = 12; z <= 14; z++) {
      for (let x = lonToTileX(z, 11.065); x <= lonToTileX(z, 11.09); x++) {
        // Rows count from north to south in XYZ numbering, so the northern latitude 49.46 gives
        // the first row and 49.445 the last.
        for (let y = latToTileY(z, 49.46); y <= latToTileY(z, 49.445); y++) expected.push(`/tiles/osm/${z}/${x}/${y}.png`);
      }
    }
    expect(server.requests).toEqual(expected);
    const n = expected.length;
    // One report comes before the first tile and one after each tile, n + 1 in all: for 8 tiles,
    // [0, 8] up to [8, 8].
    expect(progress).toEqual(Array.from({ length: n + 1 }, (_, i) => [i, n]));
    expect([m.downloadedTiles, m.totalTiles, m.isDownloading]).toEqual([n, n, false]);

    expect(await m.getMetadata()).toEqual({
      name: 'Nürnberg (Zentrum)',
      type: 'baselayer',
      version: '1.1',
      description: 'Offline map for Nürnberg (Zentrum)',
      format: 'png',
      bounds: '11.065,49.445,11.09,49.46',
      minzoom: '12',
      maxzoom: '14',
    });
    // Rows are stored bottom-up and read back by their XYZ row; the archive is open again.
    const [z, x, y] = expected[0].match(/\d+/g)!.map(Number);
    // The stored row is the XYZ row mirrored within its zoom level. For zoom 12 and row 1398 that
    // is 4096 - 1 - 1398 = 2697.
    expect((await m.database!.query('SELECT tile_row FROM tiles WHERE zoom_level = ? AND tile_column = ?', [z, x]))[0]['tile_row']).toBe(2 ** z - 1 - y);
    // 0x50 is the second byte of the PNG signature, so this shows that getTile takes the XYZ row
    // and returns the image bytes.
    expect((await m.getTile(z, x, y))?.[1]).toBe(0x50);
    expect(await m.hasOfflineMap()).toBe(true);
    expect(await m.getTileCount()).toBe(n);
    // The next start opens the archive only on a device that keeps one.
    expect(archiveMayExist(prefs)).toBe(true);
    // Deleting must clear the marker as well, or the next start would load the archive code for a
    // file that is gone.
    await m.deleteOfflineMap();
    expect(archiveMayExist(prefs)).toBe(false);
  });

  it('cancelled mid-way keeps the earlier region, and the tiles it replaced, and removes only what it added', async () => {
    const { m, storage } = setup();
    await m.downloadOfflineMap(NBG[0], NBG[1], NBG[2], NBG[3], NBG[4], 12, 13);
    const first = await tileKeys(m);
    const metadata = await m.getMetadata();
    server.requests.length = 0;

    // The same area down to zoom 14: zoom 12 and 13 are already there, zoom 14 is new.
    const cancelAt = first.length + 2;
    // This plan covers the first one again and adds zoom 14. With 2 tiles each at zoom 12 and 13
    // and 4 at zoom 14, the cancel comes at 4 + 2 = 6, when old tiles have been fetched again and
    // some new ones are in. The rollback therefore has to deal with both kinds.
    await m.downloadOfflineMap('Nürnberg tiefer', NBG[1], NBG[2], NBG[3], NBG[4], 12, 14, {
      onProgress: (done) => {
        if (done === cancelAt) m.cancelDownload();
      },
    });
    // The count includes the tiles stored before: a region the user asks for is fetched again in
    // full, unlike a resumed preload, which skips what is there.
    expect(server.requests).toHaveLength(cancelAt); // the tile in flight finished, no further request
    expect(await tileKeys(m)).toEqual(first);
    // The name, description and zoom range still describe the first region; a cancelled run must
    // not leave its own behind.
    expect(await m.getMetadata()).toEqual(metadata);
    expect(m.isDownloading).toBe(false);

    // A cancelled first download leaves no file at all.
    const fresh = setup();
    await fresh.m.downloadOfflineMap(...NBG, { onProgress: (done) => done === 2 && fresh.m.cancelDownload() });
    expect(await fresh.storage.exists(fresh.m.getExpectedPath())).toBe(false);
    expect(await fresh.m.hasOfflineMap()).toBe(false);
    expect(storage).not.toBe(fresh.storage);
  });

  it('stops quietly when the archive is deleted while it runs', async () => {
    const { m, storage } = setup();
    let deleting: Promise<void> | null = null;
    // The deletion starts inside the progress callback and is not awaited there, so the download
    // has to notice it and end without throwing. The promise is kept so the checks below run only
    // after the deletion is done.
    await m.downloadOfflineMap(...NBG, { onProgress: (done) => void (done === 2 && (deleting = m.deleteOfflineMap())) });
    await deleting;
    // Two tiles were finished when the deletion began, and one more request may already have been
    // under way.
    expect(server.requests.length).toBeLessThanOrEqual(3);
    expect(await storage.exists(m.getExpectedPath())).toBe(false);
    expect(await m.hasOfflineMap()).toBe(false);
  });

  it.each([
    ['answers 404', '/missing'],
    ['answers with an HTML page', '/html'],
    ['is unreachable', null],
  ])('a first download from a server that %s fails in German and leaves no archive', async (_what, prefix) => {
    setTileServerConfigForTesting({ ownTileBaseUrl: prefix === null ? 'http://127.0.0.1:1' : server.url + prefix });
    const { m, storage } = setup();
    const log = captureLog();
    // Turns a rejection into a value. A download that wrongly succeeded would yield null and fail
    // the text check.
    const error = await m.downloadOfflineMap(...NBG).then(() => null, (e: unknown) => e);
    log.stop();
    expect(downloadErrorText(error)).toBe('Exception: Alle Kacheln konnten nicht heruntergeladen werden. Bitte Internetverbindung prüfen.');
    expect(await storage.exists(m.getExpectedPath())).toBe(false);
    expect(await m.hasOfflineMap()).toBe(false);
    expect(m.isDownloading).toBe(false);
    // The plan begins at the lowest zoom, so the first logged failure names a zoom 12 tile.
    expect(log.lines[0]).toMatch(/^Fehler beim Download von Tile 12\/\d+\/\d+: /);
    expect(server.requests.some((p) => p.startsWith('/public/'))).toBe(false); // never the public server
  });

  it('refuses a second download while one runs, an empty plan and an oversized plan, each with its kind', async () => {
    const { m } = setup();
    // Left unawaited on purpose, so that the next call meets a download in progress.
    const running = m.downloadOfflineMap(...NBG);
    const second = await m.downloadOfflineMap(...NBG).catch((e: unknown) => e);
    expect(downloadErrorText(second)).toBe('Bad state: Es läuft bereits ein Download.');
    expect(String(second)).toBe('Bad state: Es läuft bereits ein Download.');
    await running; // the first one is not disturbed
    expect(await m.hasOfflineMap()).toBe(true);

    const progress: number[][] = [];
    // A lowest zoom of 14 above a highest of 12 gives a plan without tiles. Progress is still
    // reported once, as [0, 0], before the call fails.
    const empty = await m.downloadOfflineMap('leer', 49, 11, 49.1, 11.1, 14, 12, { onProgress: (d, t) => progress.push([d, t]) }).catch((e: unknown) => e);
    expect(downloadErrorText(empty)).toBe('Exception: Keine Kacheln im angegebenen Bereich gefunden.');
    expect(progress).toEqual([[0, 0]]);

    const requests = server.requests.length;
    // Zoom 16 alone would need roughly 870 columns by 890 rows here, over 700,000 tiles.
    const huge = await m.downloadOfflineMap('Bayern', 47.3, 9, 50.5, 13.8, 10, 16).catch((e: unknown) => e);
    expect(downloadErrorText(huge)).toMatch(/^Exception: Der Bereich ist zu groß: [\d.]+ Kacheln, höchstens 20\.000\./);
    // The plan is measured before anything is fetched, so a refused region costs the server
    // nothing.
    expect(server.requests).toHaveLength(requests);
    expect(MAX_PLANNED_TILES).toBe(20_000);
    // The automatic preload's largest use (15 km up to zoom 16) stays below the cap.
    const b = boxAround(49.45, 11.08, 15);
    // A radius of 15 km at this latitude makes a box about 0.42° wide, some 76 columns at zoom 16.
    // Raising the preload's radius or zoom, or lowering the cap, has to keep this true, or the
    // preload would be refused.
    expect(buildTilePlan(b.south, b.west, b.north, b.east, 10, 16).length).toBeLessThan(MAX_PLANNED_TILES);
  });

  it('translates its failures, each language with the kind prefix', async () => {
    const i18n = createInstance();
    await i18n.init({ lng: 'en', resources: { en: { translation: en }, de: { translation: de } }, interpolation: { escapeValue: false } });
    const { m } = setup();
    const huge = await m.downloadOfflineMap('Bayern', 47.3, 9, 50.5, 13.8, 10, 16).catch((e: unknown) => e);
    const t = i18n.t.bind(i18n) as Translate;
    expect(downloadErrorText(new StateError('Es läuft bereits ein Download.'), t)).toBe('Bad state: A download is already running.');
    expect(downloadErrorText(huge, t)).toMatch(/^Exception: The area is too large: \d+ tiles, at most 20000\./);
    // An error that is not one of the module's own kinds gets a general message; its technical
    // text is not shown to the user.
    expect(downloadErrorText(new Error('disk I/O error'), t)).toBe('Exception: The offline map could not be saved.');
    await i18n.changeLanguage('de');
    // The German wording exists twice, in the code and in the translation file. This keeps the two
    // the same for this failure.
    expect(downloadErrorText(new OfflineMapException(NOTHING_STORED, 'nothing_stored'), t)).toBe(downloadErrorText(new OfflineMapException(NOTHING_STORED, 'nothing_stored')));
  });

  it('formats bounds in their shortest round-trip form, whole numbers with ".0"', () => {
    // Plain number formatting would give "49" and "180", so the ".0" has to be added, while
    // fractions keep all the digits they need to be read back exactly.
    expect([11.065, 49, -0.5, 180, 0.1 + 0.2].map(formatBound)).toEqual(['11.065', '49.0', '-0.5', '180.0', '0.30000000000000004']);
  });
});

describe('pruning to the storage limit', () => {
  /** An archive of 60 tiles of 24 KiB: 10 without access time, the rest read at 1..50. */
  async function bigArchive() {
    const { m, storage } = setup();
    const db = await storage.open(m.getExpectedPath(), { readOnly: false });
    // The archive is opened straight from the storage, so its tables must be created before the
    // insert.
    await m._ensureSchema(db);
    const rows = [];
    for (let i = 0; i < 60; i++) {
      const data = new Uint8Array(24 * 1024);
      data.set(transparentPngTile.subarray(0, 8));
      for (let j = 8; j < data.length; j++) data[j] = (i * 31 + j * 7) & 0xff;
      rows.push([14, i, 0, data, i < 10 ? null : i - 9]);
    }
    await db.executeBatch([{ sql: 'INSERT INTO tiles VALUES (?, ?, ?, ?, ?)', rows }]);
    return { m, db };
  }

  it('removes never-read tiles first, then the least recently read, until 90 % of the limit', async () => {
    const { m, db } = await bigArchive();
    expect(await m.getFileSizeBytes()).toBeGreaterThan(1048576);
    m.storageLimitBytes = 1; // clamped up to 1 MiB
    const log = captureLog();
    const removed = await m._enforceStorageLimitOnDb(db);
    log.stop();
    // The target is 943,718 bytes, which leaves room for at most 38 of these tiles. Stopping below
    // the limit rather than at it keeps the next few tiles from setting off another pruning.
    expect(await m.getFileSizeBytes()).toBeLessThanOrEqual(Math.trunc(1048576 * 0.9));
    const left = (await db.query('SELECT tile_column FROM tiles ORDER BY tile_column')).map((r) => Number(r['tile_column']));
    expect(removed).toBe(60 - left.length);
    // Because columns follow the access time, the survivors must be an unbroken run ending at 59.
    // With 38 left, that is 22 to 59.
    expect(removed).toBeGreaterThanOrEqual(10);
    // What is left is exactly the most recently read.
    expect(left).toEqual(Array.from({ length: left.length }, (_, i) => 60 - left.length + i));
    expect(log.lines.at(-1)).toMatch(/^\[OfflineMapManager\] LRU Pruning abgeschlossen: \d+ Kacheln entfernt \(Größe war \d+ Bytes, Limit 1048576 Bytes\)$/);
    // Under the limit nothing happens.
    expect(await m._enforceStorageLimitOnDb(db)).toBe(0);
  });

  it('estimates 50000 bytes a tile when the tiles hold no bytes', async () => {
    const { m, storage } = setup();
    const db = await storage.open(m.getExpectedPath(), { readOnly: false });
    await m._ensureSchema(db);
    // The bulk of the file sits in the metadata, which pruning does not delete, so removing tiles
    // cannot bring it under the limit. The loop has to end because no tiles are left.
    await db.execute('INSERT INTO metadata VALUES (?, ?)', ['description', 'x'.repeat(1_300_000)]);
    await db.executeBatch([{ sql: 'INSERT INTO tiles VALUES (?, ?, ?, ?, ?)', rows: Array.from({ length: 30 }, (_, i) => [10, i, 0, new Uint8Array(0), i]) }]);
    m.storageLimitBytes = 1048576;
    // Set up after the inserts and still calling the real method, so it records the pruning's
    // statements while the rows are really deleted. The first parameter of each DELETE is the
    // batch size.
    const spy = vi.spyOn(db, 'execute');
    const log = captureLog();
    // (1.3 MB − 0.9 MiB) / 50000 ≈ 8 rows, raised to the minimum batch of 10; the metadata keeps
    // the file too big, so batches go on until no tile is left.
    expect(await m._enforceStorageLimitOnDb(db)).toBe(30);
    const deletes = spy.mock.calls.filter(([sql]) => sql.startsWith('DELETE')).map(([, p]) => p![0]);
    log.stop();
    expect(deletes).toEqual([10, 10, 10]);
  });
});

describe('automatic preload', () => {
  it.each([
    [49.4521, 11.0767, 'GPS-AutoCache (49.45, 11.08)'],
    [89.5, 179.5, 'GPS-AutoCache (89.50, 179.50)'],
  ])('at %f, %f downloads zoom 10..14 of the box as "%s"', async (lat, lon, name) => {
    const { m } = setup();
    // The download is replaced by a stub, so only the arguments are tested and no tile is fetched.
    const spy = vi.spyOn(m, 'downloadOfflineMap').mockResolvedValue();
    await m.autoPreloadRegionAround(lat, lon);
    const b = boxAround(lat, lon, 10);
    expect(spy).toHaveBeenCalledWith(name, b.south, b.west, b.north, b.east, 10, 14, { preload: true });
    if (lat === 89.5) {
      // The cosine floor 0.01 makes the span 9.009° and the clamps hold it inside ±85 / ±180.
      expect([b.south, b.north, b.east]).toEqual([85, 85, 180]);
      expect(b.west).toBeCloseTo(179.5 - 10 / 1.11, 9);
    }
  });

  it('gives way to a region the user downloads, then goes on where it stopped without fetching a tile twice', async () => {
    const { m } = setup();
    // Not awaited, so the user's download can arrive in the middle. The wait below makes sure some
    // tiles are stored by then, otherwise there would be nothing for the resumed run to skip.
    const preload = m.autoPreloadRegionAround(49.45, 11.08, { radiusKm: 6, maxZoom: 13 });
    await vi.waitFor(() => expect(m.downloadedTiles).toBeGreaterThan(5));
    expect(m.downloadKind).toBe('preload');
    const user = m.downloadOfflineMap(...NBG);
    // The preload's promise settles when it gives way, not when its region is complete; the rest
    // is fetched later by a resumed run.
    await preload;
    expect(m.preloadPaused).toBe(true);
    // Marks the end of the preload's requests. Paths from here up to the end of the user's
    // download belong to the user, and those after that to the resumed preload.
    const before = server.requests.length;
    await user;
    const userPaths = server.requests.slice(before);
    // The user's region came whole and first, and named the archive.
    expect(userPaths.every((p) => /^\/tiles\/osm\/1[234]\//.test(p))).toBe(true);
    expect(userPaths).toHaveLength(buildTilePlan(49.445, 11.065, 49.46, 11.09, 12, 14).length);
    // Both flags are needed: during the delay before the preload resumes, no download runs but the
    // preload still counts as paused.
    await vi.waitFor(() => expect([m.isDownloading, m.preloadPaused]).toEqual([false, false]), { timeout: 10_000 });
    const resumed = server.requests.slice(before + userPaths.length);
    expect(resumed.length).toBeGreaterThan(0);
    // The resumed preload skips what either run already stored.
    expect(resumed.filter((p) => server.requests.indexOf(p) < before + userPaths.length)).toEqual([]);
    const b = boxAround(49.45, 11.08, 6);
    // The two regions overlap at zoom 12 and 13, so the expected count is that of the union, with
    // shared tiles counted once.
    expect(await m.getTileCount()).toBe(new Set([...buildTilePlan(b.south, b.west, b.north, b.east, 10, 13), ...buildTilePlan(49.445, 11.065, 49.46, 11.09, 12, 14)].map((t) => `${t.zoom}/${t.column}/${t.row}`)).size);
  });

  it('does nothing while caching is off or a download runs, and never fails', async () => {
    const prefs = new MemoryPreferences();
    const { m } = setup(prefs);
    const spy = vi.spyOn(m, 'downloadOfflineMap');
    await prefs.setBool('offline_caching_enabled', false);
    await m.autoPreloadRegionAround(49.45, 11.08);
    await prefs.setBool('offline_caching_enabled', true);
    // Set by hand to stand for a running download, without having to start one.
    m.isDownloading = true;
    await m.autoPreloadRegionAround(49.45, 11.08);
    m.isDownloading = false;
    // Checked before the spy is made to reject, since the last call below does reach the download.
    expect(spy).not.toHaveBeenCalled();
    spy.mockRejectedValue(new Error('kaputt'));
    const log = captureLog();
    await m.autoPreloadRegionAround(49.45, 11.08);
    log.stop();
    expect(log.lines).toEqual(['[OfflineMapManager] Auto-preload info: Error: kaputt']);
  });
});

describe('offline simulation', () => {
  it('builds transparent 1×1 tiles of zoom 10..14 in its own archive and leaves the user archive alone', async () => {
    const { m, storage } = setup();
    await m.downloadOfflineMap(NBG[0], NBG[1], NBG[2], NBG[3], NBG[4], 12, 12);
    const userTiles = await tileKeys(m);
    const userMeta = await m.getMetadata();

    // Two calls at once must end in one complete archive; the tile count further down would show
    // missing or doubled rows.
    await Promise.all([m.createOfflineSimulationMap(49.45, 11.08), m.createOfflineSimulationMap(49.45, 11.08)]);
    expect(await m.hasSimulationMap()).toBe(true);
    expect(await tileKeys(m)).toEqual(userTiles);
    expect(await m.getMetadata()).toEqual(userMeta);

    // The simulation lives in a second archive with its own path in the same storage, which is why
    // the user's tiles and metadata stay untouched.
    const sim = m.simulationArchive;
    expect(sim.getExpectedPath()).toBe(`documents/${SIMULATION_ARCHIVE_FILE_NAME}`);
    const b = boxAround(49.45, 11.08, 10);
    expect(await sim.getMetadata()).toEqual({
      name: 'GPS-Umgebung Simulation',
      type: 'baselayer',
      version: '1.1',
      description: 'Autarke MBTiles-Simulation fuer GPS-Umgebung',
      format: 'png',
      bounds: [b.west, b.south, b.east, b.north].join(','),
      minzoom: '10',
      maxzoom: '14',
    });
    const zooms = await sim.database!.query('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi, COUNT(*) AS n FROM tiles');
    expect(zooms[0]).toEqual({ lo: 10, hi: 14, n: buildTilePlan(b.south, b.west, b.north, b.east, 10, 14).length });
    const tile = await sim.getTile(12, lonToTileX(12, 11.08), latToTileY(12, 49.45));
    const img = PngImage.sync.read(Buffer.from(tile!));
    // The fourth byte of the RGBA data is the alpha of the single pixel, and 0 means fully
    // transparent.
    expect([img.width, img.height, img.data[3]]).toEqual([1, 1, 0]);

    // Clearing the map cache removes the simulation too.
    await m.deleteOfflineMap();
    expect(await storage.exists(sim.getExpectedPath())).toBe(false);
  });
});

describe('background preload', () => {
  it('fetches the 5 × 5 tiles around the position at zoom 8..17 from the own server only, into the network cache', async () => {
    const { m } = setup();
    // Zoom 20 is lowered to 17, the highest this preload uses, and with no subdomains given the
    // {s} in the template becomes "a".
    await m.preloadTilesInBackground(20, [], `${server.url}/tiles/{s}/{z}/{x}/{y}.png`, 49.45, 11.08);
    const x = lonToTileX(17, 11.08);
    const y = latToTileY(17, 49.45);
    expect(server.requests).toHaveLength(25);
    // The block starts two columns west and two rows north of the position's tile and runs down
    // each column first, as the next path shows.
    expect(server.requests[0]).toBe(`/tiles/a/17/${x - 2}/${y - 2}.png`);
    expect(server.requests[1]).toBe(`/tiles/a/17/${x - 2}/${y - 1}.png`);
    expect(m.networkTileMemoryCache.size).toBe(25);
    // Cached tiles are not fetched again; public templates are not fetched at all.
    await m.preloadTilesInBackground(17, [], `${server.url}/tiles/{s}/{z}/{x}/{y}.png`, 49.45, 11.08);
    await m.preloadTilesInBackground(12, ['a', 'b', 'c'], 'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png', 49.45, 11.08);
    // This template points at the same host as the own server and is still left alone, so the host
    // by itself does not decide what may be preloaded.
    await m.preloadTilesInBackground(12, [], `${server.url}/public/{z}/{x}/{y}.png`, 49.45, 11.08);
    expect(server.requests).toHaveLength(25);
    // With subdomains: (|x| + |y|) mod n.
    await m.preloadTilesInBackground(8, ['a', 'b', 'c'], `${server.url}/tiles/{s}/{z}/{x}/{y}.png`, 49.45, 11.08);
    const x8 = lonToTileX(8, 11.08) - 2;
    const y8 = latToTileY(8, 49.45) - 2;
    // Index 25 is the first request after the earlier 25. Here x8 is 133 and y8 is 85, and 218 mod
    // 3 = 2 picks "c". The choice depends only on the tile, so a tile keeps the same subdomain
    // each time.
    expect(server.requests[25]).toBe(`/tiles/${'abc'[(x8 + y8) % 3]}/8/${x8}/${y8}.png`);
  });
});
