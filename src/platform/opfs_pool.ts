// The opfs-sahpool file pool of a worker that owns SQLite files on the origin-private file system.
// The tab that owned the files before may still be letting go of them (its worker is being torn
// down), so taking them over is tried again for a few seconds before it counts as failed; a
// failure is not kept, so the next request tries afresh.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
/** The pool, with the engine it belongs to (for calls below its object API). */
export type OpfsPool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>> & { readonly sqlite3: Sqlite3 };

const ATTEMPTS = 30;
const PAUSE_MS = 200;

/** A getter of the named pool, installed on first use. */
export function opfsPool(name: string): () => Promise<OpfsPool> {
  let pool: Promise<OpfsPool> | null = null;
  return () => {
    pool ??= sqlite3InitModule()
      .then(async (s) => {
        for (let attempt = 1; ; attempt++) {
          try {
            return Object.assign(await s.installOpfsSAHPoolVfs({ name }), { sqlite3: s });
          } catch (e) {
            if (attempt >= ATTEMPTS) throw e;
            await new Promise((r) => setTimeout(r, PAUSE_MS));
          }
        }
      })
      .catch((e: unknown) => {
        pool = null;
        throw e;
      });
    return pool;
  };
}
