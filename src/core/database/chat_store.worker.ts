// Module worker that owns the chat store files: SQLite in WebAssembly on the origin-private file
// system through the opfs-sahpool VFS (needs no cross-origin isolation). The pool has no rename,
// so a file is moved aside by copying its bytes under the new name before the old one goes.
import { opfsPool, type OpfsPool } from '../../platform/opfs_pool';
import type { SqlValue } from './sqlite_driver';

export {};
declare const self: { onmessage: ((e: MessageEvent<ChatStoreRequest>) => void) | null; postMessage(message: unknown): void };

type Db = InstanceType<OpfsPool['OpfsSAHPoolDb']>;

export type ChatStoreRequest =
  | { id: number; op: 'exists' | 'open' | 'close'; name: string }
  | { id: number; op: 'moveAside'; name: string; newName: string }
  | { id: number; op: 'query'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; statements: { sql: string; params: SqlValue[] }[]; transaction: boolean };

const open = new Map<string, Db>();

const pool = opfsPool('vantu-chat');

const path = (name: string) => (name.startsWith('/') ? name : '/' + name);
const bind = (p: SqlValue[]) => (p.length ? p : undefined);

function live(name: string): Db {
  const db = open.get(name);
  if (!db) throw new Error('Die Datenbank ist geschlossen.');
  return db;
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
      open.get(name)?.close();
      open.delete(name);
      return null;
    case 'moveAside': {
      open.get(name)?.close();
      open.delete(name);
      if (!p.getFileNames().includes(name)) return null;
      await p.importDb(path(req.newName), p.exportFile(name));
      p.unlink(name);
      return null;
    }
    case 'query':
      return live(name).exec({ sql: req.sql, bind: bind(req.params), returnValue: 'resultRows', rowMode: 'object' });
    case 'batch': {
      const db = live(name);
      const run = () => {
        for (const s of req.statements) db.exec({ sql: s.sql, bind: bind(s.params) });
      };
      if (req.transaction) db.transaction(run);
      else run();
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
