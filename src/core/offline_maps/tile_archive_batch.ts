// Many rows through one prepared statement each, in one transaction: the archive's bulk
// writes (simulation map, removal of a cancelled download's tiles) cost one round trip.
import type { SqlBatch, SqlValue } from './tile_archive_storage';

interface Statement {
  bind(values: SqlValue[]): Statement;
  stepReset(): Statement;
  finalize(): unknown;
}

interface BatchDb {
  transaction<T>(callback: () => T): T;
  prepare(sql: string): Statement;
}

export function runBatch(db: unknown, batches: readonly SqlBatch[]): void {
  if (!batches.some((b) => b.rows.length > 0)) return;
  const d = db as BatchDb;
  d.transaction(() => {
    for (const { sql, rows } of batches) {
      if (rows.length === 0) continue;
      const stmt = d.prepare(sql);
      try {
        for (const row of rows) stmt.bind(row as SqlValue[]).stepReset();
      } finally {
        stmt.finalize();
      }
    }
  });
}
