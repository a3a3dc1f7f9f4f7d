// The process-wide keeper of map tiles: the offline tile archive (one MBTiles file, SQLite)
// and the network tile cache (memory plus files, keyed by the full tile URL).
import { Subject } from 'rxjs';
import { log } from '../utils/log';
import type { PreferencesStore } from '../../platform/preferences';
import type { SqlConnection, TileArchiveStorage } from './tile_archive_storage';
import type { TileFileCache } from './tile_file_cache';

export const ARCHIVE_FILE_NAME = 'vantu_offline_map.mbtiles';
const ARCHIVE_TILE_CACHE_MAX = 120;
const NETWORK_TILE_CACHE_MAX = 500;

export interface OfflineMapManagerDeps {
  storage: TileArchiveStorage;
  fileCache: TileFileCache;
  preferences?: () => PreferencesStore | null;
  documentsDir?: string;
  now?: () => number;
}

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

export function lonToTileX(zoom: number, lon: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** zoom);
}

export function latToTileY(zoom: number, lat: number): number {
  const clamped = Math.min(Math.max(lat, -85.05112878), 85.05112878);
  const r = (clamped * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** zoom);
}

/** The cache file name of a tile URL: every character but A-Z, a-z, 0-9 becomes "_". */
export function _getCacheFileForUrl(url: string): string {
  return url.replace(/[^A-Za-z0-9]/g, '_') + '.png';
}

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
  private readonly now: () => number;

  constructor(deps: OfflineMapManagerDeps) {
    this.storage = deps.storage;
    this.fileCache = deps.fileCache;
    this.prefs = deps.preferences ?? (() => null);
    this.documentsDir = deps.documentsDir ?? 'documents';
    this.now = deps.now ?? Date.now;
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
    return `${this.documentsDir}/${ARCHIVE_FILE_NAME}`;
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
        return;
      }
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
      return rows.length > 0;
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

  private touchTile(now: number, z: number, x: number, row: number): void {
    const db = this.database;
    if (!db?.isOpen || db.readOnly) return;
    db.execute('UPDATE tiles SET last_accessed = ? WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?', [now, z, x, row])
      .catch((e: unknown) => this.fail('touchTile', e));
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
    this.tileMemoryCache.clear();
    const db = this.database;
    this.database = null;
    await db?.close();
  }

  async deleteOfflineMap(): Promise<void> {
    this.tileMemoryCache.clear();
    this.networkTileMemoryCache.clear();
    await this.fileCache.clear().catch((e: unknown) => this.fail('deleteOfflineMap', e));
    await this.dispose();
    if (await this.storage.exists(this._dbPath)) await this.storage.delete(this._dbPath);
    this.database = null;
  }
}
