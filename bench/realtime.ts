// Realtime fan-out on PostgreSQL: the time from an insert to the last of N subscribers holding
// its change, beside the database's own NOTIFY reaching N LISTENing connections, alternated in
// one run. Subscribers are WebSockets in this process speaking the client protocol; they share
// one caller (anonymous key), or are spread over a number of signed-in users.
// Run through npm run bench (bench/run.ts) or alone: npx tsx bench/realtime.ts
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { loadConfig } from '../backend/config';
import { openPostgres } from '../backend/db';
import { migrate } from '../backend/migrate';
import { listen } from '../backend/server';
import { startCluster } from '../backend/testing/pg-cluster';

const ROUNDS = Number(process.env.BENCH_RT_ROUNDS ?? 30);
/**
 * The largest size sets the cluster's connection limit, and the first one is used a second time
 * for the run with several users.
 */
const SIZES = (process.env.BENCH_RT_SIZES ?? '100,1000').split(',').map(Number);

/**
 * The policy shows a row without an owner to every reader. The benchmark inserts only such rows,
 * so each insert is due at all N subscribers, whoever they are signed in as.
 */
const SETUP = `
create table public.bench_rt (id bigserial primary key, body text not null, owner uuid);
alter table public.bench_rt enable row level security;
create policy bench_rt_read on public.bench_rt for select using (owner is null or owner = (select auth.uid()));
alter publication supabase_realtime add table public.bench_rt;
`;

/**
 * Picks a value by rank from a sorted copy, without interpolation. With 30 samples, 0.5 takes
 * index 15 and 0.99 takes floor(29.7) = 29, which is the slowest round. It needs at least one
 * sample.
 */
function pct(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** Resolves when `count()` reaches `n`, checked on every message. */
class Arrivals {
  count = 0;
  /**
   * Infinity until the first arm(), so messages that come in during set-up cannot complete a
   * round.
   */
  private want = Infinity;
  private done: (() => void) | null = null;
  /**
   * Starts a new count and drops the previous waiter, so only one round can be pending at a time.
   * Call it before the action that causes the messages, or early arrivals are wiped by the reset.
   */
  arm(n: number): Promise<void> {
    this.count = 0;
    this.want = n;
    return new Promise((r) => (this.done = r));
  }
  /**
   * The waiter is cleared before it is called, so arrivals beyond the target still count but
   * complete nothing.
   */
  hit(): void {
    if (++this.count >= this.want && this.done) {
      const d = this.done;
      this.done = null;
      d();
    }
  }
}

async function openSockets(url: string, anonKey: string, tokens: (string | null)[], arrivals: Arrivals): Promise<WebSocket[]> {
  // Only the leading "http" is replaced, so an https address turns into wss.
  const wsUrl = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`;
  const open = async (token: string | null, i: number) => {
    const ws = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The handler is attached before the join is sent, so the reply cannot slip past. It stays on
    // for the life of the socket and also counts the changes that arrive later.
    const joined = new Promise<void>((resolve, reject) => {
      ws.on('message', (d) => {
        const text = String(d);
        // Matches the raw text instead of parsing it, which keeps the client's share of the
        // measured time small. It depends on the server writing these keys in exactly this order
        // and without spaces; otherwise no arrival is counted and the round never ends.
        if (text.includes('"postgres_changes",{"ids"')) arrivals.hit();
        else if (text.includes('"phx_reply"')) {
          if (text.includes('"ok"')) resolve();
          else reject(new Error(text));
        }
      });
    });
    const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'bench_rt' }] };
    // A null token leaves access_token out, so that socket joins with nothing but the key in the
    // address.
    ws.send(JSON.stringify(['1', '1', `realtime:bench-${i}`, 'phx_join', { config, ...(token ? { access_token: token } : {}) }]));
    await joined;
    return ws;
  };
  const out: WebSocket[] = [];
  // In batches, so joins do not all queue at once.
  for (let i = 0; i < tokens.length; i += 50) out.push(...(await Promise.all(tokens.slice(i, i + 50).map((t, j) => open(t, i + j)))));
  return out;
}

async function openListeners(url: string, n: number, arrivals: Arrivals): Promise<pg.Client[]> {
  const out: pg.Client[] = [];
  // Connects in groups of 50 with a smaller last one: 120 listeners open as 50, 50 and 20.
  for (let i = 0; i < n; i += 50) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, n - i) }, async () => {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          // Attached before LISTEN is issued, so no notification can arrive without a handler.
          c.on('notification', () => arrivals.hit());
          await c.query('listen bench_floor');
          return c;
        }),
      )),
    );
  }
  return out;
}

export async function runRealtimeBench(): Promise<void> {
  console.log(`\nrealtime, insert to N subscribers on PostgreSQL, beside NOTIFY to N LISTENing connections (${ROUNDS} rounds each, alternated):`);
  if (!existsSync('/usr/lib/postgresql/15/bin/initdb')) {
    console.log('  skipped: PostgreSQL 15 missing (scripts/ensure-postgres.sh, as root)');
    return;
  }
  // Every listener holds a database connection of its own. With the default sizes the limit is
  // 1,100: 1,000 listeners, with the rest for the pool of up to 16, the writer and other uses.
  const cluster = await startCluster({ maxConnections: Math.max(...SIZES) + 100 });
  const db = await openPostgres(cluster.urlFor('postgres'), { max: 16 });
  const dataDir = mkdtempSync(join(tmpdir(), 'vantu-bench-rt-'));
  const writer = new pg.Client({ connectionString: cluster.urlFor('postgres') });
  try {
    await migrate(db);
    // Runs after the migration because the statements refer to auth.uid() and the
    // supabase_realtime publication, which must exist by then.
    await db.exec(SETUP);
    await writer.connect();
    const config = await loadConfig({ dataDir, url: 'http://127.0.0.1:0', env: {} });
    // Port 0 lets the system pick a free port, so the sockets take their address from server.url.
    const server = await listen(db, config, { host: '127.0.0.1', port: 0, log: () => undefined });
    try {
      const users = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const u = await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [`rt${i}@example.org`]);
          return server.ctx.signJwt({ sub: u.rows[0].id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', amr: [] }, 3600);
        }),
      );
      // With the default sizes this gives three cases: 100 and 1,000 subscribers with one caller,
      // then 100 spread over ten users.
      const cases: { n: number; callers: number }[] = [...SIZES.map((n) => ({ n, callers: 1 })), { n: SIZES[0], callers: users.length }];
      for (const { n, callers } of cases) {
        // Sockets and listeners share this counter. That works because a round waits for all n
        // arrivals of its own kind before the other kind is triggered.
        const arrivals = new Arrivals();
        const tokens = Array.from({ length: n }, (_, i) => (callers === 1 ? null : users[i % callers]));
        const sockets = await openSockets(server.url, config.anonKey, tokens, arrivals);
        const listeners = await openListeners(cluster.urlFor('postgres'), n, arrivals);
        const ours: number[] = [];
        const floor: number[] = [];
        // Arms the counter before running the statement, since messages may arrive before the
        // query itself returns. The time covers both the query's completion and the last arrival.
        const round = async (run: () => Promise<unknown>, into: number[]) => {
          const all = arrivals.arm(n);
          const t = performance.now();
          await run();
          await all;
          into.push(performance.now() - t);
        };
        // The first three rounds write to throwaway arrays as warm-up, so 33 rounds run by default
        // and 30 are kept.
        for (let i = 0; i < ROUNDS + 3; i++) {
          const a: number[] = i < 3 ? [] : ours;
          const b: number[] = i < 3 ? [] : floor;
          await round(() => writer.query(`insert into public.bench_rt (body) values ('Eintrag')`), a);
          await round(() => writer.query(`notify bench_floor, 'Eintrag'`), b);
        }
        const load = loadavg()[0].toFixed(1);
        const who = callers === 1 ? 'one caller' : `${callers} callers`;
        // The aim of three times NOTIFY's median is judged only for a single caller; the run with
        // several users prints its ratio without a verdict.
        console.log(
          `  ${String(n).padStart(5)} subscribers, ${who.padEnd(10)} p50 ${pct(ours, 0.5).toFixed(1).padStart(6)} ms, p99 ${pct(ours, 0.99).toFixed(1).padStart(6)} ms` +
            `   NOTIFY p50 ${pct(floor, 0.5).toFixed(1)} ms, p99 ${pct(floor, 0.99).toFixed(1)} ms   ratio p50 ${(pct(ours, 0.5) / pct(floor, 0.5)).toFixed(1)}` +
            `${callers === 1 ? (pct(ours, 0.5) <= 3 * pct(floor, 0.5) ? '  (aim 3x: met)' : '  (aim 3x: MISSED)') : ''}   load ${load}`,
        );
        // Frees this case's connections before the next opens its own, as the limit allows for one
        // case at a time.
        for (const ws of sockets) ws.terminate();
        await Promise.all(listeners.map((c) => c.end()));
      }
    } finally {
      await server.close();
    }
  } finally {
    // A failed end() is swallowed so that the remaining clean-up still runs, even when the writer
    // never connected.
    await writer.end().catch(() => undefined);
    await db.close();
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runRealtimeBench();
