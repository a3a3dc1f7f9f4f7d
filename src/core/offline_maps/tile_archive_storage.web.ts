// The browser's archive storage: every call goes to the module worker that holds the files, in
// whichever tab of the browser owns it.
import { PathSerializer, type SqlBatch, type SqlConnection, type SqlRow, type SqlValue, type TileArchiveStorage } from './tile_archive_storage';
import type { ArchiveRequest } from './tile_archive.worker';
import type { OwnedWorkerChannel } from '../../platform/owned_worker';

/**
 * The conditional type applies Omit to each member of the request union separately. A plain Omit
 * on the union would keep just the shared fields and lose those such as sql or rows.
 */
type Body = ArchiveRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Holds no database, just a path and an open flag: each operation is sent to the worker with the
 * path. The flag can be set from outside because the storage's delete() ends a connection without
 * calling close().
 */
class WorkerConnection implements SqlConnection {
  open = true;
  constructor(
    private readonly storage: WebTileArchiveStorage,
    private readonly path: string,
    readonly readOnly: boolean,
  ) {}
  get isOpen(): boolean {
    return this.open;
  }
  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!this.open) throw new Error('Die Datenbank ist geschlossen.');
    // The parameter list is copied before the first await, so a caller that changes its array
    // afterwards does not alter the request.
    return (await this.storage.call({ op: 'query', path: this.path, sql, params: [...params] })) as SqlRow[];
  }
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    if (!this.open) throw new Error('Die Datenbank ist geschlossen.');
    await this.storage.call({ op: 'execute', path: this.path, sql, params: [...params] });
  }
  async executeBatch(batches: readonly SqlBatch[]): Promise<void> {
    if (!this.open) throw new Error('Die Datenbank ist geschlossen.');
    await this.storage.call({ op: 'executeBatch', path: this.path, batches: batches.map((b) => ({ sql: b.sql, rows: b.rows.map((r) => [...r]) })) });
  }
  async close(): Promise<void> {
    if (!this.open) return;
    // The flag falls and the storage forgets the connection before the worker is told, so a second
    // close() sends nothing and new queries throw while the message is under way.
    this.open = false;
    this.storage.forget(this.path, this);
    await this.storage.call({ op: 'close', path: this.path });
  }
}

export class WebTileArchiveStorage implements TileArchiveStorage {
  // One tab owns the archive's worker (its files open in one worker only); the others use it.
  // The channel loads with the first call, not with the first page.
  private owned: Promise<OwnedWorkerChannel> | null = null;

  private channel(): Promise<OwnedWorkerChannel> {
    // Keeping the promise lets calls made during the import share one channel, and so one worker
    // start function.
    this.owned ??= import('../../platform/owned_worker').then((m) => new m.OwnedWorkerChannel({
      name: 'tile-archive',
      start: () => new Worker(new URL('./tile_archive.worker.ts', import.meta.url), { type: 'module' }),
      // Tells the channel which requests change a file's state: open and close keep their names,
      // delete becomes "drop", and others such as query or size give null.
      fileOf: (body) => {
        const b = body as Body;
        if (b.op === 'open' || b.op === 'close') return { file: b.path, kind: b.op };
        if (b.op === 'delete') return { file: b.path, kind: 'drop' };
        return null;
      },
      failedText: 'Tile archive worker failed',
    }));
    return this.owned;
  }
  private readonly connections = new Map<string, WorkerConnection>();
  private readonly serial = new PathSerializer();

  async call(body: Body): Promise<unknown> {
    return (await this.channel()).call(body);
  }

  forget(path: string, conn: WorkerConnection): void {
    // Compares the object as well as the path, so an older connection cannot remove a newer one
    // registered under the same path.
    if (this.connections.get(path) === conn) this.connections.delete(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: 'exists', path })) as boolean;
  }

  open(path: string, options: { readOnly: boolean }): Promise<SqlConnection> {
    // The worker's answer is awaited before the connection is registered. Run one after another, a
    // second open of the path finds the first one's connection instead of making its own.
    return this.serial.run(path, async () => {
      const existing = this.connections.get(path);
      if (existing?.isOpen) return existing;
      // The connection takes its mode from the worker's answer, not from the option passed in.
      const readOnly = (await this.call({ op: 'open', path, readOnly: options.readOnly })) as boolean;
      const conn = new WorkerConnection(this, path, readOnly);
      this.connections.set(path, conn);
      return conn;
    });
  }

  async sizeBytes(path: string): Promise<number> {
    return (await this.call({ op: 'size', path })) as number;
  }

  async delete(path: string): Promise<void> {
    const conn = this.connections.get(path);
    // Callers may still hold this connection. Once marked closed, its queries throw and its
    // close() returns without a message, so the worker receives just the delete.
    if (conn) conn.open = false;
    this.connections.delete(path);
    await this.call({ op: 'delete', path });
  }
}
