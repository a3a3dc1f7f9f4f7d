// The own tile server: GET /tiles/osm/{z}/{x}/{y}.png answers from the raster MBTiles archives
// in <data>/tiles/*.mbtiles (first archive in name order that has the tile), and otherwise with
// the basemap drawn from Natural Earth, cached on disk in <data>/tiles/cache. GET
// /tiles/osm.json describes the set (TileJSON) with the sources in use, for the attribution.
// z/x/y are checked as plain integers in range; nothing from the URL ever becomes a path.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError, jsonResponse, type BackendContext, type Handler } from '../context';
import { renderBasemapTile } from './basemap';
import { openMbtiles, type MbtilesArchive } from './mbtiles';

/** Deepest zoom level served; the XYZ grid of the map view goes no further. */
export const MAX_ZOOM = 22;
/** Drawn tiles are kept on disk up to this zoom; deeper ones (few, cheap) only in memory. */
const DISK_CACHE_MAX_ZOOM = 12;
const MEMORY_CACHE_MAX = 512;
/** Bump when the drawing changes, so old cached tiles are not served any more. */
const BASEMAP_VERSION = 'v1';
/** How often the archive folder is looked at again for added or removed files. */
const RESCAN_MS = 5_000;
const CACHE_CONTROL = 'public, max-age=86400';

export type TileSource = 'archive' | 'basemap';

interface Tile {
  bytes: Uint8Array;
  type: string;
  source: TileSource;
}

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

class TileStore {
  private archives: MbtilesArchive[] = [];
  private scannedAt = 0;
  private folderStamp = '';
  private scanning: Promise<void> | null = null;
  private readonly memory = new Map<string, Uint8Array>();
  private readonly drawing = new Map<string, Promise<Uint8Array>>();
  private readonly archiveDir: string;
  private readonly cacheDir: string;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.archiveDir = join(dataDir, 'tiles');
    this.cacheDir = join(dataDir, 'tiles', 'cache', `basemap-${BASEMAP_VERSION}`);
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

  async sources(): Promise<TileSource[]> {
    await (this.scanning ??= this.rescan().finally(() => (this.scanning = null)));
    return this.archives.length ? ['archive', 'basemap'] : ['basemap'];
  }

  /** An archive's metadata rows (for the TileJSON). */
  archiveMetadata(): Record<string, string>[] {
    return this.archives.map((a) => a.metadata);
  }

  async tile(z: number, x: number, y: number): Promise<Tile> {
    await this.sources();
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
    return { bytes: await this.basemap(z, x, y), type: 'image/png', source: 'basemap' };
  }

  private async basemap(z: number, x: number, y: number): Promise<Uint8Array> {
    const key = `${z}/${x}/${y}`;
    const hit = this.memory.get(key);
    if (hit) {
      this.memory.delete(key);
      this.memory.set(key, hit);
      return hit;
    }
    // The file name is built from the checked integers only.
    const dir = join(this.cacheDir, String(z), String(x));
    const file = join(dir, `${y}.png`);
    const onDisk = z <= DISK_CACHE_MAX_ZOOM;
    if (onDisk && existsSync(file)) {
      try {
        const bytes = readFileSync(file);
        if (rasterType(bytes)) return this.remember(key, bytes);
      } catch {
        // unreadable: drawn again below
      }
    }
    let pending = this.drawing.get(key);
    if (!pending) {
      pending = renderBasemapTile(z, x, y).then((bytes) => {
        if (onDisk) {
          try {
            // Kept to the owner, as everything in the data folder.
            mkdirSync(dir, { recursive: true, mode: 0o700 });
            const tmp = `${file}.${process.pid}.tmp`;
            writeFileSync(tmp, bytes, { mode: 0o600 });
            renameSync(tmp, file);
          } catch (e) {
            this.log(`tiles: Kachel ${key} nicht zwischengespeichert: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
        return this.remember(key, bytes);
      });
      pending.finally(() => this.drawing.delete(key)).catch(() => undefined);
      this.drawing.set(key, pending);
    }
    return pending;
  }

  private remember(key: string, bytes: Uint8Array): Uint8Array {
    if (this.memory.size >= MEMORY_CACHE_MAX) this.memory.delete(this.memory.keys().next().value!);
    this.memory.set(key, bytes);
    return bytes;
  }

  close(): void {
    for (const a of this.archives) a.close();
    this.archives = [];
  }
}

const stores = new Map<string, TileStore>();

function storeOf(ctx: BackendContext): TileStore {
  let s = stores.get(ctx.config.dataDir);
  if (!s) stores.set(ctx.config.dataDir, (s = new TileStore(ctx.config.dataDir, (l) => ctx.log(l))));
  return s;
}

/** Closes the archives of a data folder (the backend's stop). */
export function closeTileStore(dataDir: string): void {
  stores.get(dataDir)?.close();
  stores.delete(dataDir);
}

const TILE_PATH = /^\/tiles\/osm\/([^/]+)\/([^/]+)\/([^/]+)\.png$/;

function notFound(message: string): HttpError {
  return new HttpError(404, { code: 'not_found', message });
}

export const tilesHandler: Handler = async (req, ctx) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, { code: 'method_not_allowed', message: 'Nur GET und HEAD' }, { allow: 'GET, HEAD' });
  }
  const { pathname } = new URL(req.url);
  const store = storeOf(ctx);
  if (pathname === '/tiles/osm.json') {
    const sources = await store.sources();
    return jsonResponse(200, {
      tilejson: '3.0.0',
      name: 'Vantu',
      tiles: [new URL('/tiles/osm/{z}/{x}/{y}.png', ctx.config.url).toString().replace(/%7B/g, '{').replace(/%7D/g, '}')],
      minzoom: 0,
      maxzoom: MAX_ZOOM,
      scheme: 'xyz',
      // Names, not markup: the app writes the attribution texts itself.
      sources: sources.map((s) => (s === 'archive' ? 'openstreetmap' : 'naturalearth')),
    }, { 'cache-control': 'no-cache' });
  }
  const m = TILE_PATH.exec(pathname);
  if (!m) throw notFound('Unbekannter Kachelsatz');
  const c = parseTileCoordinates(m[1], m[2], m[3]);
  if (!c) throw new HttpError(400, { code: 'invalid_tile', message: 'Ungültige Kachelkoordinaten' });
  const tile = await store.tile(c.z, c.x, c.y);
  const etag = `"${createHash('sha1').update(tile.bytes).digest('base64url')}"`;
  const headers: Record<string, string> = {
    'content-type': tile.type,
    'cache-control': CACHE_CONTROL,
    etag,
    'x-content-type-options': 'nosniff',
    'x-tile-source': tile.source,
  };
  if (req.headers.get('if-none-match') === etag) return new Response(null, { status: 304, headers });
  headers['content-length'] = String(tile.bytes.length);
  return new Response(req.method === 'HEAD' ? null : (tile.bytes as Uint8Array<ArrayBuffer>), { status: 200, headers });
};
