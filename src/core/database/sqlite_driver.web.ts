// The chat store's SQLite in the browser: the files belong to a module worker that runs SQLite in
// WebAssembly on the origin-private file system, in whichever tab owns it; every tab sends it
// its requests.
import type { SqlConnection, SqlRow, SqlValue, SqliteDriver } from './sqlite_driver';
import type { ChatStoreRequest } from './chat_store.worker';
import { OwnedWorkerChannel } from '../../platform/owned_worker';

/**
 * Omit on a union would keep just the fields its members share. Inferring R first makes the
 * conditional type run over each member by itself, so every operation keeps its own fields and
 * loses its id.
 */
type Request = ChatStoreRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The chat store's worker, owned by one tab of the browser and shared by all of them. */
class WorkerChannel {
  private readonly owned = new OwnedWorkerChannel({
    name: 'chat-store',
    start: () => new Worker(new URL('./chat_store.worker.ts', import.meta.url), { type: 'module' }),
    // Names the file a request opens, closes or drops; query, batch and exists give null. A
    // moveAside reports the old name, not newName.
    fileOf: (body) => {
      const r = body as Request;
      if (r.op === 'open' || r.op === 'close') return { file: r.name, kind: r.op };
      if (r.op === 'moveAside') return { file: r.name, kind: 'drop' };
      return null;
    },
    failedText: 'Chat-Speicher-Worker ist ausgefallen.',
  });

  /**
   * T is the caller's claim about the answer; nothing here checks it at run time.
   */
  send<T>(req: Request): Promise<T> {
    return this.owned.call<T>(req);
  }
}

class WebConnection implements SqlConnection {
  /**
   * Belongs to this object, not to the file: closing one connection leaves the flag of another on
   * the same name untouched.
   */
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
    // The spread copies the list, so a later change to the caller's array does not reach the
    // request; blobs inside it are still the same objects.
    return this.channel.send<SqlRow[]>({ op: 'query', name: this.name, sql, params: [...params] });
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.check();
    // Sent as a batch of one without a transaction, since SQLite already applies a single
    // statement wholly or not at all. No rows come back.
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
    // Cleared before the wait, so queries made meanwhile throw and a second close returns at once.
    // If the request fails, the connection stays closed and a further close sends nothing.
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
