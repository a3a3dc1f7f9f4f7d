/*
 * Exercises the tile manager against in-memory storage, files and preferences, so neither disk nor
 * network is needed. Archives are first written through the storage as another tool would write
 * them, then opened and read through the manager. The tests cover tile maths, schema migration,
 * both memory caches with their eviction, the storage limit, deletion, and the reporting of
 * failures that callers see only as empty answers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { captureLog } from '../utils/log';
import {
  OfflineMapManager,
  _getCacheFileForUrl,
  isValidTileBytes,
  latToTileY,
  lonToTileX,
} from './offline_map_manager';
import { MemoryTileArchiveStorage } from './tile_archive_storage.memory';
import { MemoryTileFileCache } from './tile_file_cache';
import { transparentPngTile } from './transparent_tile';

const PNG = transparentPngTile;

function setup(prefs = new MemoryPreferences()) {
  const storage = new MemoryTileArchiveStorage();
  const fileCache = new MemoryTileFileCache();
  // The clock stands still at 1000, so a recorded access time can be compared exactly.
  const m = new OfflineMapManager({ storage, fileCache, preferences: () => prefs, now: () => 1000 });
  return { m, storage, fileCache, prefs };
}

/** An MBTiles file as another tool writes it: no last_accessed column. */
async function foreignArchive(storage: MemoryTileArchiveStorage, path: string, tiles: [number, number, number, Uint8Array | string][]) {
  // Uses the same storage and path as the manager, so it must finish and close before the manager
  // opens the archive.
  const db = await storage.open(path, { readOnly: false });
  await db.execute('CREATE TABLE metadata (name TEXT PRIMARY KEY, value TEXT)');
  await db.execute('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  for (const [z, x, row, data] of tiles) {
    await db.execute('INSERT INTO tiles VALUES (?, ?, ?, ?)', [z, x, row, data]);
  }
  // SQLite allows NULL in a text primary key. The row without a name must be skipped when read,
  // and the NULL format must become an empty text.
  await db.execute("INSERT INTO metadata VALUES ('name', 'Nürnberg'), ('format', NULL), (NULL, 'x')");
  await db.close();
}

describe('tile validity and tile maths', () => {
  // RIFF, four size bytes, then WEBP from offset 8: 12 bytes in all, so the slice of 11 below is
  // one too short to be recognised.
  const webp = Uint8Array.from([...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBP'].map((c) => c.charCodeAt(0))));
  it.each([
    ['PNG', PNG, true],
    ['first 3 bytes of a PNG', PNG.slice(0, 3), false],
    ['JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), true],
    ['WebP', webp, true],
    ['11 bytes of WebP', webp.slice(0, 11), false],
    ['GIF', Uint8Array.from([0x47, 0x49, 0x46, 0x38]), true],
    ['gzip', Uint8Array.from([0x1f, 0x8b, 8, 0]), true],
    ['HTML', new TextEncoder().encode('<html>'), false],
    ['none', null, false],
  ])('%s -> %s', (_n, bytes, ok) => {
    expect(isValidTileBytes(bytes as Uint8Array | null)).toBe(ok);
  });

  it('numbers tiles web-mercator style without clamping the result', () => {
    // Zoom 1 has columns 0 and 1, so longitude 180 gives 2, one past the last. Callers must check
    // the range themselves, as getTile does.
    expect(lonToTileX(1, 180)).toBe(2);
    for (const z of [0, 3, 10]) {
      // Latitudes beyond the mercator limit of about 85.05 degrees land one row outside the grid
      // at each tested zoom: -1 in the north, and 2 ** z in the south, which is 1024 at zoom 10.
      expect(latToTileY(z, 89.9)).toBe(-1);
      expect(latToTileY(z, -89.9)).toBe(2 ** z);
    }
    expect([lonToTileX(14, 11.07675), latToTileY(14, 49.45203)]).toEqual([8696, 5595]);
  });

  it('names cache files by the SHA-256 of the URL, so URLs differing only in punctuation never share a file', () => {
    const a = _getCacheFileForUrl('https://a.tile.org/1/2/3.png?x=-1');
    expect(a).toMatch(/^[0-9a-f]{64}\.png$/);
    // Both were "https___t_org_1_1_png.png" when every other character became "_".
    expect(_getCacheFileForUrl('https://t.org/1/1.png')).not.toBe(_getCacheFileForUrl('https://t.org/1-1.png'));
    // Node's own hash gives an independent expected value. A change of the naming would orphan the
    // files already cached.
    expect(a).toBe(createHash('sha256').update('https://a.tile.org/1/2/3.png?x=-1').digest('hex') + '.png');
  });
});

describe('OfflineMapManager archive', () => {
  it('stays closed without a file and creates none', async () => {
    const { m, storage } = setup();
    expect(await m.hasOfflineMap()).toBe(false);
    expect(await m.getMetadata()).toEqual({});
    expect(await m.getFileSizeBytes()).toBe(0);
    expect(await m.getTile(0, 0, 0)).toBeNull();
    expect(await storage.exists(m.getExpectedPath())).toBe(false);
    // Deleting must also work when there is no file to delete.
    await m.deleteOfflineMap();
  });

  it('migrates a foreign MBTiles file, serves its tiles by bottom-up row and records access', async () => {
    const { m, storage } = setup();
    // MBTiles counts rows from the bottom: stored row 5 at zoom 3 is 8 - 1 - 5 = 2 from the top,
    // the row asked for below. The second tile holds an error page saved as if it were an image.
    await foreignArchive(storage, m.getExpectedPath(), [
      [3, 1, 5, PNG],
      [3, 2, 5, '<html>error</html>'],
    ]);
    // This call opens and migrates the archive. It has to come before getTile, which never opens
    // one itself and answers null while the database is closed.
    expect(await m.hasOfflineMap()).toBe(true);
    expect(await m.getMetadata()).toEqual({ name: 'Nürnberg', format: '' });
    expect(await m.getTile(3, 1, 2)).toEqual(PNG);
    expect(await m.getTile(3, 2, 2)).toBeNull();
    // Rejected bytes must not enter the memory cache, because a cached tile is returned without
    // another validity check.
    expect(m.tileMemoryCache.has('3-2-2')).toBe(false);
    const db = m.database!;
    const cols = await db.query('PRAGMA table_info(tiles)');
    expect(cols.map((c) => c['name'])).toContain('last_accessed');
    // Read times are collected and written about 100 ms later; flushing writes them now, so the
    // query below can see them.
    await m.flushAccessTimes();
    expect((await db.query('SELECT last_accessed FROM tiles WHERE tile_column = 1'))[0]['last_accessed']).toBe(1000);
    expect(Number((await db.query('PRAGMA user_version'))[0]['user_version'])).toBe(1);
    expect(await m.getFileSizeBytes()).toBeGreaterThan(0);
  });

  // Each row breaks one bound: zoom must be below 31, columns at zoom 3 run from 0 to 7, and rows
  // start at 0.
  it.each([
    [31, 0, 0],
    [3, 8, 0],
    [3, 0, -1],
  ])('getTile(%i, %i, %i) is none without a query', async (z, x, y) => {
    const { m } = setup();
    m.database = { isOpen: true, readOnly: false, query: () => { throw new Error('queried'); }, execute: async () => {}, executeBatch: async () => {}, close: async () => {} };
    expect(await m.getTile(z, x, y)).toBeNull();
  });

  it('keeps 120 archive tiles in memory, least recently used out first', async () => {
    const { m, storage } = setup();
    const tiles: [number, number, number, Uint8Array][] = [];
    // 121 tiles, one more than the cache holds. Stored row 0 at zoom 8 is row 255 from the top,
    // hence the 255 in the reads.
    for (let x = 0; x < 121; x++) tiles.push([8, x, 0, PNG]);
    await foreignArchive(storage, m.getExpectedPath(), tiles);
    await m.initialize();
    await m.getTile(8, 0, 255);
    await m.getTile(8, 1, 255);
    for (let x = 2; x < 120; x++) await m.getTile(8, x, 255);
    // The cache is now full with tile 0 as its oldest entry. Reading it again moves it to the end,
    // so tile 1 is the one pushed out by tile 120.
    await m.getTile(8, 0, 255); // most recent again
    await m.getTile(8, 120, 255);
    expect(m.tileMemoryCache.size).toBe(120);
    expect(m.tileMemoryCache.has('8-0-255')).toBe(true);
    expect(m.tileMemoryCache.has('8-1-255')).toBe(false);
  });

  it('logs a failing schema step and keeps the archive open', async () => {
    const { m, storage } = setup();
    const db = await storage.open(m.getExpectedPath(), { readOnly: false });
    // SQLite cannot index a view, so the schema step fails. That error is caught inside
    // _ensureSchema, so the connection stays in use, and hasOfflineMap accepts a view that has a
    // row.
    await db.execute('CREATE VIEW tiles AS SELECT 1 AS zoom_level');
    await db.close();
    const log = captureLog();
    await m.initialize();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('[OfflineMapManager] Schema setup info: '))).toBe(true);
    expect(m.database?.isOpen).toBe(true);
    expect(await m.hasOfflineMap()).toBe(true);
  });

  it('reads the storage limit from "cache_limit_mb", clamped to 10..500', async () => {
    const { m, prefs } = setup();
    await m.loadConfiguredStorageLimit();
    // Without a stored value the limit is 500 MB: 500 * 1048576 = 524288000 bytes.
    expect(m.storageLimitBytes).toBe(524288000);
    await prefs.setDouble('cache_limit_mb', 5);
    await m.loadConfiguredStorageLimit();
    expect(m.storageLimitBytes).toBe(10 * 1048576);
    await prefs.setDouble('cache_limit_mb', 123.4567);
    await m.loadConfiguredStorageLimit();
    // Fractions of a megabyte count, and only the part below one byte is cut: 129453732.66 becomes
    // 129453732.
    expect(m.storageLimitBytes).toBe(Math.trunc(123.4567 * 1048576));
  });

  it('deletes the archive and both tile caches', async () => {
    const { m, storage, fileCache } = setup();
    await foreignArchive(storage, m.getExpectedPath(), [[0, 0, 0, PNG]]);
    await m.initialize();
    // Fills the archive's memory cache; the next line fills the network cache in memory and on
    // file, so the deletion has something to clear in all three.
    await m.getTile(0, 0, 0);
    await m.savePersistentTile('http://t/0/0/0.png', PNG);
    await m.deleteOfflineMap();
    expect(m.tileMemoryCache.size + m.networkTileMemoryCache.size + fileCache.files.size).toBe(0);
    expect(await storage.exists(m.getExpectedPath())).toBe(false);
    // Opening again must find no file and leave the database null rather than create an empty
    // archive.
    await m.initialize();
    expect(m.database).toBeNull();
  });
});

describe('OfflineMapManager network tile cache', () => {
  it('stores valid tiles in memory and as files, ignores others, evicts beyond 500', async () => {
    const { m, fileCache } = setup();
    await m.savePersistentTile('u-html', new TextEncoder().encode('<html>'));
    expect(await m.getPersistentTile('u-html')).toBeNull();
    // Writes u0 to u500, which is 501 tiles, so the last one pushes u0 out of memory.
    for (let i = 0; i <= 500; i++) await m.savePersistentTile(`u${i}`, PNG);
    expect(m.networkTileMemoryCache.size).toBe(500);
    expect(m.networkTileMemoryCache.has('u0')).toBe(false);
    // Still on disk: read back into memory.
    expect(await m.getPersistentTile('u0')).toEqual(PNG);
    // Eviction touches only the memory; the file stays under its hashed name.
    expect(fileCache.files.has(_getCacheFileForUrl('u0'))).toBe(true);
  });
});

describe('OfflineMapManager failures', () => {
  it('logs and reports what failed instead of swallowing it, and still answers empty', async () => {
    const { m, storage, fileCache } = setup();
    // The archive must exist, or initialize would return before opening anything. It is written
    // before open is replaced, since the helper needs a working open.
    await foreignArchive(storage, m.getExpectedPath(), [[0, 0, 0, PNG]]);
    const broken = new Error('Datenträger nicht lesbar');
    // Both the writable and the read-only attempt fail. The first is only logged, so a single
    // initialize failure is reported.
    storage.open = async () => {
      throw broken;
    };
    fileCache.read = async () => {
      throw new Error('Cache-Ordner gesperrt');
    };
    fileCache.write = async () => {
      throw new Error('Cache-Ordner gesperrt');
    };
    const seen: string[] = [];
    const sub = m.failures.subscribe((f) => seen.push(`${f.operation}: ${f.message}`));
    const logged = captureLog();
    try {
      await m.initialize();
      expect(m.database).toBeNull();
      expect(await m.getPersistentTile('http://t/0/0/0.png')).toBeNull();
      // The tile enters memory before the file is written, so the failed write costs only the copy
      // on disk.
      await m.savePersistentTile('http://t/0/0/0.png', PNG);
    } finally {
      logged.stop();
      sub.unsubscribe();
    }
    expect(seen).toEqual([
      'initialize: Datenträger nicht lesbar',
      'getPersistentTile: Cache-Ordner gesperrt',
      'savePersistentTile: Cache-Ordner gesperrt',
    ]);
    // Only the latest failure is kept here; the earlier ones were seen through the stream.
    expect(m.lastFailure).toEqual({ operation: 'savePersistentTile', message: 'Cache-Ordner gesperrt' });
    expect(logged.lines).toContain('[OfflineMapManager] initialize fehlgeschlagen: Datenträger nicht lesbar');
    // The tile stays usable from memory.
    expect(await m.getPersistentTile('http://t/0/0/0.png')).toEqual(PNG);
  });
});
