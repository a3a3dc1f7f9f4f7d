// Where the chat store's SQLite files live: in the browser a worker keeps them on the
// origin-private file system (opfs-sahpool); in Node (tests, benchmark) they are databases in
// memory whose bytes are kept as "files" in the driver when a connection closes.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlConnection {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs several statements as one transaction: all of them or none. */
  batch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (and creates when missing) the database file of that name. */
  open(fileName: string): Promise<SqlConnection>;
  exists(fileName: string): Promise<boolean>;
  /** Renames a closed file; the data under the old name is kept under the new one. */
  moveAside(fileName: string, newName: string): Promise<void>;
}

/**
 * A driver loaded when first used: the in-memory one carries the whole SQLite engine, and the
 * browser's one its worker channel, neither of which the first page needs.
 */
class DeferredDriver implements SqliteDriver {
  private driver: Promise<SqliteDriver> | null = null;

  constructor(private readonly make: () => Promise<SqliteDriver>) {}

  private load(): Promise<SqliteDriver> {
    this.driver ??= this.make();
    return this.driver;
  }

  async open(fileName: string): Promise<SqlConnection> {
    return (await this.load()).open(fileName);
  }

  async exists(fileName: string): Promise<boolean> {
    return (await this.load()).exists(fileName);
  }

  async moveAside(fileName: string, newName: string): Promise<void> {
    return (await this.load()).moveAside(fileName, newName);
  }
}

let defaultDriver: SqliteDriver | null = null;

/** The driver of this execution context, created on first call. */
export function defaultSqliteDriver(): SqliteDriver {
  if (!defaultDriver) {
    const browser = typeof window !== 'undefined' && typeof Worker !== 'undefined' && typeof navigator !== 'undefined'
      && typeof navigator.storage?.getDirectory === 'function';
    defaultDriver = new DeferredDriver(browser
      ? () => import('./sqlite_driver.web').then((m) => new m.WebSqliteDriver())
      : () => import('./sqlite_driver.memory').then((m) => new m.MemorySqliteDriver()));
  }
  return defaultDriver;
}
