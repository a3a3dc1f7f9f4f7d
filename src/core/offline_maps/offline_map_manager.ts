// The process-wide keeper of map tiles: the offline tile archive (one MBTiles file, SQLite)
// and the network tile cache (memory plus files, keyed by the full tile URL).
import { Subject } from 'rxjs';
import { log } from '../utils/log';
import type { PreferencesStore } from '../../platform/preferences';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SqlConnection, SqlValue, TileArchiveStorage } from './tile_archive_storage';
import type { TileFileCache } from './tile_file_cache';
import { latToTileY, lonToTileX } from './tile_math';
import { absoluteTemplate, downloadUserAgent, isOwnTileServerTemplate, ownTileTemplate, tileUserAgent } from './tile_config';
import { transparentPngTile } from './transparent_tile';
import { rememberArchive } from './archive_marker';
import {
  DOWNLOAD_RUNNING,
  MAX_PLANNED_TILES,
  NOTHING_STORED,
  NO_TILES_IN_AREA,
  OfflineMapException,
  StateError,
  boxAround,
  buildTilePlan,
  formatBound,
  plannedTileCount,
  tooLargeMessage,
  validZoomRange,
  type _TileCoord,
} from './region_download';

export const ARCHIVE_FILE_NAME = 'vantu_offline_map.mbtiles';
/** The offline simulation's own archive: building it never touches the user's downloads. */
export const SIMULATION_ARCHIVE_FILE_NAME = 'vantu_offline_simulation.mbtiles';
const ARCHIVE_TILE_CACHE_MAX = 120;
const NETWORK_TILE_CACHE_MAX = 500;

export interface OfflineMapManagerDeps {
  storage: TileArchiveStorage;
  fileCache: TileFileCache;
  preferences?: () => PreferencesStore | null;
  documentsDir?: string;
  /** The archive's file name in the documents folder (default the user's archive). */
  fileName?: string;
  now?: () => number;
  fetch?: FetchFn;
  /** The pause after each downloaded tile (50 ms), for tests. */
  downloadPauseMs?: number;
  /** How long after a user's download a paused preload waits before it goes on (default 2 s). */
  preloadResumeDelayMs?: number;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface DownloadOptions {
  onProgress?: (done: number, total: number) => void;
  /** The automatic preload: skips tiles it already has, and gives way to a user's download. */
  preload?: boolean;
}

const INSERT_TILE =
  'INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data, last_accessed) VALUES (?, ?, ?, ?, ?)';
const TOUCH_TILE = 'UPDATE tiles SET last_accessed = ? WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?';
const ACCESS_FLUSH_MS = 100;
const INSERT_METADATA = 'INSERT OR REPLACE INTO metadata (name, value) VALUES (?, ?)';
/** Consecutive unreachable requests, with nothing stored yet, after which a download gives up. */
const UNREACHABLE_GIVE_UP = 20;

/** PNG, JPEG, WebP, GIF or gzip by their first bytes; the image is not decoded. */
export function isValidTileBytes(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length < 4) return false;
  const b = bytes;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return true;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return true;
  if (ascii(b, 0, 3) === 'GIF') return true;
  return b[0] === 0x1f && b[1] === 0x8b;
}

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

export { latToTileY, lonToTileX };
export {
  MAX_PLANNED_TILES,
  OfflineMapException,
  StateError,
  downloadErrorText,
  type OfflineMapErrorReason,
} from './region_download';

/** The cache file name of a tile URL: the SHA-256 of the URL in hex, then ".png" (never two URLs in one file). */
export function _getCacheFileForUrl(url: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(url))) + '.png';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isBrowser = () => typeof document !== 'undefined';

function touch<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  if (map.has(key)) {
    map.set(key, value); // keeps its position
    return;
  }
  if (map.size >= max) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}

function moveToEnd<K, V>(map: Map<K, V>, key: K): V | undefined {
  const v = map.get(key);
  if (v === undefined) return undefined;
  map.delete(key);
  map.set(key, v);
  return v;
}

/** A failure the manager recovered from (the caller got null, false or an empty answer). */
export interface OfflineMapFailure {
  /** The operation, e.g. "initialize" or "getTile". */
  operation: string;
  message: string;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class OfflineMapManager {
  private static _instance: OfflineMapManager | null = null;
  private static _factory: (() => OfflineMapManager) | null = null;

  database: SqlConnection | null = null;
  readonly tileMemoryCache = new Map<string, Uint8Array>();
  storageLimitBytes = 524288000;
  isDownloading = false;
  cancelRequested = false;
  /** Who runs the current download: the user (a region) or the automatic preload. */
  downloadKind: 'user' | 'preload' | null = null;
  /** The preload gave way to a user's download and resumes after it. */
  preloadPaused = false;
  downloadedTiles = 0;
  totalTiles = 0;
  readonly networkTileMemoryCache = new Map<string, Uint8Array>();
  /** The latest failure, for a settings screen to show; null after a clean open. */
  lastFailure: OfflineMapFailure | null = null;
  /** Every failure as it happens. */
  readonly failures = new Subject<OfflineMapFailure>();

  private readonly storage: TileArchiveStorage;
  private readonly fileCache: TileFileCache;
  private readonly prefs: () => PreferencesStore | null;
  private readonly documentsDir: string;
  private readonly fileName: string;
  private readonly now: () => number;
  private readonly fetchFn: FetchFn;
  private readonly pauseMs: number;
  private _simulationArchive: OfflineMapManager | null = null;
  private pendingAccess: { db: SqlConnection; rows: Map<string, SqlValue[]> } | null = null;
  private accessTimer: ReturnType<typeof setTimeout> | null = null;
  private simulationBuild: Promise<void> | null = null;
  /** Settles when the running download has ended and the archive is open again. */
  private running: Promise<void> | null = null;
  private pauseRequested = false;
  private lastPreload: { lat: number; lon: number; options: { maxZoom?: number; radiusKm?: number } } | null = null;

  constructor(private readonly deps: OfflineMapManagerDeps) {
    this.storage = deps.storage;
    this.fileCache = deps.fileCache;
    this.prefs = deps.preferences ?? (() => null);
    this.documentsDir = deps.documentsDir ?? 'documents';
    this.fileName = deps.fileName ?? ARCHIVE_FILE_NAME;
    this.now = deps.now ?? Date.now;
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.pauseMs = deps.downloadPauseMs ?? 50;
  }

  /** Sets how the process-wide instance is built (the composition root does this once). */
  static configure(factory: () => OfflineMapManager): void {
    OfflineMapManager._factory = factory;
    OfflineMapManager._instance = null;
  }

  static get instance(): OfflineMapManager {
    if (!OfflineMapManager._instance) {
      if (!OfflineMapManager._factory) throw new Error('OfflineMapManager is not configured');
      OfflineMapManager._instance = OfflineMapManager._factory();
    }
    return OfflineMapManager._instance;
  }

  /** Logs a failure and makes it visible; the operation then answers as if nothing were there. */
  private fail(operation: string, e: unknown): void {
    const failure = { operation, message: messageOf(e) };
    this.lastFailure = failure;
    log(`[OfflineMapManager] ${operation} fehlgeschlagen: ${failure.message}`);
    this.failures.next(failure);
  }

  get _dbPath(): string {
    return `${this.documentsDir}/${this.fileName}`;
  }

  getExpectedPath(): string {
    return this._dbPath;
  }

  async loadConfiguredStorageLimit(): Promise<void> {
    try {
      const p = this.prefs();
      const mb = p?.getDouble('cache_limit_mb') ?? 500;
      const clamped = Math.min(Math.max(mb, 10), 500);
      this.storageLimitBytes = Math.trunc(clamped * 1048576);
    } catch (e) {
      this.fail('loadConfiguredStorageLimit', e); // the old limit stays
    }
  }

  async initialize(): Promise<void> {
    if (this.database?.isOpen) return;
    try {
      await this.loadConfiguredStorageLimit();
      const path = this._dbPath;
      if (!(await this.storage.exists(path))) {
        this.database = null;
        this.remember(false);
        return;
      }
      this.remember(true);
      try {
        const conn = await this.storage.open(path, { readOnly: false });
        this.database = conn;
        await this._ensureSchema(conn);
        this.lastFailure = null;
      } catch (e) {
        log(`[OfflineMapManager] Archiv nur lesend geöffnet: ${messageOf(e)}`);
        try {
          this.database = await this.storage.open(path, { readOnly: true });
        } catch (e2) {
          this.database = null;
          this.fail('initialize', e2);
        }
      }
    } catch (e) {
      this.database = null;
      this.fail('initialize', e);
    }
  }

  /** Only the user's archive is looked for at start. */
  private remember(present: boolean): void {
    if (this.fileName === ARCHIVE_FILE_NAME) rememberArchive(this.prefs(), present);
  }

  async _ensureSchema(db: SqlConnection): Promise<void> {
    try {
      await db.execute('CREATE TABLE IF NOT EXISTS metadata (name TEXT PRIMARY KEY, value TEXT)');
      await db.execute(
        'CREATE TABLE IF NOT EXISTS tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB, last_accessed INTEGER)',
      );
      await db.execute('CREATE UNIQUE INDEX IF NOT EXISTS tile_index ON tiles (zoom_level, tile_column, tile_row)');
      const cols = await db.query('PRAGMA table_info(tiles)');
      if (!cols.some((c) => c['name'] === 'last_accessed')) {
        await db.execute('ALTER TABLE tiles ADD COLUMN last_accessed INTEGER');
      }
      await db.execute('CREATE INDEX IF NOT EXISTS tile_last_accessed_idx ON tiles (last_accessed)');
    } catch (e) {
      log('[OfflineMapManager] Schema setup info: ' + String(e instanceof Error ? e.message : e));
    }
  }

  async hasOfflineMap(): Promise<boolean> {
    try {
      if (!this.database) await this.initialize();
      const db = this.database;
      if (!db?.isOpen) return false;
      const rows = await db.query(
        "SELECT name FROM sqlite_master WHERE (type='table' OR type='view') AND name='tiles'",
      );
      // An archive without a single tile is no offline map.
      return rows.length > 0 && (await db.query('SELECT 1 AS one FROM tiles LIMIT 1')).length > 0;
    } catch (e) {
      this.fail('hasOfflineMap', e);
      return false;
    }
  }

  async getMetadata(): Promise<Record<string, string>> {
    try {
      if (!this.database) await this.initialize();
      const db = this.database;
      if (!db?.isOpen) return {};
      const out: Record<string, string> = {};
      for (const row of await db.query('SELECT name, value FROM metadata')) {
        if (row['name'] === null || row['name'] === undefined) continue;
        out[String(row['name'])] = row['value'] === null || row['value'] === undefined ? '' : String(row['value']);
      }
      return out;
    } catch (e) {
      this.fail('getMetadata', e);
      return {};
    }
  }

  /** Tiles in the archive; 0 without one or on any error. */
  async getTileCount(): Promise<number> {
    try {
      if (!this.database) await this.initialize();
      const db = this.database;
      if (!db?.isOpen) return 0;
      return await countTiles(db);
    } catch (e) {
      this.fail('getTileCount', e);
      return 0;
    }
  }

  async getFileSizeBytes(): Promise<number> {
    try {
      if (!(await this.storage.exists(this._dbPath))) return 0;
      return await this.storage.sizeBytes(this._dbPath);
    } catch (e) {
      this.fail('getFileSizeBytes', e);
      return 0;
    }
  }

  /** An archive tile by its XYZ column and row (row from the top), or null. */
  async getTile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!(Number.isInteger(z) && z >= 0 && z < 31)) return null;
    const n = 2 ** z;
    if (!(Number.isInteger(x) && Number.isInteger(y) && x >= 0 && x < n && y >= 0 && y < n)) return null;
    const key = `${z}-${x}-${y}`;
    const now = this.now();
    const row = n - 1 - y;
    const cached = moveToEnd(this.tileMemoryCache, key);
    if (cached) {
      this.touchTile(now, z, x, row);
      return cached;
    }
    const db = this.database;
    if (!db) return null;
    try {
      const rows = await db.query(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
        [z, x, row],
      );
      if (rows.length === 0) return null;
      const value = rows[0]['tile_data'];
      let bytes: Uint8Array | null = null;
      if (value instanceof Uint8Array) bytes = value;
      else if (Array.isArray(value) && (value as unknown[]).every((v) => Number.isInteger(v))) bytes = Uint8Array.from(value as number[]);
      if (!isValidTileBytes(bytes)) return null;
      this.touchTile(now, z, x, row);
      touch(this.tileMemoryCache, key, bytes!, ARCHIVE_TILE_CACHE_MAX);
      return bytes;
    } catch (e) {
      this.fail('getTile', e);
      return null;
    }
  }

  /**
   * Records a read. The access times are written together, one transaction for all reads of
   * a short moment, never awaited by the reader; pruning and closing write them first.
   */
  private touchTile(now: number, z: number, x: number, row: number): void {
    const db = this.database;
    if (!db?.isOpen || db.readOnly) return;
    if (this.pendingAccess?.db !== db) this.pendingAccess = { db, rows: new Map() };
    this.pendingAccess.rows.set(`${z}/${x}/${row}`, [now, z, x, row]);
    this.accessTimer ??= setTimeout(() => void this.flushAccessTimes(), ACCESS_FLUSH_MS);
  }

  /** Writes the recorded read times now; failures are reported and dropped. */
  async flushAccessTimes(): Promise<void> {
    if (this.accessTimer !== null) clearTimeout(this.accessTimer);
    this.accessTimer = null;
    const pending = this.pendingAccess;
    this.pendingAccess = null;
    if (!pending?.db.isOpen || pending.rows.size === 0) return;
    try {
      await pending.db.executeBatch([{ sql: TOUCH_TILE, rows: [...pending.rows.values()] }]);
    } catch (e) {
      this.fail('touchTile', e);
    }
  }

  async getPersistentTile(url: string): Promise<Uint8Array | null> {
    try {
      const mem = moveToEnd(this.networkTileMemoryCache, url);
      if (mem) return mem;
      const bytes = await this.fileCache.read(_getCacheFileForUrl(url));
      if (!isValidTileBytes(bytes)) return null;
      touch(this.networkTileMemoryCache, url, bytes!, NETWORK_TILE_CACHE_MAX);
      return bytes;
    } catch (e) {
      this.fail('getPersistentTile', e);
      return null;
    }
  }

  async savePersistentTile(url: string, bytes: Uint8Array): Promise<void> {
    if (!isValidTileBytes(bytes)) return;
    touch(this.networkTileMemoryCache, url, bytes, NETWORK_TILE_CACHE_MAX);
    try {
      await this.fileCache.write(_getCacheFileForUrl(url), bytes);
    } catch (e) {
      this.fail('savePersistentTile', e); // the tile stays in memory only
    }
  }

  async dispose(): Promise<void> {
    await this.flushAccessTimes();
    this.tileMemoryCache.clear();
    const db = this.database;
    this.database = null;
    await db?.close();
  }

  /** Empties the network tile cache (memory and files); the archives stay. */
  async clearNetworkTileCache(): Promise<void> {
    this.networkTileMemoryCache.clear();
    await this.fileCache.clear();
  }

  /** Bytes of the network tile cache's files; 0 when they cannot be read. */
  async networkTileCacheBytes(): Promise<number> {
    try {
      return await this.fileCache.sizeBytes();
    } catch (e) {
      this.fail('networkTileCacheBytes', e);
      return 0;
    }
  }

  async deleteOfflineMap(): Promise<void> {
    // A running download stops before its next tile instead of writing into a deleted file.
    if (this.isDownloading) this.cancelDownload();
    this.preloadPaused = false;
    this.tileMemoryCache.clear();
    this.networkTileMemoryCache.clear();
    await this.fileCache.clear().catch((e: unknown) => this.fail('deleteOfflineMap', e));
    await this.dispose();
    if (await this.storage.exists(this._dbPath)) await this.storage.delete(this._dbPath);
    this.database = null;
    this.remember(false);
    // The simulation's tiles are cached map data as well.
    if (this.fileName === ARCHIVE_FILE_NAME) await this.simulationArchive.deleteOfflineMap();
  }

  // ---- Region download -------------------------------------------------------------------

  /**
   * Downloads every tile of the box over the zoom range from the own tile server into the
   * archive, one at a time. A cancel removes only the tiles this run added; a run that created
   * the file and stored nothing leaves no file.
   */
  async downloadOfflineMap(
    regionName: string,
    minLat: number,
    minLon: number,
    maxLat: number,
    maxLon: number,
    minZoom: number,
    maxZoom: number,
    options: DownloadOptions = {},
  ): Promise<void> {
    if (this.isDownloading && (options.preload || this.downloadKind !== 'preload')) throw new StateError(DOWNLOAD_RUNNING);
    if (!validZoomRange(minZoom, maxZoom)) throw new OfflineMapException('Ungültiger Zoombereich.', 'invalid_zoom');
    const planned = plannedTileCount(minLat, minLon, maxLat, maxLon, minZoom, maxZoom);
    if (planned > MAX_PLANNED_TILES) throw new OfflineMapException(tooLargeMessage(planned), 'too_large', { planned, max: MAX_PLANNED_TILES });
    const preload = options.preload === true;
    if (this.isDownloading && !preload && this.downloadKind === 'preload') {
      // The user's download goes first: the preload stops before its next tile and resumes after.
      this.pauseRequested = true;
      await this.running;
    }
    if (this.isDownloading) throw new StateError(DOWNLOAD_RUNNING);
    const onProgress = options.onProgress;
    this.isDownloading = true;
    this.downloadKind = preload ? 'preload' : 'user';
    this.cancelRequested = false;
    this.pauseRequested = false;
    let ended!: () => void;
    this.running = new Promise<void>((r) => (ended = r));
    const path = this._dbPath;
    let conn: SqlConnection | null = null;
    let created = false;
    let stored = 0;
    let cancelled = false;
    let paused = false;
    let failure: unknown = null;
    try {
      await this.loadConfiguredStorageLimit();
      await this.dispose();
      created = !(await this.storage.exists(path));
      conn = await this.storage.open(path, { readOnly: false });
      await this._ensureSchema(conn);
      const plan = buildTilePlan(minLat, minLon, maxLat, maxLon, minZoom, maxZoom);
      this.totalTiles = plan.length;
      this.downloadedTiles = 0;
      onProgress?.(0, plan.length);
      if (plan.length === 0) throw new OfflineMapException(NO_TILES_IN_AREA, 'empty');
      const before = created ? new Set<string>() : await existingTileKeys(conn, plan);
      const added: _TileCoord[] = [];
      const template = absoluteTemplate(ownTileTemplate());
      let unreachable = 0;
      for (let i = 0; i < plan.length; i++) {
        if (this.cancelRequested) {
          cancelled = true;
          break;
        }
        if (preload && this.pauseRequested) {
          paused = true;
          break;
        }
        const t = plan[i];
        if (preload && before.has(rowKey(t.zoom, t.column, flipRow(t.zoom, t.row)))) {
          // Kept from a run before this one (a paused preload resuming).
          this.downloadedTiles = i + 1;
          onProgress?.(i + 1, plan.length);
          continue;
        }
        const outcome = await this.downloadTile(conn, template, t);
        if (outcome === 'stored') {
          stored++;
          if (!before.has(rowKey(t.zoom, t.column, flipRow(t.zoom, t.row)))) added.push(t);
          if (stored % 50 === 0) await this._enforceStorageLimitOnDb(conn);
        }
        unreachable = outcome === 'unreachable' ? unreachable + 1 : 0;
        this.downloadedTiles = i + 1;
        onProgress?.(i + 1, plan.length);
        // Offline: no need to wait out every tile of the plan before saying so.
        if (stored === 0 && unreachable >= UNREACHABLE_GIVE_UP) break;
        if (this.pauseMs > 0) await sleep(this.pauseMs);
      }
      if (cancelled) {
        if (conn.isOpen) await removeTiles(conn, added);
      } else if (paused) {
        // The tiles so far stay; the run goes on from there after the user's download.
      } else if (stored === 0 && !(preload && before.size > 0)) {
        throw new OfflineMapException(NOTHING_STORED, 'nothing_stored');
      } else {
        await conn.executeBatch([
          {
            sql: INSERT_METADATA,
            rows: [
              ['name', regionName],
              ['type', 'baselayer'],
              ['version', '1.1'],
              ['description', 'Offline map for ' + regionName],
              ['format', 'png'],
              ['bounds', [minLon, minLat, maxLon, maxLat].map(formatBound).join(',')],
              ['minzoom', String(minZoom)],
              ['maxzoom', String(maxZoom)],
            ],
          },
        ]);
        await this._enforceStorageLimitOnDb(conn);
      }
    } catch (e) {
      failure = e;
    }
    try {
      await this.flushAccessTimes();
      const empty = conn?.isOpen ? (await conn.query('SELECT 1 AS one FROM tiles LIMIT 1')).length === 0 : stored === 0;
      await conn?.close();
      if (created && (failure !== null || cancelled) && empty) await this.storage.delete(path);
    } catch (e) {
      log(`[OfflineMapManager] Download-Abschluss: ${messageOf(e)}`);
    }
    this.tileMemoryCache.clear();
    this.isDownloading = false;
    this.downloadKind = null;
    this.cancelRequested = false;
    try {
      await this.initialize();
    } finally {
      ended();
    }
    if (paused) this.preloadPaused = true;
    else if (!preload) this.resumePreload();
    if (failure !== null) throw failure;
  }

  /**
   * After a user's download, the preload it paused goes on where it stopped: a moment later,
   * so the screen reads the finished region's status before the archive is busy again.
   */
  private resumePreload(): void {
    const p = this.lastPreload;
    if (!this.preloadPaused || !p) return;
    setTimeout(() => {
      if (!this.preloadPaused || this.isDownloading) return;
      this.preloadPaused = false;
      void this.autoPreloadRegionAround(p.lat, p.lon, p.options);
    }, this.deps.preloadResumeDelayMs ?? 2000);
  }

  /** Asks the running download to stop before its next tile. */
  cancelDownload(): void {
    this.cancelRequested = true;
  }

  private async downloadTile(conn: SqlConnection, template: string, t: _TileCoord): Promise<'stored' | 'skipped' | 'unreachable'> {
    const label = `Fehler beim Download von Tile ${t.zoom}/${t.column}/${t.row}`;
    const url = fillTemplate(template, t.zoom, t.column, t.row);
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        headers: isBrowser() ? {} : { 'User-Agent': downloadUserAgent() },
        signal: AbortSignal.timeout(10_000),
      });
    } catch (e) {
      log(`${label}: ${messageOf(e)}`);
      return 'unreachable';
    }
    try {
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => undefined);
        log(`${label}: Status ${res.status}`);
        return 'skipped';
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (!isValidTileBytes(bytes)) {
        log(`${label}: Ungültige Kacheldaten empfangen`);
        return 'skipped';
      }
      await conn.execute(INSERT_TILE, [t.zoom, t.column, flipRow(t.zoom, t.row), bytes, this.now()]);
      return 'stored';
    } catch (e) {
      log(`${label}: ${messageOf(e)}`);
      return 'skipped';
    }
  }

  // ---- Pruning ---------------------------------------------------------------------------

  /** Removes least recently read tiles until the file is at most 90 % of the limit; the removed count. */
  async _enforceStorageLimitOnDb(db: SqlConnection): Promise<number> {
    await this.flushAccessTimes();
    const limit = Math.min(Math.max(this.storageLimitBytes, 1048576), 524288000);
    const startSize = await this.getFileSizeBytes();
    if (startSize <= limit) return 0;
    const target = Math.trunc(limit * 0.9);
    let removed = 0;
    try {
      for (;;) {
        const size = await this.getFileSizeBytes();
        if (size <= target) break;
        const [stats] = await db.query('SELECT COUNT(*) as cnt, SUM(LENGTH(tile_data)) as total_len FROM tiles');
        const cnt = Number(stats?.['cnt'] ?? 0);
        const totalLen = Number(stats?.['total_len'] ?? 0);
        if (cnt === 0) break;
        const avg = cnt >= 1 && totalLen >= 1 ? totalLen / cnt : 50000;
        const batch = Math.min(Math.max(Math.ceil((size - target) / avg), 10), cnt);
        const before = await countTiles(db);
        await db.execute(
          'DELETE FROM tiles WHERE rowid IN (SELECT rowid FROM tiles ORDER BY COALESCE(last_accessed, 0) ASC LIMIT ?)',
          [batch],
        );
        const deleted = before - (await countTiles(db));
        if (deleted <= 0) break;
        removed += deleted;
        await db.execute('VACUUM').catch(() => undefined);
      }
    } catch (e) {
      log('[OfflineMapManager] LRU Pruning Fehler: ' + messageOf(e));
    }
    if (removed > 0) {
      this.tileMemoryCache.clear();
      log(
        `[OfflineMapManager] LRU Pruning abgeschlossen: ${removed} Kacheln entfernt (Größe war ${startSize} Bytes, Limit ${limit} Bytes)`,
      );
    }
    return removed;
  }

  // ---- Automatic preload -----------------------------------------------------------------

  /** Downloads the square around a position (zoom 10 up to maxZoom); never fails. */
  async autoPreloadRegionAround(lat: number, lon: number, options: { maxZoom?: number; radiusKm?: number } = {}): Promise<void> {
    const maxZoom = options.maxZoom ?? 14;
    const radiusKm = options.radiusKm ?? 10;
    try {
      if (this.isDownloading) return;
      this.lastPreload = { lat, lon, options };
      let enabled: boolean | null = null;
      try {
        enabled = this.prefs()?.getBool('offline_caching_enabled') ?? null;
      } catch {
        enabled = null;
      }
      if (enabled === false) return;
      await this.loadConfiguredStorageLimit();
      const box = boxAround(lat, lon, radiusKm);
      const name = `GPS-AutoCache (${lat.toFixed(2)}, ${lon.toFixed(2)})`;
      await this.downloadOfflineMap(name, box.south, box.west, box.north, box.east, 10, maxZoom, { preload: true });
    } catch (e) {
      log('[OfflineMapManager] Auto-preload info: ' + String(e));
    }
  }

  // ---- Offline simulation ----------------------------------------------------------------

  /** The simulation's archive, read by the map's "offline" layer while the simulation runs. */
  get simulationArchive(): OfflineMapManager {
    return (this._simulationArchive ??= new OfflineMapManager({ ...this.deps, fileName: SIMULATION_ARCHIVE_FILE_NAME }));
  }

  async hasSimulationMap(): Promise<boolean> {
    return this.simulationArchive.hasOfflineMap();
  }

  /**
   * Builds the simulation archive around a position: one transparent tile for every tile of
   * zoom 10 to 14 within about 10 km, in its own file. Calls while one is built share it.
   */
  createOfflineSimulationMap(lat: number, lon: number): Promise<void> {
    this.simulationBuild ??= this.simulationArchive._buildSimulation(lat, lon).finally(() => {
      this.simulationBuild = null;
    });
    return this.simulationBuild;
  }

  async _buildSimulation(lat: number, lon: number): Promise<void> {
    await this.dispose();
    const path = this._dbPath;
    if (await this.storage.exists(path)) await this.storage.delete(path);
    const conn = await this.storage.open(path, { readOnly: false });
    try {
      await this._ensureSchema(conn);
      const box = boxAround(lat, lon, 10);
      const now = this.now();
      const tiles = buildTilePlan(box.south, box.west, box.north, box.east, 10, 14).map((t) => [
        t.zoom,
        t.column,
        flipRow(t.zoom, t.row),
        transparentPngTile,
        now,
      ]);
      await conn.executeBatch([
        { sql: INSERT_TILE, rows: tiles },
        {
          sql: INSERT_METADATA,
          rows: [
            ['name', 'GPS-Umgebung Simulation'],
            ['type', 'baselayer'],
            ['version', '1.1'],
            ['description', 'Autarke MBTiles-Simulation fuer GPS-Umgebung'],
            ['format', 'png'],
            ['bounds', [box.west, box.south, box.east, box.north].map(formatBound).join(',')],
            ['minzoom', '10'],
            ['maxzoom', '14'],
          ],
        },
      ]);
      await this._enforceStorageLimitOnDb(conn);
    } finally {
      await conn.close();
    }
    await this.initialize();
  }

  // ---- Background preload ----------------------------------------------------------------

  /**
   * Fills the network tile cache with the 5 × 5 tiles around a position. Only the own tile
   * server is fetched in bulk; other templates (public servers) return at once.
   */
  async preloadTilesInBackground(zoom: number, subdomains: readonly string[], urlTemplate: string, lat: number, lon: number): Promise<void> {
    if (!isOwnTileServerTemplate(urlTemplate)) return;
    // Rounded as the map view picks its tile zoom for a fractional camera zoom.
    const z = Math.min(Math.max(Math.round(zoom), 8), 17);
    const cx = lonToTileX(z, lon);
    const cy = latToTileY(z, lat);
    const template = absoluteTemplate(urlTemplate);
    for (let dx = -2; dx <= 2; dx++) {
      for (let dy = -2; dy <= 2; dy++) {
        const x = cx + dx;
        const y = cy + dy;
        let url = fillTemplate(template, z, x, y);
        if (url.includes('{s}')) url = url.replace('{s}', subdomains.length ? subdomains[(Math.abs(x) + Math.abs(y)) % subdomains.length] : 'a');
        if (await this.getPersistentTile(url)) continue;
        try {
          const res = await this.fetchFn(url, {
            headers: isBrowser() ? {} : { 'User-Agent': tileUserAgent() },
            signal: AbortSignal.timeout(5_000),
          });
          if (res.status !== 200) continue;
          const bytes = new Uint8Array(await res.arrayBuffer());
          if (isValidTileBytes(bytes)) await this.savePersistentTile(url, bytes);
        } catch {
          // A tile that cannot be fetched is skipped.
        }
      }
    }
  }
}

function flipRow(z: number, row: number): number {
  return 2 ** z - 1 - row;
}

function rowKey(z: number, column: number, tileRow: number): string {
  return `${z}/${column}/${tileRow}`;
}

function fillTemplate(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

async function countTiles(db: SqlConnection): Promise<number> {
  const [row] = await db.query('SELECT COUNT(*) AS n FROM tiles');
  return Number(row?.['n'] ?? 0);
}

/** The (zoom, column, stored row) keys of the plan's area that the archive already holds. */
async function existingTileKeys(db: SqlConnection, plan: readonly _TileCoord[]): Promise<Set<string>> {
  const byZoom = new Map<number, { x0: number; x1: number; y0: number; y1: number }>();
  for (const t of plan) {
    const r = flipRow(t.zoom, t.row);
    const b = byZoom.get(t.zoom);
    if (!b) byZoom.set(t.zoom, { x0: t.column, x1: t.column, y0: r, y1: r });
    else Object.assign(b, { x0: Math.min(b.x0, t.column), x1: Math.max(b.x1, t.column), y0: Math.min(b.y0, r), y1: Math.max(b.y1, r) });
  }
  const keys = new Set<string>();
  for (const [z, b] of byZoom) {
    const rows = await db.query(
      'SELECT tile_column, tile_row FROM tiles WHERE zoom_level = ? AND tile_column BETWEEN ? AND ? AND tile_row BETWEEN ? AND ?',
      [z, b.x0, b.x1, b.y0, b.y1],
    );
    for (const row of rows) keys.add(rowKey(z, Number(row['tile_column']), Number(row['tile_row'])));
  }
  return keys;
}

async function removeTiles(db: SqlConnection, tiles: readonly _TileCoord[]): Promise<void> {
  await db.executeBatch([
    {
      sql: 'DELETE FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      rows: tiles.map((t) => [t.zoom, t.column, flipRow(t.zoom, t.row)]),
    },
  ]);
}
