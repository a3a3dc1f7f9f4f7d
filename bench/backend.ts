// npm run bench:backend: requests per second of the local backend through supabase-js, on
// embedded PGlite and on a throwaway PostgreSQL 15 cluster, beside the database driver alone
// doing the same statements (captured from the backend) against the same database:
//   select  a filtered, ordered 50-row select from 10,000 rows
//   insert  a one-row insert returning the row as an object
//   rpc     a set-returning function of 50 rows
//   broadcast  a realtime round trip (no database; no driver figure)
// The backend runs on this thread, the clients and the plain driver in worker threads. "plain"
// is `pg` with one connection per client (begin, set caller, statement, commit, each awaited;
// "pipelined": the four written at once; caller and statement prepared once per connection),
// on one thread as the backend has one (and, for reference, spread over 8 threads) on
// PostgreSQL; and PGlite's own query() on a copy of the database in its own thread on PGlite.
// Then, on PostgreSQL, `npm start` with VANTU_WORKERS 1, 2, 4 and 8 (BENCH_CLUSTER) beside
// plain `pg` on as many connections, with where the CPU went (see clusterRows).
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../backend/config';
import type { Caller, Db, Queryable } from '../backend/context';
import { CALLER_SQL, callerParams, openPglite, openPostgres, type PgliteDb } from '../backend/db';
import { migrate } from '../backend/migrate';
import { listen } from '../backend/server';
import { freePort } from '../backend/testing/free_port';
import { startCluster, type Cluster } from '../backend/testing/pg-cluster';

const DURATION_MS = Number(process.env.BENCH_MS ?? 4000);
const CONCURRENCY = [1, 16];
const PLAIN_CONCURRENCY = 16;
const SCENARIOS = ['select', 'insert', 'rpc', 'broadcast'].filter((s) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').includes(s));

const SETUP = `
create table public.bench_items (
  id bigserial primary key,
  category text not null,
  score int not null,
  title text not null default 'Eintrag',
  created_at timestamptz not null default now()
);
create index on public.bench_items (category, score desc);
alter table public.bench_items enable row level security;
create policy bench_read on public.bench_items for select using (true);
create policy bench_write on public.bench_items for insert to authenticated with check (true);
insert into public.bench_items (category, score, title)
  select 'c' || (g % 20), (g * 7919) % 10000, 'Eintrag ' || g from generate_series(1, 10000) g;
create function public.bench_top(cat text, n int) returns setof public.bench_items
  language sql stable as $$ select * from public.bench_items where category = cat order by score desc limit n $$;
analyze public.bench_items;
`;

interface Result {
  rps: number;
  /** Requests answered, and the CPU time of the clients' threads while measured (ms). */
  count: number;
  clientMs: number;
  p50: number;
  p99: number;
  errors: number;
}

interface Part {
  cpuMs?: number;
  count: number;
  errors: number;
  elapsed: number;
  lat: number[];
}

function summary(parts: Part[]): Result {
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
  const count = parts.reduce((s, p) => s + p.count, 0);
  const elapsed = Math.max(...parts.map((p) => p.elapsed));
  const pct = (q: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] : NaN);
  return {
    rps: (count / elapsed) * 1000,
    count,
    clientMs: parts.reduce((s, p) => s + (p.cpuMs ?? NaN), 0),
    p50: pct(0.5),
    p99: pct(0.99),
    errors: parts.reduce((s, p) => s + p.errors, 0),
  };
}

/** Spreads `concurrency` loops over `threads` (at most) worker threads running load-worker.mjs. */
function runWorkers(concurrency: number, data: Record<string, unknown>, threads = Number(process.env.BENCH_WORKERS ?? 8)): Promise<Result> {
  const workers = Math.min(concurrency, threads);
  const perWorker = Array.from({ length: workers }, (_, i) => Math.floor(concurrency / workers) + (i < concurrency % workers ? 1 : 0));
  return Promise.all(
    perWorker.map(
      (loops, workerId) =>
        new Promise<Part>((resolve, reject) => {
          const w = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: { durationMs: DURATION_MS, ...data, loops, workerId },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  ).then(summary);
}

/** The statements a request ran, as the backend sent them to its database. */
interface Captured {
  /** Read in one round trip (queryAsCaller) or a transaction of awaited statements (asCaller). */
  oneTrip: boolean;
  statements: { sql: string; params: unknown[] }[];
}

/** Wraps the database so the statements of the next request as a caller can be captured. */
function capturing(db: Db): { db: Db; next(): Promise<Captured> } {
  let want: ((c: Captured) => void) | null = null;
  const wrapped: Db = {
    kind: db.kind,
    query: (sql, params) => db.query(sql, params),
    exec: (sql) => db.exec(sql),
    transaction: (fn, opts) => db.transaction(fn, opts),
    listen: (channel, on, live) => db.listen(channel, on, live),
    close: () => db.close(),
    queryAsCaller: () => Promise.reject(new Error('replaced below')),
    asCaller: () => Promise.reject(new Error('replaced below')),
  };
  wrapped.queryAsCaller = (caller, sql, params) => {
    want?.({ oneTrip: true, statements: [{ sql, params: params ?? [] }] });
    want = null;
    return db.queryAsCaller(caller, sql, params);
  };
  wrapped.asCaller = (caller, fn) => {
    const w = want;
    want = null;
    const statements: Captured['statements'] = [];
    return db.asCaller(caller, (tx) => {
      const rec: Queryable = {
        query: (sql, params) => {
          statements.push({ sql, params: params ?? [] });
          return tx.query(sql, params);
        },
        exec: (sql) => tx.exec(sql),
      };
      return fn(rec).finally(() => w?.({ oneTrip: false, statements }));
    });
  };
  return {
    db: wrapped,
    next: () => new Promise<Captured>((resolve) => (want = resolve)),
  };
}

/** PGlite's own query() on a copy of the database in a thread of its own. */
class PgliteFloor {
  private worker: Worker;
  private ready: Promise<void>;
  constructor(dump: Uint8Array) {
    this.worker = new Worker(new URL('./pglite-floor.mjs', import.meta.url), { workerData: { dump }, transferList: [dump.buffer as ArrayBuffer] });
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('message', () => resolve());
      this.worker.once('error', reject);
    });
  }
  async run(data: Record<string, unknown>): Promise<Result> {
    await this.ready;
    return new Promise((resolve) => {
      this.worker.once('message', (p: Part) => resolve(summary([p])));
      this.worker.postMessage({ ...data, loops: PLAIN_CONCURRENCY, durationMs: DURATION_MS });
    });
  }
  close() {
    return this.worker.terminate();
  }
}

const WORKER_COUNTS = (process.env.BENCH_CLUSTER ?? '1,2,4,8').split(',').map(Number).filter((n) => n > 0);
const CLUSTER_CLIENTS = Number(process.env.BENCH_CLUSTER_CLIENTS ?? 32);
const CLUSTER_ROUNDS = Number(process.env.BENCH_CLUSTER_ROUNDS ?? 3);
const CLUSTER_MS = Number(process.env.BENCH_CLUSTER_MS ?? 2000);
const CLUSTER_THREADS = Number(process.env.BENCH_CLUSTER_THREADS ?? 8);

/**
 * CPU time of every process (ms, by pid, with its parent), its own and that of its children that
 * have ended (so a connection's server process that ends within a run still counts), from /proc;
 * empty where there is none.
 */
function processTimes(): Map<number, { ppid: number; ms: number; cmd: string }> {
  const out = new Map<number, { ppid: number; ms: number; cmd: string }>();
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return out;
  }
  const tick = 1000 / 100;
  for (const d of pids) {
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(d), { ppid: Number(f[1]), ms: (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * tick, cmd: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Busy and total time of the whole machine (all users), from /proc/stat. */
function machineTimes(): { busy: number; total: number } {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
    const total = cpu.reduce((a, b) => a + b, 0);
    return { busy: total - cpu[3] - cpu[4], total };
  } catch {
    return { busy: NaN, total: NaN };
  }
}

/**
 * Where the CPU went during a run, in cores at the run's rate: the backend's processes and
 * PostgreSQL's (their CPU time over the whole run, per request answered), the clients' threads
 * (while measured), and the whole machine's share in use, other users included.
 */
interface CpuUse {
  backend: number;
  postgres: number;
  clients: number;
  machine: number;
}
/** The processes below (and including) each root. */
function treeTime(times: Map<number, { ppid: number; ms: number }>, root: number): number {
  let sum = 0;
  const inTree = new Set([root]);
  // Parents come before children in pid order only mostly: repeat until nothing is added.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, t] of times) {
      if (inTree.has(pid) || !inTree.has(t.ppid)) continue;
      inTree.add(pid);
      grew = true;
    }
  }
  for (const pid of inTree) sum += times.get(pid)?.ms ?? 0;
  return sum;
}

/** Measures CpuUse around `run`; `backendPid` 0 for the plain driver (no backend). */
async function withCpu(backendPid: number, postgresPid: number, run: () => Promise<Result>): Promise<[Result, CpuUse]> {
  const before = processTimes();
  const machine0 = machineTimes();
  const r = await run();
  const after = processTimes();
  const machine1 = machineTimes();
  const wall = r.count / r.rps * 1000;
  const cores = (root: number) => (root ? (treeTime(after, root) - treeTime(before, root)) / r.count * r.rps / 1000 : 0);
  return [
    r,
    {
      backend: cores(backendPid),
      postgres: cores(postgresPid),
      clients: r.clientMs / wall,
      machine: (machine1.busy - machine0.busy) / (machine1.total - machine0.total),
    },
  ];
}

/** The postmaster serving `databaseUrl`'s port (0 when it cannot be found). */
function postmasterOf(databaseUrl: string): number {
  const port = new URL(databaseUrl).port;
  for (const [pid, t] of processTimes()) {
    if (t.cmd !== 'postgres') continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').includes(`-p ${port} `)) return pid;
    } catch {
      // ended meanwhile
    }
  }
  return 0;
}

/** `npm start` with VANTU_WORKERS=n on the database (jobs off, no app), until it serves. */
async function startWorkers(n: number, databaseUrl: string, dataDir: string, keysFrom: string): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  // A data folder of its own (each is locked by its backend) with the same keys.
  mkdirSync(dataDir, { recursive: true });
  copyFileSync(join(keysFrom, 'secrets.json'), join(dataDir, 'secrets.json'));
  const child = spawn(process.execPath, ['scripts/build-backend.mjs', '--run'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, VANTU_WORKERS: String(n), PORT: String(port), HOST: '127.0.0.1', VANTU_DATA_DIR: dataDir, VANTU_DIST_DIR: join(dataDir, 'no-app'), VANTU_JOBS: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    const seen = (c: Buffer) => {
      // Only the start is kept: the request lines are read and dropped.
      if (log.length < 20_000) log += c.toString();
      if (log.includes('Vantu-Backend läuft auf')) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', () => reject(new Error(`backend with ${n} workers ended early:\n${log}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * select, insert and rpc through `npm start` with 1, 2, 4 and 8 worker processes, each beside
 * plain `pg` running the same statements on as many connections as there are clients, spread
 * over as many threads as the backend has processes, the way the backend sends them (prepared,
 * in one round trip). The clients send the requests supabase-js sends, written by hand on
 * kept-alive connections: the library's fetch (and node:http) cost the clients as much or more
 * than a request costs the backend, and on a shared machine would leave the workers starved.
 * Beside each figure: where the CPU went (cores of the backend's processes, PostgreSQL's and
 * the clients') and how busy the whole machine was, other users included.
 */
async function clusterRows(databaseUrl: string, dataDir: string, auth: { key: string; token: string }, captured: Map<string, Captured>, callerData: Record<string, unknown>) {
  console.log(
    `\nnpm start with VANTU_WORKERS (PostgreSQL, ${CLUSTER_CLIENTS} clients on ${CLUSTER_THREADS} threads sending supabase-js's requests on kept-alive connections; ` +
      `plain: ${CLUSTER_CLIENTS} pg connections on as many threads as workers, each request's statements prepared and in one round trip; ` +
      `${CLUSTER_ROUNDS} rounds of ${CLUSTER_MS} ms alternating the worker counts, medians; CPU in cores, machine: share of all ${cpus().length} cores in use, other users included; load average ${load()})`,
  );
  console.log(
    '| request | workers | backend req/s | p50 / p99 ms | vs 1 worker | CPU backend / PostgreSQL / clients | machine busy | plain req/s | plain vs 1 thread | CPU plain PostgreSQL / clients | backend/plain | errors | load avg |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  const scenarios = SCENARIOS.filter((s) => captured.has(s));
  const postgresPid = postmasterOf(databaseUrl);
  // Every worker count runs at once, each on its own port (idle ones cost nothing), so the
  // rounds can alternate between them and a change of the machine's load hits all alike.
  const backends: { url: string; pid: number; stop(): Promise<void> }[] = [];
  try {
    for (const n of WORKER_COUNTS) backends.push(await startWorkers(n, databaseUrl, join(dataDir, `workers-${n}`), dataDir));
    for (const scenario of scenarios) {
      type Run = { r: Result; cpu: CpuUse; load: number };
      const runs = WORKER_COUNTS.map(() => ({ backend: [] as Run[], plain: [] as Run[] }));
      const stmts = captured.get(scenario)!;
      for (let round = 0; round < CLUSTER_ROUNDS; round++) {
        for (const [i, n] of WORKER_COUNTS.entries()) {
          const [r, cpu] = await withCpu(backends[i].pid, postgresPid, () =>
            runWorkers(CLUSTER_CLIENTS, { url: backends[i].url, ...auth, scenario: 'raw', request: scenario, durationMs: CLUSTER_MS }, CLUSTER_THREADS),
          );
          runs[i].backend.push({ r, cpu, load: loadavg()[0] });
          const [p, pcpu] = await withCpu(0, postgresPid, () =>
            runWorkers(CLUSTER_CLIENTS, { scenario: 'plain', ...callerData, statements: stmts.statements, pgUrl: databaseUrl, pipeline: true, durationMs: CLUSTER_MS }, n),
          );
          runs[i].plain.push({ r: p, cpu: pcpu, load: loadavg()[0] });
        }
      }
      const median = (rs: Run[]) => [...rs].sort((x, y) => x.r.rps - y.r.rps)[rs.length >> 1];
      const one = median(runs[0].backend).r.rps;
      const onePlain = median(runs[0].plain).r.rps;
      WORKER_COUNTS.forEach((n, i) => {
        const { r, cpu, load: l } = median(runs[i].backend);
        const { r: plain, cpu: pcpu } = median(runs[i].plain);
        const errors = [...runs[i].backend, ...runs[i].plain].reduce((e, x) => e + x.r.errors, 0);
        line([
          scenario,
          n,
          f0(r.rps),
          `${f2(r.p50)} / ${f2(r.p99)}`,
          `${(r.rps / one).toFixed(2)}x`,
          `${f1(cpu.backend)} / ${f1(cpu.postgres)} / ${f1(cpu.clients)}`,
          pc(cpu.machine),
          f0(plain.rps),
          `${(plain.rps / onePlain).toFixed(2)}x`,
          `${f1(pcpu.postgres)} / ${f1(pcpu.clients)}`,
          (r.rps / plain.rps).toFixed(2),
          errors ? `${errors} errors` : '',
          l.toFixed(1),
        ]);
      });
    }
  } finally {
    for (const b of backends) await b.stop();
  }
}

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '–');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '–');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');
const pc = (n: number) => (Number.isFinite(n) ? `${(n * 100).toFixed(0)} %` : '–');
const load = () => loadavg()[0].toFixed(1);

function line(cells: (string | number)[]) {
  const l = `| ${cells.join(' | ')} |`;
  console.log(l);
}

async function benchOn(kind: 'pglite' | 'postgres') {
  let cluster: Cluster | null = null;
  let db: Db;
  if (kind === 'postgres') {
    cluster = await startCluster();
    db = await openPostgres(cluster.urlFor('postgres'), { max: 16 });
  } else {
    db = await openPglite();
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vantu-bench-'));
  let floor: PgliteFloor | null = null;
  try {
    await migrate(db);
    await db.exec(SETUP);
    const config = await loadConfig({ dataDir, url: 'http://127.0.0.1:0', env: {} });
    const cap = capturing(db);
    const server = await listen(cap.db, config, { host: '127.0.0.1', port: 0, log: () => undefined });
    const user = await db.query<{ id: string }>("insert into auth.users (email) values ('bench@example.org') returning id");
    const claims = { sub: user.rows[0].id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', amr: [] };
    const token = await server.ctx.signJwt(claims, 3600);
    const verified = await server.ctx.verifyJwt(token);
    const caller: Caller = { role: 'authenticated', claims: verified, token, address: '127.0.0.1' };
    if (kind === 'pglite') floor = new PgliteFloor(new Uint8Array(await (await (db as PgliteDb).dumpDataDir()).arrayBuffer()));
    const hasRealtime = existsSync(new URL('../backend/realtime/index.ts', import.meta.url));
    const capturedBy = new Map<string, Captured>();
    try {
      for (const scenario of SCENARIOS) {
        if (scenario === 'broadcast' && !hasRealtime) {
          line([kind, scenario, '–', 'skipped: no realtime module', '', '', '', '', '', '', '', load()]);
          continue;
        }
        const captured = scenario === 'broadcast' ? null : cap.next();
        const backend: Result[] = [];
        for (const c of CONCURRENCY) backend.push(await runWorkers(c, { url: server.url, key: config.anonKey, token, scenario }));
        const stmts = captured ? await captured : null;
        if (stmts) capturedBy.set(scenario, stmts);
        let plain: Result | null = null;
        let piped: Result | null = null;
        let spread: Result | null = null;
        if (stmts) {
          const data = { scenario: 'plain', callerSql: CALLER_SQL, callerParams: callerParams(caller), statements: stmts.statements };
          if (kind === 'postgres') {
            const pgData = { ...data, pgUrl: cluster!.urlFor('postgres') };
            // One thread, as the backend has one.
            plain = await runWorkers(PLAIN_CONCURRENCY, { ...pgData, pipeline: false }, 1);
            piped = await runWorkers(PLAIN_CONCURRENCY, { ...pgData, pipeline: true }, 1);
            spread = await runWorkers(PLAIN_CONCURRENCY, { ...pgData, pipeline: false });
          } else {
            plain = await floor!.run(data);
          }
        }
        CONCURRENCY.forEach((c, i) => {
          const r = backend[i];
          const ref = c === PLAIN_CONCURRENCY ? plain : null;
          line([
            kind,
            scenario + (stmts ? (stmts.oneTrip ? ' (read)' : ` (transaction of ${stmts.statements.length})`) : ''),
            c,
            f0(r.rps),
            `${f2(r.p50)} / ${f2(r.p99)}`,
            ref ? f0(ref.rps) : '',
            ref ? `${f2(ref.p50)} / ${f2(ref.p99)}` : '',
            ref ? (r.rps / ref.rps).toFixed(2) : '',
            ref && piped ? `${f0(piped.rps)} (${(r.rps / piped.rps).toFixed(2)})` : '',
            ref && spread ? `${f0(spread.rps)} (${(r.rps / spread.rps).toFixed(2)})` : '',
            (r.errors || (ref?.errors ?? 0)) ? `${r.errors}/${ref?.errors ?? 0} errors` : '',
            load(),
          ]);
        });
      }
    } finally {
      await server.close();
    }
    if (kind === 'postgres') {
      const callerData = { callerSql: CALLER_SQL, callerParams: callerParams(caller) };
      await clusterRows(cluster!.urlFor('postgres'), dataDir, { key: config.anonKey, token }, capturedBy, callerData);
    }
  } finally {
    await floor?.close();
    await db.close();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`each figure: ${DURATION_MS} ms of load; backend through supabase-js, plain = the driver alone, ${PLAIN_CONCURRENCY} clients on one thread as the backend has`);
console.log('| database | request | clients | backend req/s | p50 / p99 ms | plain req/s | plain p50 / p99 ms | backend/plain | plain pipelined, 1 thread (backend/that) | plain on 8 threads (backend/that) | errors | load avg |');
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
const dbs = (process.env.BENCH_DB ?? 'pglite,postgres').split(',');
if (dbs.includes('pglite')) await benchOn('pglite');
if (!dbs.includes('postgres')) {
  // PostgreSQL left out on request
} else if (existsSync('/usr/lib/postgresql/15/bin/initdb')) await benchOn('postgres');
else console.log('PostgreSQL 15 missing: run scripts/ensure-postgres.sh (as root) for the PostgreSQL figures');
