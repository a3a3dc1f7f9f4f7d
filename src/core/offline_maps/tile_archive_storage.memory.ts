// The archive storage for Node and tests: SQLite compiled to WebAssembly, databases in memory.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { StatementCache } from './tile_archive_batch';
import { PathSerializer, type SqlBatch, type SqlConnection, type SqlRow, type SqlValue, type TileArchiveStorage } from './tile_archive_storage';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

/**
 * The promise is stored rather than the module, so callers that arrive while SQLite is still
 * loading share one initialisation.
 */
let sqlitePromise: Promise<Sqlite3> | null = null;
export function loadSqlite(): Promise<Sqlite3> {
  return (sqlitePromise ??= sqlite3InitModule());
}

/**
 * A connection borrows its Db from the storage: close() clears the statements and reports through
 * onClose but leaves the Db open, so its contents are there for the next connection.
 */
export class DbConnection implements SqlConnection {
  private open = true;
  private readonly statements: StatementCache;

  constructor(
    readonly db: Db,
    readonly readOnly: boolean,
    private readonly onClose: () => void = () => undefined,
  ) {
    this.statements = new StatementCache(db);
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * SQL with parameters goes through the statement cache; SQL without them runs directly, with
   * rows returned as objects keyed by column name.
   */
  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.check(sql);
    if (params.length) return this.statements.query(sql, params);
    return this.db.exec({ sql, returnValue: 'resultRows', rowMode: 'object' }) as SqlRow[];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.check(sql);
    if (params.length) this.statements.execute(sql, params);
    else this.db.exec({ sql });
  }

  async executeBatch(batches: readonly SqlBatch[]): Promise<void> {
    // The whole list is checked before anything runs, so a refused statement at the end leaves the
    // earlier ones unexecuted.
    for (const b of batches) this.check(b.sql);
    this.statements.batch(batches);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.statements.clear();
    this.onClose();
  }

  private check(sql: string): void {
    if (!this.open) throw new Error('Die Datenbank ist geschlossen.');
    if (this.readOnly && !/^\s*(select|pragma\s+\w+\s*(\(|$))/i.test(sql)) {
      throw new Error('attempt to write a readonly database');
    }
  }
}

/** Each path is one in-memory database that survives closing, until deleted. */
export class MemoryTileArchiveStorage implements TileArchiveStorage {
  private readonly files = new Map<string, Db>();
  private readonly connections = new Map<string, DbConnection>();
  private readonly serial = new PathSerializer();

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  open(path: string, options: { readOnly: boolean }): Promise<SqlConnection> {
    // Creating a database awaits the SQLite load. Without the serializer, two opens of a new path
    // could both find no file and end up on different databases.
    return this.serial.run(path, async () => {
      const existing = this.connections.get(path);
      // An open connection is returned as it is, in the mode it was first opened with.
      if (existing?.isOpen) return existing;
      let db = this.files.get(path);
      if (!db) {
        if (options.readOnly) throw new Error('unable to open database file');
        const sqlite3 = await loadSqlite();
        db = new sqlite3.oo1.DB(':memory:');
        this.files.set(path, db);
      }
      if (options.readOnly) {
        if (Number(db.selectValue('PRAGMA user_version')) !== 1) throw new Error('attempt to write a readonly database');
      } else {
        db.exec('PRAGMA user_version = 1');
      }
      const conn = new DbConnection(db, options.readOnly, () => this.connections.delete(path));
      this.connections.set(path, conn);
      return conn;
    });
  }

  async sizeBytes(path: string): Promise<number> {
    const db = this.files.get(path);
    if (!db) return 0;
    // Pages times bytes per page: 3 pages of 4096 bytes give 12288. An unknown path counts as 0.
    return Number(db.selectValue('PRAGMA page_count')) * Number(db.selectValue('PRAGMA page_size'));
  }

  async delete(path: string): Promise<void> {
    // The connection closes first, so its statements are cleared while the Db is still open.
    await this.connections.get(path)?.close();
    const db = this.files.get(path);
    this.files.delete(path);
    db?.close();
  }
}
