// The own tile server: GET /tiles/osm/{z}/{x}/{y}.png answers from the raster MBTiles archives
// in <data>/tiles/*.mbtiles (first archive in name order that has the tile), and otherwise with
// the basemap drawn from Natural Earth with town names, cached on disk in <data>/tiles/cache.
// Drawing runs on worker threads behind a bounded queue: when it is full, 503 with Retry-After.
// GET /tiles/satellite/{z}/{x}/{y}.png answers from <data>/tiles/satellite/*.mbtiles only (404
// where none has the tile). /tiles/osm.json and /tiles/satellite.json describe each set
// (TileJSON) with what the server holds, for the attribution and for the app to tell users.
// /tiles/places.tsv is the place index for the app's offline search.
// z/x/y are checked as plain integers in range; nothing from the URL ever becomes a path.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { HttpError, jsonResponse, type BackendContext, type Handler } from '../context';
import { DrawPool, TileQueueFull, drawPoolOptionsFromEnv, type DrawResult } from './draw_pool';
import { openMbtiles, type MbtilesArchive } from './mbtiles';
import { PLACES_ATTRIBUTION } from './places';

/** Deepest zoom level served; the XYZ grid of the map view goes no further. */
export const MAX_ZOOM = 22;
/** Drawn tiles are kept on disk up to this zoom; deeper ones (few, cheap) only in memory. */
const DISK_CACHE_MAX_ZOOM = 12;
const MEMORY_CACHE_MAX = 512;
/** Bump when the drawing changes, so old cached tiles are not served any more. */
const BASEMAP_VERSION = 'v4';
/** How often the archive folder is looked at again for added or removed files. */
const RESCAN_MS = 5_000;
const CACHE_CONTROL = 'public, max-age=86400';

export type TileSource = 'archive' | 'basemap';

interface Tile {
  bytes: Uint8Array;
  type: string;
  source: TileSource;
  etag?: string;
  /** The answer's headers, made once for a tile kept in memory. */
  headers?: Record<string, string>;
  /** For one kept in memory: the use count when it was last moved to the young end. */
  used?: number;
  /** For one kept in memory: its zoom level, to tell whether an archive could have it instead. */
  z?: number;
  /** Those and the CORS ones as written on the short way (name, value, name, value …). */
  wire?: { origin?: string; ok: string[]; notModified: string[] };
}

/** Seconds a client is asked to wait when the drawing queue is full. */
const RETRY_AFTER_S = 2;

/** The image type by its first bytes: PNG, JPEG and WebP rasters only. */
export function rasterType(b: Uint8Array): string | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

const INTEGER = /^(0|[1-9][0-9]{0,6})$/;

/** z/x/y of a tile URL's path parts, or null unless each is a plain integer inside the grid. */
export function parseTileCoordinates(z: string, x: string, y: string): { z: number; x: number; y: number } | null {
  if (!INTEGER.test(z) || !INTEGER.test(x) || !INTEGER.test(y)) return null;
  const zoom = Number(z);
  if (zoom > MAX_ZOOM) return null;
  const n = 2 ** zoom;
  const col = Number(x);
  const row = Number(y);
  return col < n && row < n ? { z: zoom, x: col, y: row } : null;
}

/** The archives of one folder, and for the street map the drawn basemap where they have nothing. */
class TileStore {
  private archives: MbtilesArchive[] = [];
  private scannedAt = 0;
  private folderStamp = '';
  private scanning: Promise<void> | null = null;
  /**
   * Drawn tiles kept, oldest first, by their path as a client asks for it (only the one plain
   * spelling of z/x/y is ever a key), and a count of their uses (their age).
   */
  private readonly memory = new Map<string, Tile>();
  private uses = 0;
  private readonly drawing = new Map<string, Promise<Tile>>();
  private readonly cacheDir: string;

  constructor(
    private readonly archiveDir: string,
    private readonly log: (line: string) => void,
    /** Draws the basemap; none for a set that has only its archives. */
    private readonly pool: DrawPool | null,
    /** The path of this set's tiles up to z/x/y. */
    private readonly prefix: string,
  ) {
    this.cacheDir = join(archiveDir, 'cache', `basemap-${BASEMAP_VERSION}`);
  }

  /** Opens archives added since the last look and closes removed ones. */
  private async rescan(): Promise<void> {
    if (Date.now() - this.scannedAt < RESCAN_MS) return;
    this.scannedAt = Date.now();
    let names: string[] = [];
    try {
      names = readdirSync(this.archiveDir).filter((n) => n.toLowerCase().endsWith('.mbtiles')).sort();
    } catch {
      names = [];
    }
    const stamp = names.map((n) => {
      try {
        const st = statSync(join(this.archiveDir, n));
        return `${n}:${st.size}:${st.mtimeMs}`;
      } catch {
        return n;
      }
    }).join('|');
    if (stamp === this.folderStamp) return;
    this.folderStamp = stamp;
    for (const a of this.archives) a.close();
    this.archives = [];
    for (const name of names) {
      try {
        const archive = await openMbtiles(join(this.archiveDir, name));
        const format = archive.metadata.format?.toLowerCase();
        if (format && !['png', 'jpg', 'jpeg', 'webp'].includes(format)) {
          this.log(`tiles: ${name} übersprungen: Format "${format}" ist keine Rasterkarte`);
          archive.close();
          continue;
        }
        this.archives.push(archive);
        this.log(`tiles: Archiv ${name} geöffnet (Zoom ${archive.minZoom}-${archive.maxZoom})`);
      } catch (e) {
        this.log(`tiles: ${name} ist kein lesbares MBTiles-Archiv: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** The archives as they are now (the folder looked at again when it is due). */
  async current(): Promise<readonly MbtilesArchive[]> {
    await (this.scanning ??= this.rescan().finally(() => (this.scanning = null)));
    return this.archives;
  }

  /** A tile from the archives, else the drawn basemap; null when neither has it. */
  async tile(z: number, x: number, y: number): Promise<Tile | null> {
    await this.current();
    for (const a of this.archives) {
      if (z < a.minZoom || z > a.maxZoom) continue;
      let bytes: Uint8Array | null = null;
      try {
        bytes = a.tile(z, x, y);
      } catch (e) {
        this.log(`tiles: Lesefehler in ${a.path} bei ${z}/${x}/${y}: ${e instanceof Error ? e.message : String(e)}`);
      }
      const type = bytes && rasterType(bytes);
      if (bytes && type) return { bytes, type, source: 'archive' };
    }
    return this.pool ? this.basemap(this.pool, z, x, y) : null;
  }

  /** The drawn tile: from memory or the disk cache at once, else once its drawing is done. */
  private basemap(pool: DrawPool, z: number, x: number, y: number): Tile | Promise<Tile> {
    const key = `${this.prefix}${z}/${x}/${y}.png`;
    const hit = this.memory.get(key);
    if (hit) return this.used(key, hit);
    // The file name is built from the checked integers only.
    const dir = join(this.cacheDir, String(z), String(x));
    const file = join(dir, `${y}.png`);
    const onDisk = z <= DISK_CACHE_MAX_ZOOM;
    if (onDisk && existsSync(file)) {
      try {
        const bytes = readFileSync(file);
        if (rasterType(bytes)) return this.remember(key, z, { bytes: new Uint8Array(bytes) });
      } catch {
        // unreadable: drawn again below
      }
    }
    let pending = this.drawing.get(key);
    if (!pending) {
      // The drawing thread also writes the file, so the request thread never waits on the disk.
      // Neighbouring tiles share their names' block (8 x 8 tiles): one thread sets it.
      const affinity = (Math.imul(z + 1, 73856093) ^ Math.imul(x >> 3, 19349663) ^ Math.imul(y >> 3, 83492791)) >>> 0;
      pending = pool.run({ kind: 'tile', z, x, y, affinity, ...(onDisk ? { file } : {}) }).then((drawn) => this.remember(key, z, drawn));
      pending.finally(() => this.drawing.delete(key)).catch(() => undefined);
      this.drawing.set(key, pending);
    }
    return pending;
  }

  /**
   * A drawn tile (kept in memory, from the disk cache or once drawn) when no archive could have
   * it instead; null when the usual path must look (the archives are due a look, or one of
   * them covers the zoom level).
   */
  drawn(z: number, x: number, y: number): Tile | Promise<Tile> | null {
    if (!this.pool || Date.now() - this.scannedAt >= RESCAN_MS) return null;
    for (const a of this.archives) if (z >= a.minZoom && z <= a.maxZoom) return null;
    return this.basemap(this.pool, z, x, y);
  }

  /**
   * A drawn tile kept in memory, found by the path it was asked by (no parsing for the most
   * frequent request), when no archive could have it instead; undefined when the usual path
   * must look (not kept, the archives are due a look, or one of them covers the zoom level).
   */
  kept(path: string): Tile | undefined {
    const hit = this.memory.get(path);
    if (!hit || Date.now() - this.scannedAt >= RESCAN_MS) return undefined;
    for (const a of this.archives) if (hit.z! >= a.minZoom && hit.z! <= a.maxZoom) return undefined;
    return this.used(path, hit);
  }

  /** Counts a use of a kept tile. */
  private used(key: string, hit: Tile): Tile {
    // Moved to the young end only once it has aged by half the cache: nearly the same choice
    // as moving it on every use, without reordering the map on every request.
    if (this.uses - hit.used! > MEMORY_CACHE_MAX / 2) {
      this.memory.delete(key);
      this.memory.set(key, hit);
      hit.used = this.uses;
    }
    this.uses++;
    return hit;
  }

  private remember(key: string, z: number, { bytes, etag = etagOf(bytes) }: DrawResult): Tile {
    if (this.memory.size >= MEMORY_CACHE_MAX) this.memory.delete(this.memory.keys().next().value!);
    // Kept as a Buffer over the same bytes, so the socket takes it as it is on every answer.
    const tile: Tile = { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), type: 'image/png', source: 'basemap', etag, headers: { ...tileHeaders('image/png', 'basemap', etag), 'content-length': String(bytes.length) }, used: this.uses++, z };
    this.memory.set(key, tile);
    return tile;
  }

  close(): void {
    for (const a of this.archives) a.close();
    this.archives = [];
  }
}

/**
 * Of a tile's headers, those a page of another origin may read beyond the always readable ones
 * (the server's list for its API names many a tile never has).
 */
const TILE_EXPOSE = 'Content-Length, ETag';

const tileHeaders = (type: string, source: TileSource, etag: string): Record<string, string> => ({
  'access-control-expose-headers': TILE_EXPOSE,
  'content-type': type,
  'cache-control': CACHE_CONTROL,
  etag,
  'x-content-type-options': 'nosniff',
  'x-tile-source': source,
});

const etagOf = (bytes: Uint8Array) => `"${createHash('sha1').update(bytes).digest('base64url')}"`;

interface TileServer {
  pool: DrawPool;
  osm: TileStore;
  satellite: TileStore;
  placeIndex: Promise<Uint8Array> | null;
}

const servers = new Map<string, TileServer>();

function serverOf(ctx: BackendContext): TileServer {
  let s = servers.get(ctx.config.dataDir);
  if (!s) {
    const log = (l: string) => ctx.log(l);
    // Settings from the environment; a test backend may give them in its own settings.
    const pool = new DrawPool({ ...drawPoolOptionsFromEnv({ ...process.env, ...ctx.config.env }), log });
    const dir = join(ctx.config.dataDir, 'tiles');
    s = { pool, osm: new TileStore(dir, log, pool, '/tiles/osm/'), satellite: new TileStore(join(dir, 'satellite'), log, null, '/tiles/satellite/'), placeIndex: null };
    servers.set(ctx.config.dataDir, s);
    void removeOldDrawings(join(dir, 'cache'), log);
  }
  return s;
}

/** Tiles of an earlier drawing are never served again: their folders go, in the background. */
async function removeOldDrawings(cacheDir: string, log: (line: string) => void): Promise<void> {
  try {
    for (const name of await readdir(cacheDir)) {
      if (/^basemap-v\d+$/.test(name) && name !== `basemap-${BASEMAP_VERSION}`) await rm(join(cacheDir, name), { recursive: true, force: true });
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`tiles: alter Kachel-Zwischenspeicher nicht entfernt: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Closes the archives and stops the drawing threads of a data folder (the backend's stop). */
export function closeTileStore(dataDir: string): void {
  const s = servers.get(dataDir);
  servers.delete(dataDir);
  if (!s) return;
  s.osm.close();
  s.satellite.close();
  void s.pool.close();
}

const TILE_PATH = /^\/tiles\/(osm|satellite)\/([^/]+)\/([^/]+)\/([^/]+)\.png$/;

const templateOf = (ctx: BackendContext, set: string) =>
  new URL(`/tiles/${set}/{z}/{x}/{y}.png`, ctx.config.url).toString().replace(/%7B/g, '{').replace(/%7D/g, '}');

/** What an archive covers, as the app shows it: its name, zoom range and bounds. */
function describe(a: MbtilesArchive) {
  const bounds = (a.metadata.bounds ?? '').split(',').map(Number);
  return {
    name: a.metadata.name ?? a.path.split('/').pop()!.replace(/\.mbtiles$/i, ''),
    minzoom: a.minZoom,
    maxzoom: a.maxZoom,
    bounds: bounds.length === 4 && bounds.every(Number.isFinite) ? bounds : null,
  };
}

/** An archive's own credit line, as plain text (the app never shows it as markup). */
const plainAttribution = (a: MbtilesArchive) => (a.metadata.attribution ?? '').replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim().slice(0, 200);

function notFound(message: string): HttpError {
  return new HttpError(404, { code: 'not_found', message });
}

function busy(): HttpError {
  return new HttpError(
    503,
    { code: 'tiles_busy', message: 'Der Kartenserver ist gerade ausgelastet. Bitte gleich noch einmal versuchen.' },
    { 'retry-after': String(RETRY_AFTER_S) },
  );
}

export const tilesHandler: Handler = async (req, ctx) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, { code: 'method_not_allowed', message: 'Nur GET und HEAD' }, { allow: 'GET, HEAD' });
  }
  const { pathname } = new URL(req.url);
  const server = serverOf(ctx);
  if (pathname === '/tiles/osm.json') {
    const archives = await server.osm.current();
    return jsonResponse(200, {
      tilejson: '3.0.0',
      name: 'Vantu',
      tiles: [templateOf(ctx, 'osm')],
      minzoom: 0,
      maxzoom: MAX_ZOOM,
      scheme: 'xyz',
      // Names, not markup: the app writes the attribution texts itself.
      sources: [...(archives.length ? ['openstreetmap'] : []), 'naturalearth', 'geonames'],
      // The street archives; none means the map is only the coarse drawn basemap.
      archives: archives.map(describe),
    }, { 'cache-control': 'no-cache' });
  }
  if (pathname === '/tiles/satellite.json') {
    const archives = await server.satellite.current();
    return jsonResponse(200, {
      tilejson: '3.0.0',
      name: 'Vantu Satellit',
      tiles: [templateOf(ctx, 'satellite')],
      minzoom: archives.length ? Math.min(...archives.map((a) => a.minZoom)) : 0,
      maxzoom: archives.length ? Math.max(...archives.map((a) => a.maxZoom)) : 0,
      scheme: 'xyz',
      available: archives.length > 0,
      archives: archives.map(describe),
      attribution: [...new Set(archives.map(plainAttribution).filter(Boolean))],
    }, { 'cache-control': 'no-cache' });
  }
  if (pathname === '/tiles/places.tsv') {
    const gz = await (server.placeIndex ??= server.pool.run({ kind: 'places' }).then((r) => r.bytes, (e: unknown) => {
      server.placeIndex = null;
      throw e instanceof TileQueueFull ? busy() : e;
    }));
    const etag = etagOf(gz);
    const headers: Record<string, string> = {
      'content-type': 'text/tab-separated-values; charset=utf-8',
      'cache-control': CACHE_CONTROL,
      etag,
      'x-content-type-options': 'nosniff',
      'x-attribution': PLACES_ATTRIBUTION,
      vary: 'accept-encoding',
    };
    if (req.headers.get('if-none-match') === etag) return new Response(null, { status: 304, headers });
    const gzipOk = /\bgzip\b/.test(req.headers.get('accept-encoding') ?? '');
    const body = gzipOk ? gz : gunzipSync(gz);
    if (gzipOk) headers['content-encoding'] = 'gzip';
    headers['content-length'] = String(body.length);
    return new Response(req.method === 'HEAD' ? null : (body as Uint8Array<ArrayBuffer>), { status: 200, headers });
  }
  const m = TILE_PATH.exec(pathname);
  if (!m) throw notFound('Unbekannter Kachelsatz');
  const c = parseTileCoordinates(m[2], m[3], m[4]);
  if (!c) throw new HttpError(400, { code: 'invalid_tile', message: 'Ungültige Kachelkoordinaten' });
  let tile: Tile | null;
  try {
    tile = await (m[1] === 'satellite' ? server.satellite : server.osm).tile(c.z, c.x, c.y);
  } catch (e) {
    if (e instanceof TileQueueFull) throw busy();
    throw e;
  }
  if (!tile) throw notFound(m[1] === 'satellite' ? 'Keine Satellitenkachel für diese Stelle' : 'Keine Kachel für diese Stelle');
  const etag = tile.etag ?? etagOf(tile.bytes);
  const headers = tileHeaders(tile.type, tile.source, etag);
  if (req.headers.get('if-none-match') === etag) return new Response(null, { status: 304, headers });
  headers['content-length'] = String(tile.bytes.length);
  return new Response(req.method === 'HEAD' ? null : (tile.bytes as Uint8Array<ArrayBuffer>), { status: 200, headers });
};

/**
 * The short way for a drawn street-map tile: answered straight on the socket with the headers
 * made when it was drawn, or 304 when the client has it; at once when it is kept in memory,
 * else once it is drawn. Returns the status, or 0 when the tile needs the full handler (an
 * archive could have it, the archives are due a look, the drawing failed or was refused, other
 * paths): that one answers the error as always.
 */
export function serveBasemapTile(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, pathname: string, extra: Record<string, string>): number | Promise<number> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return 0;
  const store = servers.get(ctx.config.dataDir)?.osm;
  if (!store) return 0;
  const kept = store.kept(pathname);
  if (kept) return answer(req, res, kept, extra);
  const m = OSM_TILE.exec(pathname);
  if (!m) return 0;
  const z = Number(m[1]), x = Number(m[2]), y = Number(m[3]);
  // Outside the grid: the handler refuses it.
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return 0;
  const tile = store.drawn(z, x, y);
  if (!tile) return 0;
  if (!(tile instanceof Promise)) return answer(req, res, tile, extra);
  return tile.then(
    (t) => answer(req, res, t, extra),
    () => 0,
  );
}

/** A street-map tile's path whose z/x/y are plain integers: the only ones the short way takes. */
const OSM_TILE = /^\/tiles\/osm\/(0|[1-9][0-9]{0,6})\/(0|[1-9][0-9]{0,6})\/(0|[1-9][0-9]{0,6})\.png$/;

function answer(req: IncomingMessage, res: ServerResponse, tile: Tile, extra: Record<string, string>): number {
  const notModified = req.headers['if-none-match'] === tile.etag;
  // A client gone while its tile was drawn gets nothing; the tile stays kept.
  if (res.destroyed) return notModified ? 304 : 200;
  // Of the CORS headers a simple GET's answer uses, the tile has its own list of readable ones.
  const origin = extra['access-control-allow-origin'];
  if (!tile.wire || tile.wire.origin !== origin) {
    const base = origin === undefined ? [] : ['access-control-allow-origin', origin];
    const all = Object.entries(tile.headers!);
    tile.wire = {
      origin,
      ok: [...base, ...all.flat()],
      notModified: [...base, ...all.filter(([k]) => k !== 'content-length').flat()],
    };
  }
  if (notModified) {
    res.writeHead(304, tile.wire.notModified);
    res.end();
    return 304;
  }
  res.writeHead(200, tile.wire.ok);
  res.end(req.method === 'HEAD' ? undefined : tile.bytes);
  return 200;
}
