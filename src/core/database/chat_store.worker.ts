// Module worker that owns the chat store files: SQLite in WebAssembly on the origin-private file
// system through the opfs-sahpool VFS (needs no cross-origin isolation). The pool has no rename,
// so a file is moved aside by copying its bytes under the new name before the old one goes.
import { opfsPool, type OpfsPool } from '../../platform/opfs_pool';
import type { SqlValue } from './sqlite_driver';

export {};
declare const self: { onmessage: ((e: MessageEvent<ChatStoreRequest>) => void) | null; postMessage(message: unknown): void };

type Db = InstanceType<OpfsPool['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;

export type ChatStoreRequest =
  | { id: number; op: 'exists' | 'open' | 'close'; name: string }
  | { id: number; op: 'moveAside'; name: string; newName: string }
  | { id: number; op: 'query'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; statements: { sql: string; params: SqlValue[] }[]; transaction: boolean };

const open = new Map<string, Db>();
// Prepared once per statement text and file: the store runs the same few statements over and over.
const prepared = new Map<string, Map<string, Stmt>>();

const pool = opfsPool('vantu-chat');

const path = (name: string) => (name.startsWith('/') ? name : '/' + name);

function live(name: string): Db {
  const db = open.get(name);
  if (!db) throw new Error('Die Datenbank ist geschlossen.');
  return db;
}

/** Runs one statement (prepared on first use), collecting its rows when asked. */
function run(name: string, sql: string, params: SqlValue[] | undefined, rows: Record<string, SqlValue>[] | null): void {
  const db = live(name);
  let cache = prepared.get(name);
  if (!cache) prepared.set(name, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  try {
    if (params && params.length) stmt.bind(params);
    while (stmt.step()) if (rows) rows.push(stmt.get({}) as Record<string, SqlValue>);
  } finally {
    stmt.reset(true);
  }
}

function closeDb(name: string): void {
  for (const stmt of prepared.get(name)?.values() ?? []) stmt.finalize();
  prepared.delete(name);
  open.get(name)?.close();
  open.delete(name);
}

async function handle(req: ChatStoreRequest): Promise<unknown> {
  const p = await pool();
  const name = path(req.name);
  switch (req.op) {
    case 'exists':
      return p.getFileNames().includes(name);
    case 'open': {
      if (open.has(name)) return null;
      const db = new p.OpfsSAHPoolDb(name);
      try {
        db.exec('PRAGMA schema_version');
      } catch (e) {
        db.close();
        throw e;
      }
      open.set(name, db);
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
      run(name, req.sql, req.params, rows);
      return rows;
    }
    case 'batch': {
      if (!req.transaction) {
        for (const s of req.statements) run(name, s.sql, s.params, null);
        return null;
      }
      // One transaction, its begin and commit prepared like the rest.
      run(name, 'BEGIN', undefined, null);
      try {
        for (const s of req.statements) run(name, s.sql, s.params, null);
        run(name, 'COMMIT', undefined, null);
      } catch (e) {
        try {
          run(name, 'ROLLBACK', undefined, null);
        } catch {
          // nothing was open any more
        }
        throw e;
      }
      return null;
    }
  }
}

self.onmessage = (e: MessageEvent<ChatStoreRequest>) => {
  const req = e.data;
  handle(req).then(
    (result) => self.postMessage({ id: req.id, ok: true, result }),
    (err: unknown) => self.postMessage({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
};
