// The embedded engine's own start: extension libraries load when a statement first needs them,
// and a database thread started ahead of the backend (as npm start does) is the one that opens,
// with the engine compiled and handed over by the thread that started it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite, STARTED_ENGINE } from './db';

/**
 * With VANTU_TEST_DB set to `postgres` the whole suite is skipped, as it asks only about the
 * embedded engine.
 */
const onPostgres = process.env.VANTU_TEST_DB === 'postgres';

describe.skipIf(onPostgres)('the embedded engine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-engine-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each column boils a random or approximate result down to a fixed one: the length of the bytes,
  // the bcrypt prefix for cost 4, the UUID's version digit, whole kilometres. For `similar`, the
  // two words share 8 of 11 distinct trigrams, about 0.73, so the 0.5 limit leaves room.
  const EVERY_EXTENSION = `select length(extensions.gen_random_bytes(16)) as bytes,
      extensions.crypt('geheim', extensions.gen_salt('bf', 4)) like '$2a$04$%' as bcrypt,
      extensions.uuid_generate_v4()::text ~ '^[0-9a-f]{8}-[0-9a-f]{4}-4' as uuid,
      round(extensions.earth_distance(extensions.ll_to_earth(52.52, 13.405), extensions.ll_to_earth(48.137, 11.575)) / 1000) as km,
      extensions.similarity('Suchhund', 'Suchhunde') > 0.5 as similar`;
  const expected = { bytes: 16, bcrypt: true, uuid: true, km: 505, similar: true };

  it('creates and runs every extension it offers, also after reopening the folder', async () => {
    const dataDir = join(dir, 'pg');
    const db = await openPglite({ dataDir });
    try {
      // The order matters for one pair: earthdistance depends on cube, and without `cascade` its
      // creation fails unless cube exists.
      await db.exec(
        'create schema extensions; create extension pgcrypto schema extensions; create extension "uuid-ossp" schema extensions;' +
          ' create extension cube schema extensions; create extension earthdistance schema extensions; create extension pg_trgm schema extensions',
      );
      expect((await db.query(EVERY_EXTENSION)).rows).toEqual([expected]);
    } finally {
      await db.close();
    }
    // No `create extension` this time: the folder's catalog already lists them, so the query works
    // only if the newly started engine finds the library files again.
    const again = await openPglite({ dataDir });
    try {
      expect((await again.query(EVERY_EXTENSION)).rows).toEqual([expected]);
      const offered = await again.query<{ name: string }>(
        "select name from pg_available_extensions where name in ('pgcrypto', 'uuid-ossp', 'cube', 'earthdistance', 'pg_trgm') order by name",
      );
      // Values of type `name` sort by byte, and `_` comes before `c`, hence pg_trgm ahead of
      // pgcrypto.
      expect(offered.rows.map((r) => r.name)).toEqual(['cube', 'earthdistance', 'pg_trgm', 'pgcrypto', 'uuid-ossp']);
    } finally {
      await again.close();
    }
  }, 120_000);

  it('opens its database in a thread that was started before it', async () => {
    const started = new Worker(new URL('./pglite-worker.mjs', import.meta.url));
    const slot = globalThis as unknown as Record<symbol, Worker | undefined>;
    slot[STARTED_ENGINE] = started;
    // Listening starts before the database is opened or closed: an exit that came before the
    // listener would leave this promise pending until the test times out.
    const exited = new Promise((resolve) => started.once('exit', resolve));
    const db = await openPglite({ dataDir: join(dir, 'started') });
    // openPglite empties the slot when it takes the thread, so a later open cannot pick up one
    // already in use.
    expect(slot[STARTED_ENGINE]).toBeUndefined();
    expect((await db.query<{ n: number }>('select 41 + 1 as n')).rows).toEqual([{ n: 42 }]);
    await db.close();
    // Closing the database ended that very thread.
    await exited;
  }, 120_000);

  it('opens with the engine its starter hands over, before or after the database is named, or with none', async () => {
    const pglite = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
    const module = await WebAssembly.compile(readFileSync(join(pglite, 'pglite.wasm')));
    const slot = globalThis as unknown as Record<symbol, Worker | undefined>;
    // The flag says whether the hand-over comes before openPglite is called. "after" sends only
    // the module, so the worker reads the file bundle itself; "none" sends neither and the worker
    // loads both. Even "none" needs its message, because with engineFromParent set the worker
    // waits for one before it opens anything.
    const cases: [string, (w: Worker) => void, boolean][] = [
      ['before', (w) => w.postMessage({ type: 'engine', module, fsBundle: new Uint8Array(readFileSync(join(pglite, 'pglite.data'))).buffer }), true],
      ['after', (w) => setTimeout(() => w.postMessage({ type: 'engine', module }), 300), false],
      ['none', (w) => w.postMessage({ type: 'engine' }), true],
    ];
    for (const [name, handOver, first] of cases) {
      const started = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { engineFromParent: true } });
      slot[STARTED_ENGINE] = started;
      if (first) handOver(started);
      const opening = openPglite({ dataDir: join(dir, `handed-${name}`) });
      // `opening` must not be awaited before this: it cannot settle until the engine message
      // arrives.
      if (!first) handOver(started);
      const db = await opening;
      expect((await db.query<{ n: number }>('select 41 + 1 as n')).rows, name).toEqual([{ n: 42 }]);
      await db.close();
      // The database named was opened, not one in memory.
      expect(existsSync(join(dir, `handed-${name}`, 'PG_VERSION')), name).toBe(true);
    }
  }, 120_000);
});
