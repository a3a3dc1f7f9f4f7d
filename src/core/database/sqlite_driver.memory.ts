// The chat store's SQLite for Node and tests: SQLite compiled to WebAssembly with each database
// in memory. A file is the database's serialised bytes, taken when its connection closes and
// loaded again at the next open, so a closed and reopened store finds its rows.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlRow, SqlValue, SqliteDriver } from './sqlite_driver';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

let sqlitePromise: Promise<Sqlite3> | null = null;
function loadSqlite(): Promise<Sqlite3> {
  return (sqlitePromise ??= sqlite3InitModule());
}

function bind(params: readonly SqlValue[] | undefined): SqlValue[] | undefined {
  return params && params.length ? (params as SqlValue[]) : undefined;
}

class MemoryConnection implements SqlConnection {
  private db: Db | null;

  constructor(
    db: Db,
    private readonly sqlite3: Sqlite3,
    private readonly onClose: (bytes: Uint8Array) => void,
  ) {
    this.db = db;
  }

  private live(): Db {
    if (!this.db) throw new Error('Die Datenbank ist geschlossen.');
    return this.db;
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.live().exec({ sql, bind: bind(params), returnValue: 'resultRows', rowMode: 'object' }) as SqlRow[];
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.live().exec({ sql, bind: bind(params) });
  }

  async batch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    const db = this.live();
    db.transaction(() => {
      for (const s of statements) db.exec({ sql: s.sql, bind: bind(s.params) });
    });
  }

  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    this.db = null;
    try {
      this.onClose(this.sqlite3.capi.sqlite3_js_db_export(db));
    } finally {
      db.close();
    }
  }
}

export class MemorySqliteDriver implements SqliteDriver {
  /** The stored files by name; tests may look at or damage them. */
  readonly files = new Map<string, Uint8Array>();

  async exists(fileName: string): Promise<boolean> {
    return this.files.has(fileName);
  }

  async open(fileName: string): Promise<SqlConnection> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      const bytes = this.files.get(fileName);
      if (bytes) {
        const p = sqlite3.wasm.allocFromTypedArray(bytes);
        const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
        db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.length, bytes.length, flags));
      }
      // A damaged file fails here rather than at the first real statement.
      db.exec('PRAGMA schema_version');
    } catch (e) {
      db.close();
      throw e;
    }
    if (!this.files.has(fileName)) this.files.set(fileName, sqlite3.capi.sqlite3_js_db_export(db));
    return new MemoryConnection(db, sqlite3, (b) => this.files.set(fileName, b));
  }

  async moveAside(fileName: string, newName: string): Promise<void> {
    const bytes = this.files.get(fileName);
    if (!bytes) return;
    this.files.set(newName, bytes);
    this.files.delete(fileName);
  }
}
