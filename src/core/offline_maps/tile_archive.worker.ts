// Module worker that owns the tile archive files: SQLite in WebAssembly on the
// origin-private file system through the opfs-sahpool VFS (needs no cross-origin isolation).
import { opfsPool, type OpfsPool } from '../../platform/opfs_pool';
import type { SqlBatch, SqlValue } from './tile_archive_storage';
import { StatementCache } from './tile_archive_batch';

export {};
declare const self: { onmessage: ((e: MessageEvent<ArchiveRequest>) => void) | null; postMessage(message: unknown): void };

type Db = InstanceType<OpfsPool['OpfsSAHPoolDb']>;

export type ArchiveRequest =
  | { id: number; op: 'exists' | 'size' | 'delete' | 'close'; path: string }
  | { id: number; op: 'open'; path: string; readOnly: boolean }
  | { id: number; op: 'query' | 'execute'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'executeBatch'; path: string; batches: SqlBatch[] };

/**
 * Connections by normalised file name: 'open' adds an entry, `closeOpen` removes it.
 */
const open = new Map<string, { db: Db; readOnly: boolean; statements: StatementCache }>();

/**
 * Finalizes the cached statements before closing their database. A name that isn't open is
 * ignored, so 'close' and 'delete' can be repeated.
 */
function closeOpen(name: string): void {
  const o = open.get(name);
  if (!o) return;
  o.statements.clear();
  o.db.close();
  open.delete(name);
}

const pool = opfsPool('vantu-tiles');

/**
 * Gives "a.db" and "/a.db" the same map entry and pool file.
 */
function fileName(path: string): string {
  return path.startsWith('/') ? path : '/' + path;
}

/**
 * The pool is the only thing awaited; after it each request runs to its end without a pause, so no
 * other request can slip between a check and the open or delete that relies on it.
 */
async function handle(req: ArchiveRequest): Promise<unknown> {
  const p = await pool();
  const name = fileName(req.path);
  switch (req.op) {
    case 'exists':
      return p.getFileNames().includes(name);
    case 'size': {
      const o = open.get(name);
      // Pages times page size: 100 pages of 4096 bytes give 409600. An open connection is reused;
      // an absent file counts as 0, since opening it would create it.
      if (o) return Number(o.db.selectValue('PRAGMA page_count')) * Number(o.db.selectValue('PRAGMA page_size'));
      if (!p.getFileNames().includes(name)) return 0;
      const db = new p.OpfsSAHPoolDb(name);
      try {
        return Number(db.selectValue('PRAGMA page_count')) * Number(db.selectValue('PRAGMA page_size'));
      } finally {
        db.close();
      }
    }
    case 'delete': {
      closeOpen(name);
      if (p.getFileNames().includes(name)) p.unlink(name);
      return null;
    }
    case 'close':
      closeOpen(name);
      return null;
    case 'open': {
      // Returns the mode of the existing connection, whatever mode this request asked for.
      if (open.has(name)) return open.get(name)!.readOnly;
      if (req.readOnly && !p.getFileNames().includes(name)) throw new Error('unable to open database file');
      const db = new p.OpfsSAHPoolDb(name);
      if (req.readOnly) {
        // Accepts only files carrying the mark that a writable open sets below. The connection is
        // closed before the throw because it isn't in `open` yet and nothing else could close it.
        if (Number(db.selectValue('PRAGMA user_version')) !== 1) {
          db.close();
          throw new Error('attempt to write a readonly database');
        }
      } else {
        db.exec('PRAGMA user_version = 1');
      }
      open.set(name, { db, readOnly: req.readOnly, statements: new StatementCache(db) });
      return req.readOnly;
    }
    case 'executeBatch': {
      const o = open.get(name);
      if (!o) throw new Error('Die Datenbank ist geschlossen.');
      if (o.readOnly) throw new Error('attempt to write a readonly database');
      // One transaction covers all batches, so a failing row rolls back the earlier ones too.
      o.statements.batch(req.batches);
      return null;
    }
    case 'query':
    case 'execute': {
      const o = open.get(name);
      if (!o) throw new Error('Die Datenbank ist geschlossen.');
      // Only SQL with parameters goes through the statement cache; the rest runs directly and
      // takes no cache slot.
      if (req.params.length) {
        if (req.op === 'query') return o.statements.query(req.sql, req.params);
        o.statements.execute(req.sql, req.params);
        return null;
      }
      if (req.op === 'execute') {
        o.db.exec({ sql: req.sql });
        return null;
      }
      return o.db.exec({ sql: req.sql, returnValue: 'resultRows', rowMode: 'object' });
    }
  }
}

// The `id` is echoed so the caller can match replies to requests. Errors cross as message text
// only, without their class.
self.onmessage = (e: MessageEvent<ArchiveRequest>) => {
  const req = e.data;
  handle(req).then(
    (result) => self.postMessage({ id: req.id, ok: true, result }),
    (err: unknown) => self.postMessage({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
};
