// The database on a PostgreSQL server through a pg.Pool (see db.ts for the embedded one and
// what both hand back).
import pg from 'pg';
import type { Caller, Db, Queryable, QueryResult, TransactionOptions } from './context';
import { boundFor, CALLER_BOUND_SQL, CALLER_SQL, callerParams, quoteIdent, type PostgresOptions } from './db';

// pg returns int8 as text and dates at local midnight; align both with PGlite.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    if (oid === 1016) return (v: string) => (pg.types.getTypeParser(1016 as never) as unknown as (s: string) => string[])(v).map(Number);
    if (oid === 1082) return (v: string) => new Date(v + 'T00:00:00Z');
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function openPostgres(connectionString: string, opts: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: opts.max ?? 10, types, statement_timeout: opts.statementTimeoutMs || undefined });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  const general = opts.statementTimeoutMs ?? 0;
  return new PostgresDb(pool, connectionString, general, opts.anonStatementTimeoutMs ?? general);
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

type PgResult = { rows: unknown[]; rowCount: number | null; fields?: { name: string; dataTypeID: number }[] };

/** The parts of pg's protocol writer and Query that CallerQuery builds on (not in pg's types). */
interface PgWire {
  parse(m: { text: string }): void;
  bind(m: { values: string[] }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
}
interface PgQueryBase {
  callback?: (err: Error | null, res: unknown) => void;
  prepare(connection: PgWire): void;
}
const PgQuery = pg.Query as unknown as new (config: { text: string; values: unknown[]; queryMode: 'extended' }) => PgQueryBase;

/**
 * pg's Query, preceded on the wire by the caller's set_config (parse, bind, describe, execute, no
 * Sync): pg's own prepare then sends the statement and the one Sync, and collects both results.
 */
class CallerQuery extends PgQuery {
  constructor(
    private readonly callerValues: string[],
    text: string,
    values: unknown[],
  ) {
    super({ text, values, queryMode: 'extended' });
  }

  override prepare(connection: PgWire): void {
    connection.parse({ text: CALLER_BOUND_SQL });
    connection.bind({ values: this.callerValues });
    connection.describe({ type: 'P', name: '' });
    connection.execute({ portal: '' });
    super.prepare(connection);
  }
}

/** BEGIN and then the caller's settings, before one Sync: a transaction as the caller opens in one round trip. */
class BeginAsCallerQuery extends PgQuery {
  constructor(callerValues: string[]) {
    super({ text: CALLER_BOUND_SQL, values: callerValues, queryMode: 'extended' });
  }

  override prepare(connection: PgWire): void {
    connection.parse({ text: 'begin' });
    connection.bind({ values: [] });
    connection.execute({ portal: '' });
    super.prepare(connection);
  }
}

function submit<R>(client: pg.PoolClient, query: PgQueryBase): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    query.callback = (err, res) => (err ? reject(err) : resolve(res as R));
    void client.query(query as unknown as pg.QueryConfig);
  });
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
    private readonly timeoutMs: number,
    private readonly anonTimeoutMs: number,
  ) {
    this.direct = pgQueryable(pool);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.direct.query<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    return this.inTransaction(null, fn, opts);
  }

  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(caller, fn);
  }

  /**
   * The caller's settings and the statement in one round trip: both are bound and executed before
   * a single Sync, so they share the implicit transaction the server commits (or, on an error,
   * rolls back) at that Sync. Nothing of the statement runs unless the settings took effect.
   */
  async queryAsCaller<T = Record<string, unknown>>(caller: Caller, sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const results = await submit<PgResult | PgResult[]>(client, new CallerQuery(this.callerValues(caller), sql, params ?? []));
      const r = Array.isArray(results) ? results[results.length - 1] : results;
      return {
        rows: r.rows as T[],
        affectedRows: r.rowCount ?? undefined,
        fields: r.fields?.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    } catch (e) {
      // A database error leaves the connection usable (the server rolled back at the Sync).
      if (!(e instanceof pg.DatabaseError)) broken = e as Error;
      throw e;
    } finally {
      client.release(broken);
    }
  }

  /** The caller's settings with the caller's statement bound, for CALLER_BOUND_SQL. */
  private callerValues(caller: Caller): string[] {
    return [...(callerParams(caller) as string[]), String(boundFor(caller, this.timeoutMs, this.anonTimeoutMs))];
  }

  private async inTransaction<T>(caller: Caller | null, fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const ms = opts.statementTimeoutMs;
      if (caller && ms === undefined) {
        // Nothing runs between the two, so they travel together; a failed setting aborts the
        // transaction, which the rollback below ends.
        await submit(client, new BeginAsCallerQuery(this.callerValues(caller)));
      } else {
        await client.query('begin');
        if (ms !== undefined) await client.query(`set local statement_timeout = ${Math.max(0, Math.floor(ms))}`);
        if (caller) await client.query({ name: 'vantu_set_caller', text: CALLER_SQL, values: callerParams(caller) });
      }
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

