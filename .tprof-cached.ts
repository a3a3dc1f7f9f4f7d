/*
 * Measures how many tile requests per second the backend serves, next to two bare servers that
 * answer the same bytes from memory. The backend is asked once for each tile and its answers fill
 * `same`, which both bare servers read. `load` then sends worker threads at one server at a time
 * and returns its rate, and each round's rates become ratios to the `plain` server. With PROF set,
 * only the backend is loaded, and a CPU profile is written in place of the comparison.
 */
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { loadConfig } from '/work/tiles/backend/config';
import type { Db } from '/work/tiles/backend/context';
import { createContext, createHttpServer } from '/work/tiles/backend/server';
const dir = mkdtempSync(join(tmpdir(), 'tprof-'));
const config = await loadConfig({ dataDir: dir, url: 'http://127.0.0.1', env: {} });
/**
 * Each property read gives a function whose promise rejects, so code that does query the database
 * gets an error at once.
 */
const noDb = new Proxy({}, { get: () => () => Promise.reject(new Error('no db')) }) as unknown as Db;
const ctx = createContext(noDb, config, () => undefined);
const backend = createHttpServer(ctx, { distDir: join(dir, 'dist') });
const same = new Map<string, Buffer>();
const wide = http.createServer((req, res) => {
  const png = same.get(req.url ?? '');
  if (!png) { res.writeHead(404).end(); return; }
  res.writeHead(200, ['access-control-allow-origin', '*', 'access-control-expose-headers', 'Content-Length, ETag', 'content-type', 'image/png', 'cache-control', 'public, max-age=86400', 'etag', '"yD9iJ96I9Xdfjc9BKueq0wdHc8k"', 'x-content-type-options', 'nosniff', 'x-tile-source', 'basemap', 'content-length', String(png.length)]);
  res.end(png);
});
const plain = http.createServer((req, res) => {
  const png = same.get(req.url ?? '');
  if (!png) { res.writeHead(404).end(); return; }
  res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400', etag: '"floor"', 'content-length': String(png.length) });
  res.end(png);
});
/**
 * Port 0 lets the system choose a free port, which can be read only once the server listens.
 */
const listen = (s: http.Server) => new Promise<string>((r) => s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as any).port}`)));
const [pu, bu, wu] = [await listen(plain), await listen(backend), await listen(wide)];
const paths: string[] = [];
for (let x = 0; x < 16; x++) for (let y = 0; y < 16; y++) paths.push(`/tiles/osm/9/${264 + x}/${168 + y}.png`);
for (const p of paths) same.set(p, Buffer.from(await (await fetch(bu + p)).arrayBuffer()));
console.log('sizes', [...same.values()].reduce((a, b) => a + b.length, 0) / same.size);
async function load(base: string, seconds: number) {
  const e0 = performance.eventLoopUtilization();
  const r = await load0(base, seconds);
  const e = performance.eventLoopUtilization(e0);
  cost.set(base, [...(cost.get(base) ?? []), (e.active * 1000) / r.n]);
  return r.rate;
}
const cost = new Map<string, number[]>();
async function load0(base: string, seconds: number) {
  const parts = await Promise.all(Array.from({ length: Number(process.env.CT ?? 4) }, (_, k) => new Promise<any>((res, rej) => {
    // Worker k takes the paths whose index leaves remainder k: with 4 workers, 64 of the 256 paths
    // each, none shared.
    const w = new Worker(new URL('file:///work/tiles/bench/tiles-load-worker.mjs'), { workerData: { base, paths: paths.filter((_, i) => i % Number(process.env.CT ?? 4) === k), loops: 8, durationMs: seconds * 1000, repeat: true } });
    w.once('message', res); w.once('error', rej);
  })));
  const n = parts.reduce((a, p) => a + p.ok, 0);
  // The slowest worker sets the time: 12000 answers with a longest run of 1500 ms give 8000 per
  // second.
  return { n, rate: n / (Math.max(...parts.map((p) => p.elapsed)) / 1000) };
}
if (process.env.PROF) {
  // A first run outside the profile, so start-up work does not weigh on it.
  await load(bu, 2);
  const s = new Session(); s.connect(); await s.post('Profiler.enable'); await s.post('Profiler.start');
  const n = await load(bu, 4);
  const { profile } = await s.post('Profiler.stop'); writeFileSync(process.env.PROF, JSON.stringify(profile));
  console.log('backend', Math.round(n), '/s'); process.exit(0);
}
const ratios: number[] = [], wr: number[] = [], fl: number[] = [], bl: number[] = [];
const R = Number(process.env.ROUNDS ?? 8);
for (let i = 0; i < R; i++) {
  const f = await load(pu, 1.5);
  const b = await load(bu, 1.5);
  const w = await load(wu, 1.5);
  const f2 = await load(pu, 1.5);
  // The floor is the mean of a run before and one after: 10000 and 8000 give 9000, so a backend
  // rate of 7200 counts as 0.80.
  ratios.push(b / ((f + f2) / 2)); fl.push((f + f2) / 2); bl.push(b); wr.push(w / ((f + f2) / 2));
}
/**
 * Sorts a copy, since the ratios are printed in round order. An even count takes the upper middle:
 * index 4 of 8.
 */
const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
console.log(`median ratio backend ${med(ratios).toFixed(2)} [${ratios.map((r) => r.toFixed(2)).join(' ')}]  same-headers ${med(wr).toFixed(2)} floor ${Math.round(med(fl))} backend ${Math.round(med(bl))}`);
process.exit(0);
