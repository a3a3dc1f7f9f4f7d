// Where the tile archive's SQLite file lives. In the browser: SQLite in WebAssembly inside a
// module worker, files in the origin-private file system (opfs-sahpool VFS); under Node and
// in tests: SQLite in WebAssembly in memory, a "file" living as long as the storage object.
export type SqlValue = number | string | Uint8Array | null | bigint;
export type SqlRow = Record<string, SqlValue>;

export interface SqlBatch {
  sql: string;
  rows: readonly (readonly SqlValue[])[];
}

export interface SqlConnection {
  readonly isOpen: boolean;
  readonly readOnly: boolean;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /**
   * Each statement once per row of its parameters, prepared once; all of it in one transaction,
   * which rolls back on a failure.
   */
  executeBatch(batches: readonly SqlBatch[]): Promise<void>;
  close(): Promise<void>;
}

export interface TileArchiveStorage {
  exists(path: string): Promise<boolean>;
  /**
   * The one connection of a path (the same object for every caller while open). Opening for
   * writing creates a missing file and declares user version 1.
   */
  open(path: string, options: { readOnly: boolean }): Promise<SqlConnection>;
  sizeBytes(path: string): Promise<number>;
  /** Closes an open connection of the path and removes the file. */
  delete(path: string): Promise<void>;
}

/** Runs opens of one path one after another. */
export class PathSerializer {
  private readonly chains = new Map<string, Promise<unknown>>();

  run<T>(path: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(path) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    this.chains.set(path, next.catch(() => undefined));
    return next;
  }
}
