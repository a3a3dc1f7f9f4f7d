/*
 * Checks which source each map tile comes from and in what order the sources are tried. A local
 * server records the path of every request it gets, so the tests can compare the exact list of
 * requests as well as the bytes returned. Unreachable servers are imitated by pointing the tile
 * configuration at a port where fetch fails. The configuration and the loading queue are
 * module-wide state, so they are set afresh before each test, together with a new manager on empty
 * in-memory storage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OfflineMapManager } from './offline_map_manager';
import { MemoryTileArchiveStorage } from './tile_archive_storage.memory';
import { MemoryTileFileCache } from './tile_file_cache';
import { setTileServerConfigForTesting } from './tile_config';
import { TileLoadingQueue } from './tile_loading_queue';
import { MbtilesTileProvider, PrioritizedNetworkTileProvider, _buildTileUrl, _getDistanceToCenter } from './tile_providers';
import { transparentPngTile } from './transparent_tile';
import { startTestTileServer, type TestTileServer } from './testing/tile_server';

let server: TestTileServer;
let manager: OfflineMapManager;

beforeAll(async () => {
  server = await startTestTileServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server lives for the whole file, so its request log is emptied in place before each test.
  server.requests.length = 0;
  TileLoadingQueue._reset();
  // "Public" standard tiles also come from the local server, under /osm/.
  setTileServerConfigForTesting({ ownTileBaseUrl: server.url, standardOsmTileTemplate: `${server.url}/osm/{z}/{x}/{y}.png` });
  // A new manager starts with an empty file cache; a tile kept from an earlier test would
  // otherwise be served without the request a test expects.
  manager = new OfflineMapManager({ storage: new MemoryTileArchiveStorage(), fileCache: new MemoryTileFileCache() });
});
// Null drops the override, and the next read builds the configuration from the environment again.
afterEach(() => setTileServerConfigForTesting(null));

/**
 * Looks at the first two bytes of the PNG signature, enough to tell an image from an HTML or empty
 * answer.
 */
const isPng = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50;

describe('URLs and priorities', () => {
  // The subdomain is picked by (|x| + |y|) % 3: (1, 1) gives 2, so "c", and (-1, 0) gives 1, so
  // "b". The absolute values keep the index from going negative.
  it.each([
    [1, 1, 'c'],
    [-1, 0, 'b'],
    [0, 0, 'a'],
  ])('tile (%i, %i) uses subdomain %s', (x, y, s) => {
    expect(_buildTileUrl(3, x, y, 'https://{s}.t/{z}/{x}/{y}{r}.png')).toBe(`https://${s}.t/3/${x}/${y}.png`);
  });

  it('measures squared tile widths to the centre; 0,0 gives 0', () => {
    // Centre of tile (1, 1) at zoom 2 is lon -45 + ..., use the tile corner itself.
    expect(_getDistanceToCenter({ x: 2, y: 2, z: 2 }, { latitude: 1e-12, longitude: 0 })).toBeCloseTo(0, 6);
    // A centre of exactly 0,0 is a special case: by the formula tile (5, 5) would be 3² + 3² = 18
    // away. The other checks use a latitude of 1e-12 to get past it.
    expect(_getDistanceToCenter({ x: 5, y: 5, z: 2 }, { latitude: 0, longitude: 0 })).toBe(0);
    // At zoom 2 the centre lies at tile position (2, 2), so the distance is (17 - 2)² = 225.
    expect(_getDistanceToCenter({ x: 17, y: 2, z: 2 }, { latitude: 1e-12, longitude: 0 })).toBeCloseTo(225, 6);
  });
});

describe('PrioritizedNetworkTileProvider', () => {
  it('fetches from the own server without a template or with pmtiles://, then serves from the cache', async () => {
    const p = new PrioritizedNetworkTileProvider(() => ({ latitude: 0, longitude: 0 }), { manager });
    expect(isPng(await p.getTileBytes({ z: 3, x: 4, y: 2 }, null))).toBe(true);
    expect(isPng(await p.getTileBytes({ z: 3, x: 4, y: 3 }, 'pmtiles://assets/vantu-dach.pmtiles'))).toBe(true);
    expect(server.requests).toEqual(['/tiles/osm/3/4/2.png', '/tiles/osm/3/4/3.png']);
    // The same tile as the first request: its URL is already cached, so the count stays at 2.
    await p.getTileBytes({ z: 3, x: 4, y: 2 }, null);
    expect(server.requests).toHaveLength(2);
  });

  it('falls back from an HTML answer to the standard server, and to transparent when that fails', async () => {
    const p = new PrioritizedNetworkTileProvider(null, { manager });
    // The HTML answer has status 200 but is not a valid image, so it counts as no tile. The
    // template is not the own server's, so the standard server is asked next.
    expect(isPng(await p.getTileBytes({ z: 2, x: 1, y: 1 }, `${server.url}/html/{z}/{x}/{y}.png`))).toBe(true);
    expect(server.requests).toEqual(['/html/2/1/1.png', '/osm/2/1/1.png']);
    server.requests.length = 0;
    setTileServerConfigForTesting({ ownTileBaseUrl: server.url, standardOsmTileTemplate: `${server.url}/missing/{z}/{x}/{y}.png` });
    // The template now equals the standard one, so a second try would repeat the same address and
    // is skipped: one request, then the transparent tile.
    expect(await p.getTileBytes({ z: 2, x: 1, y: 2 }, `${server.url}/missing/{z}/{x}/{y}.png`)).toBe(transparentPngTile);
    expect(server.requests).toEqual(['/missing/2/1/2.png']);
  });

  it('keeps to the own server when it answers, and goes public only when it cannot be reached', async () => {
    const results: boolean[] = [];
    const p = new PrioritizedNetworkTileProvider(null, { manager });
    const stop = p.onResult((ok) => results.push(ok));
    // The own server has no such tile (404): nothing goes to the public server.
    setTileServerConfigForTesting({ ownTileBaseUrl: `${server.url}/missing`, standardOsmTileTemplate: `${server.url}/osm/{z}/{x}/{y}.png` });
    // A 404 is still an answer, and the own server's answer stands, so the load ends without a
    // public request.
    expect(await p.getTileBytes({ z: 2, x: 0, y: 0 }, null)).toBe(transparentPngTile);
    expect(server.requests).toEqual(['/missing/tiles/osm/2/0/0.png']);
    // The own server is down: the public one fills in.
    setTileServerConfigForTesting({ ownTileBaseUrl: 'http://127.0.0.1:9', standardOsmTileTemplate: `${server.url}/osm/{z}/{x}/{y}.png` });
    expect(isPng(await p.getTileBytes({ z: 2, x: 0, y: 1 }, null))).toBe(true);
    expect(server.requests).toEqual(['/missing/tiles/osm/2/0/0.png', '/osm/2/0/1.png']);
    stop();
    await p.getTileBytes({ z: 2, x: 0, y: 2 }, null);
    // The 404 reported false and the public tile true. The third load came after stop(), so it
    // adds no entry.
    expect(results).toEqual([false, true]);
  });

  it('draws a downloaded region from the archive when no server can be reached, but never under an overlay', async () => {
    const m = new OfflineMapManager({ storage: new MemoryTileArchiveStorage(), fileCache: new MemoryTileFileCache(), downloadPauseMs: 0 });
    await m.downloadOfflineMap('Nürnberg', 49.445, 11.065, 49.46, 11.09, 12, 12);
    // The tile holding the region's western edge at zoom 12: (11.065 + 180) / 360 * 4096 is about
    // 2173.9, rounded down to 2173.
    const tile = { z: 12, x: 2173, y: 1398 };
    const stored = await m.getTile(tile.z, tile.x, tile.y);
    expect(stored && isPng(stored)).toBe(true);
    // Emptied so that the tiles below cannot be answered from this cache.
    m.tileMemoryCache.clear();
    // The network is cut: the own and the public server are both unreachable.
    setTileServerConfigForTesting({ ownTileBaseUrl: 'http://127.0.0.1:9', standardOsmTileTemplate: 'http://127.0.0.1:9/osm/{z}/{x}/{y}.png' });
    const p = new PrioritizedNetworkTileProvider(null, { manager: m });
    expect(await p.getTileBytes(tile, null)).toEqual(stored);
    // This address equals the configured standard template, which also allows the archive, just as
    // the own server's template does above.
    expect(await p.getTileBytes(tile, 'http://127.0.0.1:9/osm/{z}/{x}/{y}.png')).toEqual(stored);
    // The railway template is neither the own nor the standard one, so the archive is skipped
    // although it holds this tile number; a street map tile must not appear as an overlay.
    expect(await p.getTileBytes(tile, 'http://127.0.0.1:9/rail/{z}/{x}/{y}.png')).toBe(transparentPngTile);
    // Outside the region: transparent.
    expect(await p.getTileBytes({ z: 12, x: 0, y: 0 }, null)).toBe(transparentPngTile);
  });

  it('answers far tiles transparent without a request and loads the nearest first, six at a time', async () => {
    // Centre on the top-left corner of tile (100, 100) at zoom 8.
    const lon = (100 / 256) * 360 - 180;
    // The inverse of the mercator row formula. With the longitude above it puts the centre at
    // exactly (100, 100), so a tile in row 100 has the priority (x - 100)².
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * 100) / 256))) * 180) / Math.PI;
    const p = new PrioritizedNetworkTileProvider(() => ({ latitude: lat, longitude: lon }), { manager });
    const tpl = `${server.url}/tiles/osm/{z}/{x}/{y}.png`;
    const far = p.getTileBytes({ z: 8, x: 115, y: 100 }, tpl); // 225
    const near14 = p.getTileBytes({ z: 8, x: 114, y: 100 }, tpl); // 196
    // 225 is over the queue's limit of 200, so this tile is answered without a load, while 196
    // stays under it and is fetched.
    expect(await far).toBe(transparentPngTile);
    expect(isPng(await near14)).toBe(true);
    expect(server.requests).toEqual(['/tiles/osm/8/114/100.png']);

    // Six loads start; the others wait. When one ends, the nearest waiting tile goes next.
    const started: string[] = [];
    const gates: (() => void)[] = [];
    const gated = new PrioritizedNetworkTileProvider(() => ({ latitude: lat, longitude: lon }), {
      manager,
      fetch: async (url, init) => {
        started.push(url.replace(server.url, ''));
        // Each load stops here until the test opens its gate, which keeps its slot in the queue
        // occupied.
        await new Promise<void>((r) => gates.push(r));
        return fetch(url, init);
      },
    });
    // The first six take the slots as they are queued. 107 and 100 have to wait, with priorities
    // 49 and 0.
    const xs = [106, 105, 104, 103, 102, 101, 107, 100];
    const all = Promise.all(xs.map((x) => gated.getTileBytes({ z: 8, x, y: 100 }, tpl)));
    while (started.length < 6) await new Promise((r) => setTimeout(r, 1));
    // Leaves time for a seventh load to start wrongly before the count is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toHaveLength(6);
    expect(TileLoadingQueue.activeLoads).toBe(6);
    gates.shift()!();
    while (started.length < 7) await new Promise((r) => setTimeout(r, 1));
    // 100 was queued after 107 but is nearer to the centre, so it gets the freed slot.
    expect(started[6]).toBe('/tiles/osm/8/100/100.png');
    while (gates.length) gates.shift()!();
    // The last waiting tile adds its gate only after another load has ended, so gates are opened
    // repeatedly until all loads finish; a single pass could leave one waiting forever.
    const iv = setInterval(() => { while (gates.length) gates.shift()!(); }, 1);
    await all;
    clearInterval(iv);
  });
});

describe('MbtilesTileProvider', () => {
  it('serves archive tiles first, then the network, then transparent', async () => {
    const storage = new MemoryTileArchiveStorage();
    const m = new OfflineMapManager({ storage, fileCache: new MemoryTileFileCache() });
    const db = await storage.open(m.getExpectedPath(), { readOnly: false });
    await m._ensureSchema(db);
    // The stored row is 1 although the tile is requested as y 0: the archive counts rows from the
    // bottom, so at zoom 1 it is 2 - 1 - 0 = 1.
    await db.execute('INSERT INTO tiles VALUES (1, 0, 1, ?, 0)', [transparentPngTile]);
    // Closing keeps the in-memory database, so the manager finds the inserted tile when it
    // initializes on the same storage.
    await db.close();
    await m.initialize();
    const p = new MbtilesTileProvider({ manager: m });
    // Compared by content, since the bytes have been through SQLite and are not the same object.
    // The empty request log shows that the archive supplied them.
    expect(await p.getTileBytes({ z: 1, x: 0, y: 0 }, null)).toEqual(transparentPngTile);
    expect(server.requests).toEqual([]);
    // Column 1 was never stored, so this tile has to come from the own server.
    expect(isPng(await p.getTileBytes({ z: 1, x: 1, y: 0 }, null))).toBe(true);
    expect(server.requests).toEqual(['/tiles/osm/1/1/0.png']);
  });
});
