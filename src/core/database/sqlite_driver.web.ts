// The chat store's SQLite in the browser: the files belong to a module worker that runs SQLite in
// WebAssembly on the origin-private file system; this side sends it one request at a time.
import type { SqlConnection, SqlRow, SqlValue, SqliteDriver } from './sqlite_driver';
import type { ChatStoreRequest } from './chat_store.worker';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Request = ChatStoreRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class WorkerChannel {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private get live(): Worker {
    if (!this.worker) {
      const w = new Worker(new URL('./chat_store.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (e: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
        const p = this.pending.get(e.data.id);
        if (!p) return;
        this.pending.delete(e.data.id);
        if (e.data.ok) p.resolve(e.data.result);
        else p.reject(new Error(e.data.error));
      };
      w.onerror = (e) => {
        for (const p of this.pending.values()) p.reject(new Error(e.message || 'Chat-Speicher-Worker ist ausgefallen.'));
        this.pending.clear();
      };
      this.worker = w;
    }
    return this.worker;
  }

  send<T>(req: Request): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.live.postMessage({ ...req, id });
    });
  }
}

class WebConnection implements SqlConnection {
  private open = true;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly name: string,
  ) {}

  private check(): void {
    if (!this.open) throw new Error('Die Datenbank ist geschlossen.');
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.check();
    return this.channel.send<SqlRow[]>({ op: 'query', name: this.name, sql, params: [...params] });
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.check();
    await this.channel.send({ op: 'batch', name: this.name, statements: [{ sql, params: [...params] }], transaction: false });
  }

  async batch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    this.check();
    await this.channel.send({
      op: 'batch',
      name: this.name,
      statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
      transaction: true,
    });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.channel.send({ op: 'close', name: this.name });
  }
}

export class WebSqliteDriver implements SqliteDriver {
  private readonly channel = new WorkerChannel();

  async open(fileName: string): Promise<SqlConnection> {
    await this.channel.send({ op: 'open', name: fileName });
    return new WebConnection(this.channel, fileName);
  }

  exists(fileName: string): Promise<boolean> {
    return this.channel.send<boolean>({ op: 'exists', name: fileName });
  }

  async moveAside(fileName: string, newName: string): Promise<void> {
    await this.channel.send({ op: 'moveAside', name: fileName, newName });
  }
}
