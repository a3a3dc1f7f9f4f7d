// The two database drivers behind `Db`: embedded PGlite (one session, so every call is queued
// on one chain) and a pg.Pool for a PostgreSQL server. Both hand back the same JS value types
// (int8 as number, numeric as string, date as UTC midnight) so callers never branch on the kind.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pg from 'pg';
import type { Caller, Db, Queryable, QueryResult } from './context';

const pgliteExtensions = { pgcrypto, uuid_ossp, cube, earthdistance, pg_trgm };

/** Claims, role and address of the caller, set for the current transaction only. */
const CALLER_SQL =
  "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)," +
  " set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true), set_config('request.headers', $4, true)";

function callerParams(caller: Caller): unknown[] {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  // As the hosted API passes headers: SQL rate limits read the address from X-Forwarded-For.
  const headers = caller.address ? { 'x-forwarded-for': caller.address } : {};
  return [JSON.stringify(caller.claims), sub, caller.role, JSON.stringify(headers)];
}

export interface PgliteOptions {
  /** Folder to keep the database in; in memory when absent. */
  dataDir?: string;
  /** A dumped data directory (tar) to start from. */
  loadDataDir?: Blob;
  /** Extra postgresql.conf lines, e.g. shared_buffers=16MB for tests. */
  postgresqlconf?: string[];
}

export async function openPglite(opts: PgliteOptions = {}): Promise<Db & { pglite: PGlite }> {
  const db = await PGlite.create({
    dataDir: opts.dataDir,
    loadDataDir: opts.loadDataDir,
    postgresqlconf: opts.postgresqlconf,
    extensions: pgliteExtensions,
  });
  return new PgliteDb(db);
}

function liteQueryable(q: PGlite | Transaction): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows, fields: r.fields };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly direct: Queryable;

  constructor(readonly pglite: PGlite) {
    this.direct = liteQueryable(pglite);
  }

  /** PGlite serves one session: run every call after the previous one has finished. */
  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    const run = this.chain.then(fn, fn);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.enqueue(() => this.direct.query<T>(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.enqueue(() => this.direct.exec(sql));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.pglite.transaction((tx) => fn(liteQueryable(tx))));
  }

  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.enqueue(() =>
      this.pglite.transaction(async (tx) => {
        await tx.query(CALLER_SQL, callerParams(caller));
        return fn(liteQueryable(tx));
      }),
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const unsub = await this.enqueue(() => this.pglite.listen(channel, onPayload));
    return () => this.enqueue(() => unsub());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Let queued work finish, then close.
    await this.enqueue(async () => undefined);
    this.closed = true;
    await this.pglite.close();
  }
}

// pg returns int8 as text and dates at local midnight; align both with PGlite.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    if (oid === 1016) return (v: string) => (pg.types.getTypeParser(1016 as never) as unknown as (s: string) => string[])(v).map(Number);
    if (oid === 1082) return (v: string) => new Date(v + 'T00:00:00Z');
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresOptions {
  max?: number;
}

export async function openPostgres(connectionString: string, opts: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: opts.max ?? 10, types });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return new PostgresDb(pool, connectionString);
}

function pgQueryable(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await c.query(sql, params as unknown[]);
      return {
        rows: r.rows as T[],
        affectedRows: r.rowCount ?? undefined,
        fields: r.fields?.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  };
}

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly direct: Queryable;
  private listener: pg.Client | null = null;
  private listenerReady: Promise<pg.Client> | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {
    this.direct = pgQueryable(pool);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.direct.query<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(null, fn);
  }

  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(caller, fn);
  }

  private async inTransaction<T>(caller: Caller | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('begin');
      // A named statement: parsed once per connection.
      if (caller) await client.query({ name: 'vantu_set_caller', text: CALLER_SQL, values: callerParams(caller) });
      const result = await fn(pgQueryable(client));
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch (e2) {
        broken = e2 as Error;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  private connectListener(): Promise<pg.Client> {
    this.listenerReady ??= (async () => {
      const c = new pg.Client({ connectionString: this.connectionString, types });
      c.on('error', () => undefined);
      c.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
      await c.connect();
      this.listener = c;
      return c;
    })();
    return this.listenerReady;
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const c = await this.connectListener();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await c.query(`listen ${quoteIdent(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      const s = this.handlers.get(channel);
      if (!s) return;
      s.delete(onPayload);
      if (s.size === 0) {
        this.handlers.delete(channel);
        await c.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
      }
    };
  }

  async close(): Promise<void> {
    if (this.listener) await this.listener.end().catch(() => undefined);
    this.listener = null;
    await this.pool.end();
  }
}

/** Quotes an SQL identifier (doubles embedded quotes). */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
