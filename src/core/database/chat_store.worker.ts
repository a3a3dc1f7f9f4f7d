// Module worker that owns the chat store files: SQLite in WebAssembly on the origin-private file
// system through the opfs-sahpool VFS (needs no cross-origin isolation). The pool has no rename,
// so a file is moved aside by copying its bytes under the new name before the old one goes.
import { opfsPool, type OpfsPool } from '../../platform/opfs_pool';
import type { SqlValue } from './sqlite_driver';
import { SqliteStatements } from './sqlite_statements';

export {};
declare const self: { onmessage: ((e: MessageEvent<ChatStoreRequest>) => void) | null; postMessage(message: unknown): void };

type Db = InstanceType<OpfsPool['OpfsSAHPoolDb']>;

export type ChatStoreRequest =
  | { id: number; op: 'exists' | 'open' | 'close'; name: string }
  | { id: number; op: 'moveAside'; name: string; newName: string }
  | { id: number; op: 'query'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; statements: { sql: string; params: SqlValue[] }[]; transaction: boolean };

// Each open file with its statements, prepared once per text: the store runs the same few
// statements over and over.
const open = new Map<string, { db: Db; statements: SqliteStatements }>();

const pool = opfsPool('vantu-chat');

const path = (name: string) => (name.startsWith('/') ? name : '/' + name);

function live(name: string): SqliteStatements {
  const file = open.get(name);
  if (!file) throw new Error('Die Datenbank ist geschlossen.');
  return file.statements;
}

function closeDb(name: string): void {
  const file = open.get(name);
  if (!file) return;
  open.delete(name);
  try {
    file.statements.close();
  } finally {
    file.db.close();
  }
}

async function handle(req: ChatStoreRequest): Promise<unknown> {
  const p = await pool();
  const name = path(req.name);
  switch (req.op) {
    case 'exists':
      return p.getFileNames().includes(name);
    case 'open': {
      if (open.has(name)) return null;
      // The pool has a fixed number of file slots and does not grow by itself: room for the
      // file and its journal, the journals of the files open already, and a copy of a file
      // being moved aside.
      await p.reserveMinimumCapacity(p.getFileCount() + open.size + 3);
      const db = new p.OpfsSAHPoolDb(name);
      try {
        // This worker is the file's only user. Holding its lock keeps the rollback journal open
        // between transactions (its header is cleared at each commit, as with a persistent
        // journal) instead of creating and deleting it for every write, a third of a write's
        // time on the origin-private file system; it goes when the file is closed.
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
        db.exec('PRAGMA schema_version');
      } catch (e) {
        db.close();
        throw e;
      }
      open.set(name, { db, statements: new SqliteStatements(p.sqlite3, db) });
      return null;
    }
    case 'close':
      closeDb(name);
      return null;
    case 'moveAside': {
      closeDb(name);
      if (!p.getFileNames().includes(name)) return null;
      await p.importDb(path(req.newName), p.exportFile(name));
      p.unlink(name);
      return null;
    }
    case 'query': {
      const rows: Record<string, SqlValue>[] = [];
      live(name).run(req.sql, req.params, rows);
      return rows;
    }
    case 'batch':
      live(name).batch(req.statements, req.transaction);
      return null;
  }
}

// One request at a time, in the order they came: a statement sent right after an open must find
// the file open even when the open waited for the pool to grow.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<ChatStoreRequest>) => {
  const req = e.data;
  queue = queue
    .then(() =>
      handle(req).then(
        (result) => self.postMessage({ id: req.id, ok: true, result }),
        (err: unknown) => self.postMessage({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      ),
    )
    // A reply that could not be posted must not hold up the requests behind it.
    .catch(() => undefined);
};
