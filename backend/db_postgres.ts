// The database on a PostgreSQL server through a pg.Pool (see db.ts for the embedded one and
// what both hand back).
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import pg from 'pg';
import type { Caller, Db, ListenStateHandler, Queryable, QueryResult, TransactionOptions } from './context';
import { boundFor, CALLER_BOUND_SQL, CALLER_SQL, callerParams, quoteIdent, type PostgresOptions } from './db';

/** pg's own conversion of a parameter value to its text form (not exported by its main module). */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue(v: unknown): unknown };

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

function resultOf<T>(r: PgResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    affectedRows: r.rowCount ?? undefined,
    fields: r.fields?.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function pgQueryable(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      return resultOf<T>(await c.query(sql, params as unknown[]));
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  };
}

type PgResult = { rows: unknown[]; rowCount: number | null; fields?: { name: string; dataTypeID: number }[] };

/** The parts of pg's protocol writer that the queries below build on (not in pg's types). */
interface PgWire {
  parse(m: { text: string; name?: string }): void;
  bind(m: { statement?: string; values: unknown[]; valueMapper?: (v: unknown) => unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
  close(m: { type: 'S'; name: string }): void;
  sync(): void;
}
interface PgQueryBase {
  callback?: (err: Error | null, res: unknown) => void;
  prepare(connection: PgWire): void;
}
const PgQuery = pg.Query as unknown as new (config: { text: string; values: unknown[]; queryMode: 'extended' }) => PgQueryBase;

/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'vantu listen';
/** How often the listening connection is asked for a sign of life, and how long it may take. */
const LISTENER_PING_MS = 15_000;
/** Waits before opening a lost listening connection again: doubling from the first to the last. */
const LISTENER_FIRST_WAIT_MS = 100;
const LISTENER_MAX_WAIT_MS = 15_000;

/** Statements kept prepared per connection; the least recently used beyond this are closed. */
export const PREPARED_PER_CONNECTION = 64;

/**
 * The named statements of one connection, by text, least recently used first. A statement
 * counts as prepared once a round trip that parsed it has succeeded; until then each use closes
 * its name (closing a name that does not exist is no error) and parses it again, so the cache
 * never believes in a statement the server lacks. Named statements are not undone by a
 * rollback, and PostgreSQL plans them again when the role or a table changes, so row-level
 * security decides as for a fresh statement.
 *
 * A statement's name is a digest of its text, so a name means one statement wherever it is
 * prepared: behind a pool that hands server connections around (PgBouncer, Supavisor), a name
 * prepared by another client is the same statement or none, never a different one.
 */
class Statements {
  private readonly byText = new Map<string, { name: string; ready: boolean }>();
  /** Names to close on the next round trip (evicted, or of unknown state after a failure). */
  private closing: string[] = [];

  /**
   * Writes a round trip's statements: the closes of evicted ones first (nothing before them can
   * fail and skip them), then each text parsed where this connection lacks it, bound to `values`
   * and executed, all before one Sync.
   */
  write(wire: PgWire, parts: { text: string; values: unknown[]; rows: boolean }[]): void {
    const entries = parts.map((p) => this.entry(p.text));
    for (const name of this.closing.splice(0)) wire.close({ type: 'S', name });
    parts.forEach((part, i) => {
      const s = entries[i];
      if (!s.ready) {
        wire.close({ type: 'S', name: s.name });
        wire.parse({ text: part.text, name: s.name });
      }
      wire.bind({ statement: s.name, values: part.values });
      if (part.rows) wire.describe({ type: 'P', name: '' });
      wire.execute({ portal: '' });
    });
    wire.sync();
  }

  private entry(text: string): { name: string; ready: boolean } {
    let s = this.byText.get(text);
    if (s) {
      this.byText.delete(text);
      this.byText.set(text, s);
      return s;
    }
    s = { name: 'vantu_' + createHash('sha1').update(text).digest('base64url'), ready: false };
    this.byText.set(text, s);
    if (this.byText.size > PREPARED_PER_CONNECTION) {
      const [oldText, old] = this.byText.entries().next().value!;
      this.byText.delete(oldText);
      this.closing.push(old.name);
    }
    return s;
  }

  /** The round trip that used these texts succeeded: they are prepared. */
  succeeded(texts: string[]): void {
    for (const t of texts) {
      const s = this.byText.get(t);
      if (s) s.ready = true;
    }
  }

  /** Forgets one statement after the server refused it (dropped, or its result type changed). */
  forget(text: string): void {
    const s = this.byText.get(text);
    if (!s) return;
    this.byText.delete(text);
    this.closing.push(s.name);
  }
}

const statementsOf = new WeakMap<object, Statements>();

function statements(wire: PgWire): Statements {
  let s = statementsOf.get(wire);
  if (!s) statementsOf.set(wire, (s = new Statements()));
  return s;
}

/**
 * A round trip of prepared statements: each part is bound to its named statement (parsed first
 * where this connection lacks it), executed, and all end at one Sync, so they share the implicit
 * transaction the server commits (or, on an error, rolls back) there. pg's Query collects the
 * results.
 */
class PreparedQuery extends PgQuery {
  wire: PgWire | null = null;
  readonly parts: { text: string; values: unknown[]; rows: boolean }[];

  constructor(parts: { text: string; values: unknown[]; rows: boolean }[]) {
    super({ text: parts[parts.length - 1].text, values: [], queryMode: 'extended' });
    // Converted here, so a value pg cannot send fails before anything is written.
    this.parts = parts.map((p) => ({ ...p, values: p.values.map((v) => prepareValue(v)) }));
  }

  override prepare(connection: PgWire): void {
    this.wire = connection;
    statements(connection).write(connection, this.parts);
  }
}

/** Runs a round trip of prepared statements on the client; the results of every part that returns rows. */
function submit(client: pg.PoolClient, query: PreparedQuery): Promise<PgResult[]> {
  return new Promise<PgResult[]>((resolve, reject) => {
    query.callback = (err, res) => {
      const cache = query.wire && statements(query.wire);
      if (err) {
        if (STALE_STATEMENT.has((err as { code?: string }).code ?? '')) for (const p of query.parts) cache?.forget(p.text);
        reject(err);
      } else {
        cache?.succeeded(query.parts.map((p) => p.text));
        resolve(Array.isArray(res) ? (res as PgResult[]) : [res as PgResult]);
      }
    };
    void client.query(query as unknown as pg.QueryConfig);
  });
}

/** Errors after which a prepared statement is parsed afresh: it is gone, or its result type changed. */
const STALE_STATEMENT = new Set(['26000', '0A000']);

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly direct: Queryable;
  private listener: pg.Client | null = null;
  private listenerReady: Promise<pg.Client> | null = null;
  /** The next attempt to open the listening connection again, while it is lost. */
  private retry: NodeJS.Timeout | null = null;
  private pinger: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly handlers = new Map<string, { payload: Set<(payload: string) => void>; live: Set<ListenStateHandler> }>();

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
   * rolls back) at that Sync. Nothing of the statement runs unless the settings took effect. Both
   * are prepared statements of the connection, so a repeated request is neither parsed nor
   * planned again.
   */
  async queryAsCaller<T = Record<string, unknown>>(caller: Caller, sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const parts = [
      { text: CALLER_BOUND_SQL, values: this.callerValues(caller), rows: true },
      { text: sql, values: params ?? [], rows: true },
    ];
    try {
      let results: PgResult[];
      try {
        results = await submit(client, new PreparedQuery(parts));
      } catch (e) {
        // Nothing ran (the server refused the statement before executing it): once more, parsed afresh.
        if (!STALE_STATEMENT.has((e as { code?: string }).code ?? '')) throw e;
        results = await submit(client, new PreparedQuery(parts));
      }
      return resultOf<T>(results[results.length - 1]);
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
        const begin = () =>
          submit(
            client,
            new PreparedQuery([
              { text: 'begin', values: [], rows: false },
              { text: CALLER_BOUND_SQL, values: this.callerValues(caller), rows: true },
            ]),
          );
        await begin().catch(async (e: unknown) => {
          if (!STALE_STATEMENT.has((e as { code?: string }).code ?? '')) throw e;
          await client.query('rollback');
          await begin();
        });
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

  /**
   * The one connection that LISTENs for this process. When it drops (a server restart, a
   * terminated backend, a network fault, or a ping left unanswered), it is opened again with
   * back-off and every channel is listened to again; the handlers hear of the loss and the
   * recovery. Notifications committed while it is away are missed: PostgreSQL keeps none for a
   * session that is not listening.
   */
  private connectListener(): Promise<pg.Client> {
    this.listenerReady ??= this.openListener().catch((e: unknown) => {
      this.listenerReady = null;
      throw e;
    });
    return this.listenerReady;
  }

  private async openListener(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: this.connectionString, types, application_name: LISTENER_NAME, keepAlive: true });
    const lost = (why: string) => this.listenerLost(c, why);
    c.on('error', (e) => lost(e.message));
    c.on('end', () => lost('connection ended'));
    c.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel)?.payload ?? []) h(n.payload ?? '');
    });
    try {
      await c.connect();
      for (const channel of this.handlers.keys()) await c.query(`listen ${quoteIdent(channel)}`);
      if (this.closed) throw new Error('database is closed');
    } catch (e) {
      c.removeAllListeners('end');
      await c.end().catch(() => undefined);
      throw e;
    }
    this.listener = c;
    this.pinger ??= setInterval(() => void this.pingListener(), LISTENER_PING_MS).unref();
    return c;
  }

  /** A connection that no longer answers (a half-open socket) is taken for lost. */
  private async pingListener(): Promise<void> {
    const c = this.listener;
    if (!c || this.closed) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        c.query('select 1'),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${LISTENER_PING_MS / 1000} s`)), LISTENER_PING_MS))),
      ]);
    } catch (e) {
      this.listenerLost(c, (e as Error).message);
    } finally {
      clearTimeout(timer);
    }
  }

  private listenerLost(c: pg.Client, why: string): void {
    if (this.listener !== c || this.closed) return;
    this.listener = null;
    this.listenerReady = null;
    c.removeAllListeners('end');
    void c.end().catch(() => undefined);
    for (const h of this.handlers.values()) for (const on of h.live) on(false, why);
    this.reconnect(0);
  }

  private reconnect(attempt: number): void {
    if (this.closed || this.handlers.size === 0) return;
    const wait = Math.min(LISTENER_MAX_WAIT_MS, LISTENER_FIRST_WAIT_MS * 2 ** attempt);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.closed || this.listener) return;
      this.connectListener().then(
        () => {
          for (const h of this.handlers.values()) for (const on of h.live) on(true);
        },
        () => this.reconnect(attempt + 1),
      );
    }, wait);
    this.retry.unref();
  }

  async listen(channel: string, onPayload: (payload: string) => void, onLive?: ListenStateHandler): Promise<() => Promise<void>> {
    let h = this.handlers.get(channel);
    if (!h) {
      h = { payload: new Set(), live: new Set() };
      this.handlers.set(channel, h);
      try {
        // While reconnecting, the channel is listened to once the connection is back.
        if (!this.retry) await (await this.connectListener()).query(`listen ${quoteIdent(channel)}`);
      } catch (e) {
        if (h.payload.size === 0) this.handlers.delete(channel);
        throw e;
      }
    } else if (!this.retry) await this.connectListener();
    h.payload.add(onPayload);
    if (onLive) h.live.add(onLive);
    return async () => {
      const s = this.handlers.get(channel);
      if (!s) return;
      s.payload.delete(onPayload);
      if (onLive) s.live.delete(onLive);
      if (s.payload.size === 0) {
        this.handlers.delete(channel);
        await this.listener?.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
      }
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pinger ?? undefined);
    clearTimeout(this.retry ?? undefined);
    const c = this.listener;
    this.listener = null;
    if (c) {
      c.removeAllListeners('end');
      await c.end().catch(() => undefined);
    }
    await this.pool.end();
  }
}

