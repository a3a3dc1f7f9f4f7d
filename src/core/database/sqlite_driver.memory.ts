// The chat store's SQLite for Node and tests: SQLite compiled to WebAssembly with each database
// in memory. A file is the database's serialised bytes, taken when its connection closes and
// loaded again at the next open, so a closed and reopened store finds its rows.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlRow, SqlValue, SqliteDriver } from './sqlite_driver';
import { SqliteStatements } from './sqlite_statements';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

let sqlitePromise: Promise<Sqlite3> | null = null;
function loadSqlite(): Promise<Sqlite3> {
  return (sqlitePromise ??= sqlite3InitModule());
}

class MemoryConnection implements SqlConnection {
  private db: Db | null;
  // Prepared once per statement text: the store runs the same few statements over and over.
  private readonly statements: SqliteStatements;

  constructor(
    db: Db,
    private readonly sqlite3: Sqlite3,
    private readonly onClose: (bytes: Uint8Array) => void,
  ) {
    this.db = db;
    this.statements = new SqliteStatements(sqlite3, db);
  }

  private live(): SqliteStatements {
    if (!this.db) throw new Error('Die Datenbank ist geschlossen.');
    return this.statements;
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    this.live().run(sql, params, rows);
    return rows;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.live().run(sql, params, null);
  }

  async batch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    this.live().batch(statements, true);
  }

  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    this.statements.close();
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
