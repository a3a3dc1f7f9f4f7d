// Statement handling shared by the Node storage and the browser worker: prepared statements
// kept per connection (a tile read or write is then one bind and one step), and many rows
// through one statement in one transaction (simulation map, removal of a cancelled run's tiles).
import type { SqlBatch, SqlRow, SqlValue } from './tile_archive_storage';

interface Statement {
  bind(values: SqlValue[]): Statement;
  step(): boolean;
  stepReset(): Statement;
  get(row: Record<string, SqlValue>): Record<string, SqlValue>;
  reset(alsoClearBinds?: boolean): Statement;
  finalize(): unknown;
}

interface Db {
  transaction<T>(callback: () => T): T;
  prepare(sql: string): Statement;
}

const MAX_CACHED = 24;

/** Statements that take parameters are prepared once per connection and reused. */
export class StatementCache {
  private readonly cache = new Map<string, Statement>();

  constructor(private readonly db: unknown) {}

  private statement(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      if (this.cache.size >= MAX_CACHED) {
        const [oldestSql, oldest] = this.cache.entries().next().value!;
        oldest.finalize();
        this.cache.delete(oldestSql);
      }
      stmt = (this.db as Db).prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  query(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const stmt = this.statement(sql);
    try {
      if (params.length) stmt.bind(params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    } finally {
      stmt.reset(true);
    }
  }

  execute(sql: string, params: readonly SqlValue[]): void {
    const stmt = this.statement(sql);
    try {
      stmt.bind(params as SqlValue[]).step();
    } finally {
      stmt.reset(true);
    }
  }

  batch(batches: readonly SqlBatch[]): void {
    if (!batches.some((b) => b.rows.length > 0)) return;
    (this.db as Db).transaction(() => {
      for (const { sql, rows } of batches) {
        if (rows.length === 0) continue;
        const stmt = this.statement(sql);
        try {
          for (const row of rows) stmt.bind(row as SqlValue[]).stepReset();
        } finally {
          stmt.reset(true);
        }
      }
    });
  }

  /** Before the database closes (or VACUUM wants no statement around). */
  clear(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
  }
}
