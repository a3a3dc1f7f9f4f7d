// The two database drivers behind `Db`: embedded PGlite in a worker thread (pglite-worker.mjs;
// one session, so every call is queued on one chain) and a pg.Pool for a PostgreSQL server. Both hand back the same JS value types
// (int8 as number, numeric as string, date as UTC midnight) so callers never branch on the kind.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Caller, Db, Queryable, QueryResult, TransactionOptions } from './context';

/** Default bound on one statement of a request (a setting: VANTU_STATEMENT_TIMEOUT_MS). */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

/**
 * Default bound for callers with the anon key alone (VANTU_ANON_STATEMENT_TIMEOUT_MS), lower as
 * on the hosted platform: anyone can send those requests, and on the embedded database each one
 * holds the single session while it runs.
 */
export const DEFAULT_ANON_STATEMENT_TIMEOUT_MS = 3000;

/** The statement bound for a caller: the anon role's where it is lower than the general one. */
export function boundFor(caller: Caller | null, generalMs: number, anonMs: number): number {
  if (caller?.role !== 'anon') return generalMs;
  return generalMs > 0 ? Math.min(generalMs, anonMs || generalMs) : anonMs;
}

/** Claims, role and address of the caller, set for the current transaction only. */
export const CALLER_SQL =
  "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)," +
  " set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true), set_config('request.headers', $4, true)";

/** CALLER_SQL and the statement bound of the transaction (PostgreSQL). */
export const CALLER_BOUND_SQL = CALLER_SQL + ", set_config('statement_timeout', $5, true)";

/** The claims as JSON, per claims object: a token's claims are one object while it is remembered. */
const claimsJson = new WeakMap<object, string>();

export function callerParams(caller: Caller): unknown[] {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  let claims = claimsJson.get(caller.claims);
  if (claims === undefined) {
    claims = JSON.stringify(caller.claims);
    claimsJson.set(caller.claims, claims);
  }
  // As the hosted API passes headers: SQL rate limits read the address from X-Forwarded-For.
  const headers = caller.address ? { 'x-forwarded-for': caller.address } : {};
  return [claims, sub, caller.role, JSON.stringify(headers)];
}

/** The error PostgreSQL raises when statement_timeout cuts a statement off. */
function timeoutError(): Error & { code: string } {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

/**
 * Memory settings of the embedded engine, passed on its command line so the data folder's
 * postgresql.conf stays as initdb wrote it. PostgreSQL's 128 MB of shared buffers are touched
 * as pages are read and stay resident in the engine's WebAssembly memory; one local session on
 * a small database is served as fast from 16 MB, and the idle backend holds about 120 MB less.
 */
export const PGLITE_SETTINGS = ['shared_buffers=16MB'];

/** The embedded engine's version and start settings: what it reads the same data with. */
export function pgliteEngineKey(): string {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const { version } = JSON.parse(readFileSync(join(dirname(entry), '..', 'package.json'), 'utf8')) as { version: string };
  return JSON.stringify(['pglite', version, PGLITE_SETTINGS]);
}

export interface PgliteOptions {
  /** Folder to keep the database in; in memory when absent. */
  dataDir?: string;
  /** A dumped data directory (tar) to start from. */
  loadDataDir?: Blob;
  /** postgresql.conf in place of the data folder's own (PGLITE_SETTINGS still take precedence). */
  postgresqlconf?: string[];
  /**
   * Longest a statement may run (0: no bound). PGlite cannot cancel a running statement, so
   * the engine's thread is ended and the database reopened from its folder, which rolls the
   * open transaction back as a crash would. An in-memory database has nothing to reopen from:
   * there a slow statement runs to its end (the server still answers requests that need no
   * database meanwhile).
   */
  statementTimeoutMs?: number;
  /** The bound for anon callers (see DEFAULT_ANON_STATEMENT_TIMEOUT_MS); the general one when absent. */
  anonStatementTimeoutMs?: number;
}

export type PgliteDb = Db & {
  /** The whole data directory as a tar archive, for restoring test databases quickly. */
  dumpDataDir(): Promise<Blob>;
};

export async function openPglite(opts: PgliteOptions = {}): Promise<PgliteDb> {
  const loadDataDir = opts.loadDataDir ? new Uint8Array(await opts.loadDataDir.arrayBuffer()) : undefined;
  const db = new WorkerPglite(opts, loadDataDir);
  await db.started();
  return db;
}

/**
 * Where `npm start` leaves the database thread it started as its first step, before the
 * backend's modules load (scripts/build-backend.mjs): it has loaded PGlite and compiled the
 * engine meanwhile. The first engine opened takes it; a thread that ended is not left there.
 */
export const STARTED_ENGINE = Symbol.for('vantu.pglite.startedEngine');

function takeStartedEngine(): Worker | null {
  const slot = globalThis as unknown as Record<symbol, Worker | undefined>;
  const worker = slot[STARTED_ENGINE] ?? null;
  delete slot[STARTED_ENGINE];
  return worker;
}

type WorkerMessage =
  | { type: 'ready' }
  | { type: 'failed'; error: Record<string, string> }
  | { type: 'notify'; channel: string; payload: string }
  | { type: 'result'; id: number; ok: boolean; result?: unknown; error?: Record<string, string> };

function rebuildError(e: Record<string, string>): Error {
  return Object.assign(new Error(e.message), e);
}

interface Engine {
  worker: Worker | null;
  ready: Promise<void>;
  pending: Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>;
  dead: boolean;
  /** It opened its database once (a failed open is not retried). */
  opened: boolean;
}

class WorkerPglite implements PgliteDb {
  readonly kind = 'pglite' as const;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  private nextId = 1;
  private engine: Engine;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly direct: Queryable;
  private readonly timeoutMs: number;
  private readonly anonTimeoutMs: number;

  constructor(
    private readonly opts: PgliteOptions,
    private loadDataDir: Uint8Array | undefined,
  ) {
    this.timeoutMs = opts.statementTimeoutMs ?? 0;
    this.anonTimeoutMs = opts.anonStatementTimeoutMs ?? this.timeoutMs;
    this.engine = this.spawn();
    this.direct = this.queryable(null, this.timeoutMs);
  }

  started(): Promise<void> {
    return this.engine.ready;
  }

  /** Starts an engine once `after` has settled (a stuck one must be gone before its folder reopens). */
  private spawn(after: Promise<unknown> = Promise.resolve()): Engine {
    const engine: Engine = { worker: null, pending: new Map(), dead: false, opened: false, ready: Promise.resolve() };
    engine.ready = after.then(
      () =>
        new Promise<void>((resolve, reject) => {
          if (this.closed) {
            reject(new Error('database is closed'));
            return;
          }
          const worker = takeStartedEngine() ?? new Worker(new URL('./pglite-worker.mjs', import.meta.url));
          // Its first message says which database to open.
          worker.postMessage(
            { dataDir: this.opts.dataDir, loadDataDir: this.loadDataDir, postgresqlconf: this.opts.postgresqlconf, settings: PGLITE_SETTINGS },
            this.loadDataDir ? [this.loadDataDir.buffer as ArrayBuffer] : [],
          );
          // The dump now belongs to the worker; a restart reopens the folder instead.
          this.loadDataDir = undefined;
          engine.worker = worker;
          worker.on('message', (m: WorkerMessage) => {
            if (m.type === 'result') {
              const p = engine.pending.get(m.id);
              engine.pending.delete(m.id);
              if (m.ok) p?.resolve(m.result);
              else p?.reject(rebuildError(m.error ?? { message: 'database error' }));
            } else if (m.type === 'notify') {
              for (const h of this.handlers.get(m.channel) ?? []) h(m.payload);
            } else if (m.type === 'ready') {
              engine.opened = true;
              // Idle, the engine does not keep the process alive (as PGlite on this thread would not).
              worker.unref();
              resolve();
            } else if (m.type === 'failed') reject(rebuildError(m.error));
          });
          const gone = (why: unknown) => {
            if (engine.dead) return;
            engine.dead = true;
            reject(why);
            for (const p of engine.pending.values()) p.reject(why);
            engine.pending.clear();
            // A crashed engine of a database kept in a folder is reopened from it.
            if (engine === this.engine && engine.opened && !this.closed && this.opts.dataDir) {
              engine.dead = false;
              this.restart(engine);
            }
          };
          worker.on('error', gone);
          worker.on('exit', (code) => gone(new Error(`database thread ended (${code})`)));
        }),
    );
    engine.ready.catch(() => undefined);
    return engine;
  }

  /** Sends one call to the engine; a statement over its time bound ends the engine. */
  private call<T>(engine: Engine, msg: Record<string, unknown>, timeoutMs = 0): Promise<T> {
    if (engine !== this.engine) return Promise.reject(timeoutError());
    return engine.ready.then(
      () =>
        new Promise<T>((resolve, reject) => {
          if (engine.dead) {
            reject(new Error('database thread ended'));
            return;
          }
          const id = this.nextId++;
          let timer: NodeJS.Timeout | undefined;
          const worker = engine.worker!;
          const settled = () => {
            clearTimeout(timer);
            if (engine.pending.size === 0) worker.unref();
          };
          engine.pending.set(id, {
            resolve: (v) => {
              settled();
              resolve(v as T);
            },
            reject: (e) => {
              settled();
              reject(e);
            },
          });
          if (engine.pending.size === 1) worker.ref();
          if (timeoutMs > 0 && this.opts.dataDir) {
            timer = setTimeout(() => {
              engine.pending.get(id)?.reject(timeoutError());
              engine.pending.delete(id);
              this.restart(engine);
            }, timeoutMs);
          }
          worker.postMessage({ id, ...msg });
        }),
    );
  }

  /** Ends a stuck engine and opens the data folder again, with the same LISTEN channels. */
  private restart(stuck: Engine) {
    if (stuck !== this.engine || this.closed) return;
    stuck.dead = true;
    for (const p of stuck.pending.values()) p.reject(timeoutError());
    stuck.pending.clear();
    const stopped = stuck.worker?.terminate() ?? Promise.resolve();
    const fresh = this.spawn(stopped.catch(() => undefined));
    this.engine = fresh;
    // Posted before anything queued can reach the new engine.
    for (const channel of this.handlers.keys()) this.call(fresh, { op: 'listen', channel }).catch(() => undefined);
  }

  private queryable(engine: Engine | null, timeoutMs: number): Queryable {
    const pick = () => engine ?? this.engine;
    return {
      query: <T>(sql: string, params?: unknown[]) => this.call<QueryResult<T>>(pick(), { op: 'query', sql, params }, timeoutMs),
      exec: async (sql: string) => {
        await this.call(pick(), { op: 'exec', sql }, timeoutMs);
      },
    };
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

  private inTransaction<T>(caller: Caller | null, fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    return this.enqueue(async () => {
      const engine = this.engine;
      const timeoutMs = opts.statementTimeoutMs ?? boundFor(caller, this.timeoutMs, this.anonTimeoutMs);
      // BEGIN (and the caller's role and claims) travel with the first statement: one round
      // trip less per request. The engine runs nothing of a call whose BEGIN failed.
      let begin: Record<string, unknown> | null = caller ? { sql: CALLER_SQL, params: callerParams(caller) } : {};
      const send = (msg: Record<string, unknown>) => {
        const b = begin;
        begin = null;
        return this.call(engine, b ? { ...msg, begin: b } : msg, timeoutMs);
      };
      const tx: Queryable = {
        query: <R>(sql: string, params?: unknown[]) => send({ op: 'query', sql, params }) as Promise<QueryResult<R>>,
        exec: async (sql: string) => {
          await send({ op: 'exec', sql });
        },
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        if (begin === null && !engine.dead) await this.call(engine, { op: 'exec', sql: 'rollback' }).catch(() => undefined);
        throw e;
      }
      if (begin === null) await this.call(engine, { op: 'exec', sql: 'commit' }, timeoutMs);
      return result;
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    return this.inTransaction(null, fn, opts);
  }

  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(caller, fn);
  }

  queryAsCaller<T = Record<string, unknown>>(caller: Caller, sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.enqueue(() =>
      this.call<QueryResult<T>>(
        this.engine,
        { op: 'callerQuery', sql, params, caller: { sql: CALLER_SQL, params: callerParams(caller) } },
        boundFor(caller, this.timeoutMs, this.anonTimeoutMs),
      ),
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.enqueue(() => this.call(this.engine, { op: 'listen', channel }));
    }
    set.add(onPayload);
    return async () => {
      const s = this.handlers.get(channel);
      if (!s?.delete(onPayload) || s.size > 0) return;
      this.handlers.delete(channel);
      if (!this.closed) await this.enqueue(() => this.call(this.engine, { op: 'unlisten', channel })).catch(() => undefined);
    };
  }

  dumpDataDir(): Promise<Blob> {
    return this.enqueue(async () => new Blob([await this.call<Uint8Array<ArrayBuffer>>(this.engine, { op: 'dump' })]));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Let queued work finish, then close.
    await this.enqueue(async () => {
      const engine = this.engine;
      if (!engine.dead) await this.call(engine, { op: 'close' }).catch(() => undefined);
    });
    this.closed = true;
    await this.engine.worker?.terminate();
  }
}

export interface PostgresOptions {
  max?: number;
  /** Longest a statement may run (0: no bound); PostgreSQL cancels it with 57014. */
  statementTimeoutMs?: number;
  /** The bound for anon callers; the general one when absent. */
  anonStatementTimeoutMs?: number;
}

/** A pg.Pool on a PostgreSQL server; the driver loads only here, so an embedded start never waits for it. */
export async function openPostgres(connectionString: string, opts: PostgresOptions = {}): Promise<Db> {
  return (await import('./db_postgres')).openPostgres(connectionString, opts);
}

/** Quotes an SQL identifier (doubles embedded quotes). */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
