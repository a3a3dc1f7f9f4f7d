/*
 * Drives a running backend over HTTP and checks its map tiles, place list and tile metadata by
 * decoding what comes back. One backend is started for the whole suite, and its data folder is
 * then filled with small SQLite archives built here, so each response can be traced to an archive
 * or to the server's own drawing. The tests share that backend with its disk cache, memory and
 * log, so those that count requests or compare a first answer with a repeat use tile coordinates
 * of their own. Pictures are judged by pixel brightness, not against stored images.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';

let b: TestBackend;

/** A solid-colour 256 px PNG. */
const solid = (r: number, g: number, bl: number) =>
  sharp({ create: { width: 256, height: 256, channels: 3, background: { r, g, b: bl } } }).png().toBuffer();

/** An MBTiles archive (rows counted from the south) written with SQLite itself. */
async function writeArchive(file: string, tiles: [z: number, x: number, y: number, bytes: Uint8Array][], format = 'png') {
  // The database lives in memory and reaches the disk only as an exported byte image, so SQLite
  // itself never opens the target path.
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(
    'create table metadata (name text, value text); create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);' +
      'create unique index tile_index on tiles (zoom_level, tile_column, tile_row)',
  );
  db.exec({ sql: 'insert into metadata values (?, ?), (?, ?)', bind: ['name', 'Testregion', 'format', format] });
  // Callers pass y counted from the north, as in the tile URLs, and the row is flipped here. Tile
  // 5/17/10 is stored in row 2 ** 5 - 1 - 10 = 21. Without the flip the server would look for it
  // in a different row.
  for (const [z, x, y, bytes] of tiles) db.exec({ sql: 'insert into tiles values (?, ?, ?, ?)', bind: [z, x, 2 ** z - 1 - y, bytes] });
  // The export reads the open database, so it has to come before close().
  writeFileSync(file, sqlite3.capi.sqlite3_js_db_export(db));
  db.close();
}

async function pixel(bytes: ArrayBuffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(bytes)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw data is row after row with no padding. In a 256 px wide image of three channels, pixel
  // (142, 117) starts at (117 * 256 + 142) * 3 = 90282.
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

let red: Buffer;
beforeAll(async () => {
  // The backend comes first because its config names the data folder. The archives are therefore
  // written after it has started, and the tests rely on it still finding them.
  b = await startTestBackend();
  const dir = join(b.ctx.config.dataDir, 'tiles');
  mkdirSync(dir, { recursive: true });
  // Tiles of an earlier drawing, left by an older version.
  mkdirSync(join(dir, 'cache', 'basemap-v1', '0', '0'), { recursive: true });
  // The content doesn't matter; the first test only waits for the basemap-v1 folder to disappear.
  writeFileSync(join(dir, 'cache', 'basemap-v1', '0', '0', '0.png'), 'old');
  // Kept outside the hook because the archive test compares the served bytes with it.
  red = await solid(200, 0, 0);
  // One raster region, a vector archive (not drawable here) and a file that is no database.
  await writeArchive(join(dir, 'a-region.mbtiles'), [[5, 17, 10, red]]);
  // This tile is the western neighbour of the raster one. A request for 5/16/10 thus shows that
  // the vector archive is passed over and the map drawn instead.
  await writeArchive(join(dir, 'b-vector.mbtiles'), [[5, 16, 10, gzipSync(Buffer.from('vector tile'))]], 'pbf');
  writeFileSync(join(dir, 'c-broken.mbtiles'), 'not a database');
  // Aerial imagery is a set of its own, in its own folder: JPEG tiles are served as they are.
  mkdirSync(join(dir, 'satellite'));
  const jpeg = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 0, g: 90, b: 0 } } }).jpeg().toBuffer();
  await writeArchive(join(dir, 'satellite', 'luftbild.mbtiles'), [[12, 2172, 1400, jpeg]], 'jpg');
});
// If the start failed, b is still unset; the optional call keeps that error from being followed by
// a second one here.
afterAll(() => b?.stop());

describe('own tile server', () => {
  it('draws land, sea and borders itself, caches the tile on disk and revalidates by ETag', async () => {
    const r = await fetch(`${b.url}/tiles/osm/0/0/0.png`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(r.headers.get('x-tile-source')).toBe('basemap');
    const bytes = await r.arrayBuffer();
    expect((await sharp(Buffer.from(bytes)).metadata()).width).toBe(256);
    // The Sahara is land, the middle of the Pacific sea: two different colours.
    const land = await pixel(bytes, 142, 117);
    // At zoom 0 the 256 pixels span 360 degrees, so x = 21 is about 150° west and y = 128 is the
    // equator. The land pixel at x = 142 is about 20° east.
    const sea = await pixel(bytes, 21, 128);
    expect(land).not.toEqual(sea);
    expect(land[0] + land[1] + land[2]).toBeGreaterThan(sea[0] + sea[1] + sea[2]);
    const cached = join(b.ctx.config.dataDir, 'tiles', 'cache', 'basemap-v4', '0', '0', '0.png');
    expect(existsSync(cached)).toBe(true);
    // No permission bit may be set for group or others: mode 0600 gives 0, while 0644 would leave
    // 0044.
    expect(statSync(cached).mode & 0o077).toBe(0);
    // Polled because the old cache folder may be removed only after the tile has been answered.
    await vi.waitFor(() => expect(existsSync(join(b.ctx.config.dataDir, 'tiles', 'cache', 'basemap-v1'))).toBe(false));

    const again = await fetch(`${b.url}/tiles/osm/0/0/0.png`, { headers: { 'if-none-match': r.headers.get('etag')! } });
    expect(again.status).toBe(304);

    // Central Europe at zoom 6 holds borders: a lighter line colour than land and sea.
    const europe = await sharp(Buffer.from(await (await fetch(`${b.url}/tiles/osm/6/33/21.png`)).arrayBuffer())).raw().toBuffer();
    // A set of distinct brightness sums holds at most 766 values (0 to 765), so it can be spread
    // into Math.max, unlike a list of all 65,536 pixels.
    const shades = new Set<number>();
    for (let i = 0; i < europe.length; i += 3) shades.add(europe[i] + europe[i + 1] + europe[i + 2]);
    // A margin of 60 over the three channels is 20 per channel, so small differences in the land
    // colour don't pass as a border.
    expect(Math.max(...shades)).toBeGreaterThan(land[0] + land[1] + land[2] + 60);
  });

  it('answers a drawn tile kept in memory at once, with the same bytes, headers and ETag', async () => {
    const first = await fetch(`${b.url}/tiles/osm/7/68/42.png`);
    const bytes = Buffer.from(await first.arrayBuffer());
    // Only this request names an origin. The headers compared below must still match the first
    // answer, so none of them may depend on it.
    const again = await fetch(`${b.url}/tiles/osm/7/68/42.png`, { headers: { origin: 'http://localhost:5173' } });
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
    for (const h of ['etag', 'content-type', 'cache-control', 'x-tile-source', 'content-length', 'access-control-expose-headers']) expect(again.headers.get(h)).toBe(first.headers.get(h));
    expect(again.headers.get('access-control-allow-origin')).toBeTruthy();
    // A page of another origin may read the tile's ETag.
    expect(again.headers.get('access-control-expose-headers')).toContain('ETag');
    const revalidated = await fetch(`${b.url}/tiles/osm/7/68/42.png`, { headers: { 'if-none-match': first.headers.get('etag')! } });
    // A 304 repeats the ETag but carries no body.
    expect([revalidated.status, revalidated.headers.get('etag'), (await revalidated.arrayBuffer()).byteLength]).toEqual([304, first.headers.get('etag'), 0]);
    const head = await fetch(`${b.url}/tiles/osm/7/68/42.png`, { method: 'HEAD' });
    // HEAD announces the length of the full picture while sending none of it.
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([200, String(bytes.length), 0]);
  });

  it('logs every tile request once, in order, with status and time and without query values', async () => {
    // No other test asks for this tile, so filtering the log by its path finds just the four
    // requests made here.
    const path = '/tiles/osm/7/69/42.png';
    const drawn = await fetch(`${b.url}${path}?key=geheim`);
    // Each body is read to its end before the next request goes out, which gives the log a fixed
    // order to check.
    await drawn.arrayBuffer();
    // Then from memory: as it is, revalidated, and its headers only.
    await (await fetch(`${b.url}${path}?key=geheim`)).arrayBuffer();
    await (await fetch(`${b.url}${path}`, { headers: { 'if-none-match': drawn.headers.get('etag')! } })).arrayBuffer();
    await (await fetch(`${b.url}${path}`, { method: 'HEAD' })).arrayBuffer();
    // A log line may be written after the client has its answer, so this retries until four are
    // there. Throwing is what tells waitFor to try again.
    const lines = await vi.waitFor(() => {
      const l = b.logs.filter((x) => x.includes(path));
      if (l.length < 4) throw new Error(`not logged yet: ${l.join(' / ')}`);
      return l;
    });
    expect(lines.every((l) => / \d+\.\dms$/.test(l))).toBe(true);
    // The time differs on each run and is cut off before comparing. Of the query only the name
    // stays, as in "?key". Comparing the whole list also catches a request logged twice.
    expect(lines.map((l) => l.replace(/ \d+\.\dms$/, ''))).toEqual([`GET ${path}?key 200`, `GET ${path}?key 200`, `GET ${path} 304`, `HEAD ${path} 200`]);
    expect(b.logs.join('\n')).not.toContain('geheim');
  });

  it('answers from a raster archive where it has the tile, else with the drawn map; skips vector and broken files', async () => {
    const fromArchive = await fetch(`${b.url}/tiles/osm/5/17/10.png`);
    expect(fromArchive.headers.get('x-tile-source')).toBe('archive');
    // Equal bytes show that the archive's tile is passed on without being decoded and encoded
    // again.
    expect(Buffer.from(await fromArchive.arrayBuffer()).equals(red)).toBe(true);
    const beside = await fetch(`${b.url}/tiles/osm/5/16/10.png`);
    expect(beside.headers.get('x-tile-source')).toBe('basemap');
    expect(beside.headers.get('content-type')).toBe('image/png');
    const info = await (await fetch(`${b.url}/tiles/osm.json`)).json();
    expect(info).toMatchObject({ tilejson: '3.0.0', scheme: 'xyz', sources: ['openstreetmap', 'naturalearth', 'geonames'] });
    // The archive's metadata holds only a name and a format. Both zoom limits therefore reflect
    // its single tile at zoom 5, and bounds stays null. The vector, broken and satellite archives
    // must not be listed.
    expect(info.archives).toEqual([{ name: 'Testregion', minzoom: 5, maxzoom: 5, bounds: null }]);
    expect(info.tiles).toEqual([`${b.url}/tiles/osm/{z}/{x}/{y}.png`]);
    const logs = b.logs.join('\n');
    expect(logs).toContain('b-vector.mbtiles übersprungen');
    expect(logs).toContain('c-broken.mbtiles ist kein lesbares MBTiles-Archiv');
  });

  it('serves aerial imagery from the satellite archives only, and says what the set covers', async () => {
    const hit = await fetch(`${b.url}/tiles/satellite/12/2172/1400.png`);
    // The content type follows the stored JPEG, although the URL ends in .png.
    expect([hit.status, hit.headers.get('content-type'), hit.headers.get('x-tile-source')]).toEqual([200, 'image/jpeg', 'archive']);
    // Where no archive has imagery, nothing is drawn in its place.
    const miss = await fetch(`${b.url}/tiles/satellite/12/2173/1400.png`);
    expect([miss.status, (await miss.json()).message]).toEqual([404, 'Keine Satellitenkachel für diese Stelle']);
    const info = await (await fetch(`${b.url}/tiles/satellite.json`)).json();
    expect(info).toMatchObject({ available: true, minzoom: 12, maxzoom: 12, archives: [{ name: 'Testregion' }] });
    expect(info.tiles).toEqual([`${b.url}/tiles/satellite/{z}/{x}/{y}.png`]);
  });

  it('writes town names at zoom 10 and serves the place index for the offline search', async () => {
    // Fürth and Erlangen lie in tile 10/543/349 (with Nürnberg's west edge).
    const raw = await sharp(Buffer.from(await (await fetch(`${b.url}/tiles/osm/10/543/349.png`)).arrayBuffer())).removeAlpha().raw().toBuffer();
    let light = 0;
    // Of at most 765, a sum above 600 means more than 200 per channel on average: (210, 210, 210)
    // gives 630 and counts, (200, 200, 200) does not. Such light pixels stand for the lettering.
    for (let i = 0; i < raw.length; i += 3) if (raw[i] + raw[i + 1] + raw[i + 2] > 600) light++;
    expect(light).toBeGreaterThan(100);

    const r = await fetch(`${b.url}/tiles/places.tsv`);
    expect([r.status, r.headers.get('content-type'), r.headers.get('x-attribution')]).toEqual([200, 'text/tab-separated-values; charset=utf-8', 'GeoNames (CC BY 4.0)']);
    const lines = (await r.text()).split('\n');
    expect(lines[0]).toBe('# GeoNames (CC BY 4.0)');
    expect(lines.length).toBeGreaterThan(130_000);
    // Columns are tab-separated, with the name first, then latitude and longitude, and the country
    // code last. Matching both ends avoids a place of the same name in another country.
    const fuerth = lines.find((l) => l.startsWith('Fürth\t') && l.endsWith('\tDE'))!.split('\t');
    // Two digits of precision allow a difference of less than 0.005 degrees.
    expect(Number(fuerth[1])).toBeCloseTo(49.476, 2);
    expect(Number(fuerth[2])).toBeCloseTo(10.989, 2);
    expect(lines.some((l) => l.startsWith('Erlangen\t'))).toBe(true);
    // Most populous first, so the larger of two places of one name wins a search.
    expect(lines.findIndex((l) => l.startsWith('Fürth\t'))).toBeLessThan(lines.findIndex((l) => l.startsWith('Erlangen\t')));
  });

  it.each([
    ['/tiles/osm/23/0/0.png', 400],
    ['/tiles/osm/1/2/0.png', 400],
    ['/tiles/osm/1/0/2.png', 400],
    ['/tiles/osm/-1/0/0.png', 400],
    ['/tiles/osm/01/0/0.png', 400],
    ['/tiles/osm/1.5/0/0.png', 400],
    ['/tiles/osm/1/0/1e0.png', 400],
    ['/tiles/osm/%2e%2e/0/0.png', 404],
    ['/tiles/osm/%30/0/0.png', 400],
    ['/tiles/osm/0/0/0.jpg', 404],
    ['/tiles/satellite/0/0/0.png', 404],
    ['/tiles/satellite/%2e%2e/0/0.png', 404],
    ['/tiles/osm/0/0/0/0.png', 404],
  ])('refuses %s with %i', async (path, status) => {
    // URL parsing treats %2e%2e as "..", so that path leaves fetch as /tiles/0/0.png and matches
    // no tile route, hence 404. %30 is sent as written and refused as a coordinate with 400. At
    // zoom 1 only 0 and 1 are valid for x and y, so 2 is refused on either axis.
    const r = await fetch(b.url + path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain('application/json');
  });

  it('takes only GET and HEAD', async () => {
    expect((await fetch(`${b.url}/tiles/osm/0/0/0.png`, { method: 'POST', body: 'x' })).status).toBe(405);
    const head = await fetch(`${b.url}/tiles/osm/0/0/0.png`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});
