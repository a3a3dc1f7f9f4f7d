// The browser's archive storage: every call goes to the module worker that holds the files.
import { PathSerializer, type SqlBatch, type SqlConnection, type SqlRow, type SqlValue, type TileArchiveStorage } from './tile_archive_storage';
import type { ArchiveRequest } from './tile_archive.worker';

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Body = ArchiveRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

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
    this.open = false;
    this.storage.forget(this.path, this);
    await this.storage.call({ op: 'close', path: this.path });
  }
}

export class WebTileArchiveStorage implements TileArchiveStorage {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly connections = new Map<string, WorkerConnection>();
  private readonly serial = new PathSerializer();

  call(body: Body): Promise<unknown> {
    const worker = (this.worker ??= this.startWorker());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id });
    });
  }

  forget(path: string, conn: WorkerConnection): void {
    if (this.connections.get(path) === conn) this.connections.delete(path);
  }

  private startWorker(): Worker {
    const w = new Worker(new URL('./tile_archive.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<Reply>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.result);
      else p.reject(new Error(e.data.error));
    };
    w.onerror = (e) => {
      for (const p of this.pending.values()) p.reject(new Error(e.message || 'Tile archive worker failed'));
      this.pending.clear();
    };
    return w;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: 'exists', path })) as boolean;
  }

  open(path: string, options: { readOnly: boolean }): Promise<SqlConnection> {
    return this.serial.run(path, async () => {
      const existing = this.connections.get(path);
      if (existing?.isOpen) return existing;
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
    if (conn) conn.open = false;
    this.connections.delete(path);
    await this.call({ op: 'delete', path });
  }
}
