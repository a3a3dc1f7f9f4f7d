// PGlite's own floor for bench/backend.ts: a copy of the benchmark database in this thread,
// running the statements the backend captured through PGlite's query() (begin, set caller,
// the statements, commit), with `loops` concurrent callers that PGlite serves one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

const db = await PGlite.create({
  loadDataDir: new Blob([workerData.dump]),
  extensions: { pgcrypto, uuid_ossp, cube, earthdistance, pg_trgm },
});
parentPort.postMessage('ready');

parentPort.on('message', async ({ callerSql, callerParams, statements, loops, durationMs }) => {
  const lat = [];
  let errors = 0;
  const once = () =>
    db.transaction(async (tx) => {
      await tx.query(callerSql, callerParams);
      for (const s of statements) await tx.query(s.sql, s.params);
    });
  await once();
  const start = performance.now();
  const until = start + durationMs;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        try {
          await once();
          lat.push(performance.now() - t);
        } catch {
          errors++;
        }
      }
    }),
  );
  parentPort.postMessage({ count: lat.length, errors, elapsed: performance.now() - start, lat });
});
