// Load generator for bench/backend.ts, run in a worker thread so the clients do not share the
// server's event loop. Each loop is one supabase-js client issuing requests back to back.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const { url, key, token, scenario, loops, durationMs, workerId } = workerData;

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

const stats = { lat: [], errors: 0 };
const clients = Array.from({ length: loops }, makeClient);
const run = { select: selectLoop, insert: insertLoop, broadcast: broadcastLoop }[scenario];
// warm-up: one request per client
await Promise.all(clients.map((c, n) => run(c, performance.now() + (scenario === 'broadcast' ? 0 : 1), { lat: [], errors: 0 }, `w${n}`)));
const start = performance.now();
const until = start + durationMs;
await Promise.all(clients.map((c, n) => run(c, until, stats, n)));
parentPort.postMessage({ count: stats.lat.length, errors: stats.errors, elapsed: performance.now() - start, lat: stats.lat });
