// Load generator for bench/backend.ts, run in a worker thread so the clients do not share the
// server's event loop. Each loop is one supabase-js client issuing requests back to back, or
// (scenario "plain") one pg connection running the captured statements as the caller, or
// (scenario "raw") supabase-js's requests written by hand on a kept-alive connection.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { url, key, token, scenario, loops, durationMs, workerId } = workerData;
// Only what the scenario uses is loaded: a thread starts for each run.
const pg = scenario === 'plain' ? (await import('pg')).default : null;
const { createClient } = scenario === 'raw' || scenario === 'plain' ? {} : await import('@supabase/supabase-js');
const WebSocket = createClient ? (await import('ws')).default : null;

function makeClient() {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

async function selectLoop(c, until, stats) {
  let cat = 0;
  while (performance.now() < until) {
    const t = performance.now();
    const { data, error } = await c.from('bench_items').select('*').eq('category', `c${cat++ % 20}`).order('score', { ascending: false }).limit(50);
    if (error || data.length !== 50) stats.errors++;
    else stats.lat.push(performance.now() - t);
  }
}

async function insertLoop(c, until, stats) {
  let i = 0;
  while (performance.now() < until) {
    const t = performance.now();
    const { error } = await c.from('bench_items').insert({ category: 'new', score: i++ }).select().single();
    if (error) stats.errors++;
    else stats.lat.push(performance.now() - t);
  }
}

async function rpcLoop(c, until, stats) {
  let cat = 0;
  while (performance.now() < until) {
    const t = performance.now();
    const { data, error } = await c.rpc('bench_top', { cat: `c${cat++ % 20}`, n: 50 });
    if (error || data.length !== 50) stats.errors++;
    else stats.lat.push(performance.now() - t);
  }
}

/**
 * begin, set caller, the statements, commit: awaited one by one, or written at once (pipeline).
 * The caller's settings and the statements are prepared once per connection, as the backend's are.
 */
async function plainLoop(client, until, stats) {
  const { callerSql, callerParams, statements, pipeline } = workerData;
  const caller = { name: 'caller', text: callerSql, values: callerParams };
  const named = statements.map((s, i) => ({ name: `s${i}`, text: s.sql, values: s.params }));
  const run = pipeline
    ? () => Promise.all([client.query('begin'), client.query(caller), ...named.map((s) => client.query(s)), client.query('commit')])
    : async () => {
        await client.query('begin');
        await client.query(caller);
        for (const s of named) await client.query(s);
        await client.query('commit');
      };
  while (performance.now() < until) {
    const t = performance.now();
    try {
      await run();
      stats.lat.push(performance.now() - t);
    } catch {
      stats.errors++;
      await client.query('rollback').catch(() => undefined);
    }
  }
}

/**
 * One kept-alive HTTP/1.1 connection written and read by hand: the requests supabase-js sends
 * for select, insert and rpc (same paths, headers and bodies), each answer read up to its
 * Content-Length. node:http's client costs the load threads about as much CPU per request as
 * the backend spends answering it; on a shared machine that starves the workers it measures.
 */
class RawConnection {
  constructor(target) {
    this.target = target;
    this.socket = null;
    this.buf = Buffer.alloc(0);
    this.waiting = null;
  }

  open() {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host: this.target.hostname, port: Number(this.target.port) }, () => resolve());
      s.setNoDelay(true);
      s.once('error', reject);
      s.on('error', (e) => this.fail(e));
      s.on('close', () => this.fail(new Error('connection closed')));
      s.on('data', (c) => {
        this.buf = this.buf.length ? Buffer.concat([this.buf, c]) : c;
        this.take();
      });
      this.socket = s;
    });
  }

  fail(e) {
    const w = this.waiting;
    this.waiting = null;
    this.socket = null;
    w?.reject(e);
  }

  /** Completes the request in flight once its whole answer is buffered. */
  take() {
    if (!this.waiting) return;
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buf.toString('latin1', 0, end);
    const m = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!m) return this.fail(new Error('answer without Content-Length'));
    const total = end + 4 + Number(m[1]);
    if (this.buf.length < total) return;
    const status = Number(head.slice(9, 12));
    const body = this.buf.toString('utf8', end + 4, total);
    this.buf = this.buf.subarray(total);
    const w = this.waiting;
    this.waiting = null;
    w.resolve({ status, text: body });
  }

  async request(method, path, headers, body) {
    if (!this.socket) await this.open();
    let head = `${method} ${path} HTTP/1.1\r\nhost: ${this.target.host}\r\nconnection: keep-alive\r\n`;
    for (const [k, v] of Object.entries(headers)) head += `${k}: ${v}\r\n`;
    if (body) head += `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(head + '\r\n' + (body ?? ''));
    });
  }

  close() {
    this.socket?.destroy();
  }
}

const RAW = {
  select: (i) => ['GET', `/rest/v1/bench_items?select=*&category=eq.c${i % 20}&order=score.desc&limit=50`, null, 'rows'],
  insert: (i) => ['POST', '/rest/v1/bench_items?select=*', JSON.stringify({ category: 'new', score: i }), 'object'],
  rpc: (i) => ['POST', '/rest/v1/rpc/bench_top', JSON.stringify({ cat: `c${i % 20}`, n: 50 }), 'rows'],
};

async function rawLoop(conn, until, stats) {
  const base = { apikey: key, authorization: `Bearer ${token}`, 'x-client-info': 'supabase-js-node/2', accept: 'application/json' };
  const make = RAW[workerData.request];
  let i = 0;
  while (performance.now() < until) {
    const t = performance.now();
    const [method, path, body, want] = make(i++);
    const headers = want === 'object' ? { ...base, accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' } : base;
    try {
      const r = await conn.request(method, path, headers, body);
      const v = r.status < 300 ? JSON.parse(r.text) : null;
      if (!v || (want === 'rows' ? v.length !== 50 : typeof v.id !== 'number')) stats.errors++;
      else stats.lat.push(performance.now() - t);
    } catch {
      stats.errors++;
    }
  }
}

async function broadcastLoop(c, until, stats, n) {
  let waiting = null;
  const ch = c.channel(`bench-${workerId}-${n}`, { config: { broadcast: { self: true } } });
  ch.on('broadcast', { event: 'ping' }, () => waiting?.());
  await new Promise((resolve, reject) => {
    ch.subscribe((s, err) => {
      if (s === 'SUBSCRIBED') resolve();
      else if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') reject(err ?? new Error(s));
    });
  });
  while (performance.now() < until) {
    const t = performance.now();
    const got = new Promise((resolve) => (waiting = resolve));
    await ch.send({ type: 'broadcast', event: 'ping', payload: { t } });
    const ok = await Promise.race([got.then(() => true), new Promise((r) => setTimeout(() => r(false), 2000))]);
    if (ok) stats.lat.push(performance.now() - t);
    else stats.errors++;
  }
  await c.removeAllChannels();
}

/** CPU time of this thread (ms), from /proc; NaN where there is none. */
function threadCpuMs() {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return NaN;
  }
}

const stats = { lat: [], errors: 0 };
const plain = scenario === 'plain';
const clients = plain
  ? await Promise.all(
      Array.from({ length: loops }, async () => {
        const c = new pg.Client({ connectionString: workerData.pgUrl, pipeline: workerData.pipeline });
        await c.connect();
        return c;
      }),
    )
  : scenario === 'raw'
    ? Array.from({ length: loops }, () => new RawConnection(new URL(url)))
    : Array.from({ length: loops }, makeClient);
const run = { select: selectLoop, insert: insertLoop, rpc: rpcLoop, broadcast: broadcastLoop, plain: plainLoop, raw: rawLoop }[scenario];
// warm-up: one request per client
await Promise.all(clients.map((c, n) => run(c, performance.now() + (scenario === 'broadcast' ? 0 : 1), { lat: [], errors: 0 }, `w${n}`)));
const start = performance.now();
const until = start + durationMs;
const cpu0 = threadCpuMs();
await Promise.all(clients.map((c, n) => run(c, until, stats, n)));
// This thread's CPU time while measured: what the clients cost.
const cpuMs = threadCpuMs() - cpu0;
if (plain) await Promise.all(clients.map((c) => c.end()));
if (scenario === 'raw') for (const c of clients) c.close();
parentPort.postMessage({ count: stats.lat.length, errors: stats.errors, elapsed: performance.now() - start, lat: stats.lat, cpuMs });
