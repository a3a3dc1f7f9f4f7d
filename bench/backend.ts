// npm run bench:backend: requests per second of the local backend through supabase-js, on
// embedded PGlite and on a throwaway PostgreSQL 15 cluster, with 1 and 16 concurrent clients:
// a filtered, ordered 50-row select from 10,000 rows; a one-row insert returning the row; a
// broadcast round trip. The server runs on this thread, the clients in worker threads.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../backend/config';
import type { Db } from '../backend/context';
import { openPglite, openPostgres } from '../backend/db';
import { migrate } from '../backend/migrate';
import { listen } from '../backend/server';
import { startCluster, type Cluster } from '../backend/testing/pg-cluster';

const DURATION_MS = Number(process.env.BENCH_MS ?? 4000);
const CONCURRENCY = [1, 16];
const SCENARIOS = ['select', 'insert', 'broadcast'].filter((s) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').includes(s));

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
analyze public.bench_items;
`;

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function runLoad(url: string, key: string, token: string, scenario: string, concurrency: number): Promise<Result> {
  const workers = Math.min(concurrency, Number(process.env.BENCH_WORKERS ?? 8));
  const perWorker = Array.from({ length: workers }, (_, i) => Math.floor(concurrency / workers) + (i < concurrency % workers ? 1 : 0));
  return Promise.all(
    perWorker.map(
      (loops, workerId) =>
        new Promise<{ count: number; errors: number; elapsed: number; lat: number[] }>((resolve, reject) => {
          const w = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: { url, key, token, scenario, loops, durationMs: DURATION_MS, workerId },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  ).then((parts) => {
    const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
    const count = parts.reduce((s, p) => s + p.count, 0);
    const elapsed = Math.max(...parts.map((p) => p.elapsed));
    const pct = (q: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] : NaN);
    return { rps: (count / elapsed) * 1000, p50: pct(0.5), p99: pct(0.99), errors: parts.reduce((s, p) => s + p.errors, 0) };
  });
}

async function benchOn(kind: 'pglite' | 'postgres', rows: string[]) {
  let cluster: Cluster | null = null;
  let db: Db;
  if (kind === 'postgres') {
    cluster = await startCluster();
    db = await openPostgres(cluster.urlFor('postgres'), { max: 16 });
  } else {
    db = await openPglite();
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vantu-bench-'));
  try {
    await migrate(db);
    await db.exec(SETUP);
    const config = await loadConfig({ dataDir, url: 'http://127.0.0.1:0', env: {} });
    const server = await listen(db, config, { host: '127.0.0.1', port: 0, log: () => undefined });
    const user = await db.query<{ id: string }>("insert into auth.users (email) values ('bench@example.org') returning id");
    const token = await server.ctx.signJwt({ sub: user.rows[0].id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', amr: [] }, 3600);
    const hasRealtime = existsSync(new URL('../backend/realtime/index.ts', import.meta.url));
    try {
      for (const scenario of SCENARIOS) {
        if (scenario === 'broadcast' && !hasRealtime) {
          rows.push(`| ${kind} | broadcast | – | skipped: no realtime module | | |`);
          continue;
        }
        for (const c of CONCURRENCY) {
          const r = await runLoad(server.url, config.anonKey, token, scenario, c);
          const line = `| ${kind} | ${scenario} | ${c} | ${r.rps.toFixed(0)} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} |${r.errors ? ` ${r.errors} errors` : ''}`;
          rows.push(line);
          console.log(line);
        }
      }
    } finally {
      await server.close();
    }
  } finally {
    await db.close();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows: string[] = [];
console.log(`each figure: ${DURATION_MS} ms of load through supabase-js`);
console.log('| database | request | clients | req/s | p50 ms | p99 ms |');
console.log('|---|---|---|---|---|---|');
const dbs = (process.env.BENCH_DB ?? 'pglite,postgres').split(',');
if (dbs.includes('pglite')) await benchOn('pglite', rows);
if (!dbs.includes('postgres')) {
  // PostgreSQL left out on request
} else if (existsSync('/usr/lib/postgresql/15/bin/initdb')) await benchOn('postgres', rows);
else console.log('PostgreSQL 15 missing: run scripts/ensure-postgres.sh (as root) for the PostgreSQL figures');
