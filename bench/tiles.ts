// Offline tile archive throughput: tiles written the way a region download stores them (the
// whole download loop, with the network answered at once and no pause between tiles), and tiles
// read back through getTile, from the database and from the memory cache; the backend's drawn
// basemap on one thread, uncached, split into its steps; and the backend's tile server over HTTP
// (drawn tiles never asked for before, and tiles kept in memory) beside a plain Node server in a
// thread of its own sending the same PNG bytes from memory, with the same clients, in the same run. Run through
// npm run bench (bench/run.ts) or alone: npx tsx bench/tiles.ts (BENCH_TILES=http: the HTTP rows
// only)
import { drawTile } from '../src/core/offline_maps/testing/tile_server';
import { OfflineMapManager } from '../src/core/offline_maps/offline_map_manager';
import { buildTilePlan } from '../src/core/offline_maps/region_download';
import { MemoryTileArchiveStorage } from '../src/core/offline_maps/tile_archive_storage.memory';
import { MemoryTileFileCache } from '../src/core/offline_maps/tile_file_cache';
import { setTileServerConfigForTesting } from '../src/core/offline_maps/tile_config';
import { setLogSinkForBench } from './log_sink';
import http from 'node:http';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { drawBasemap, renderBasemapTile, tileGeometry } from '../backend/tiles/basemap';
import { encodePng } from '../backend/tiles/raster';
import { loadConfig } from '../backend/config';
import type { Db } from '../backend/context';
import { createContext, createHttpServer } from '../backend/server';
import { batchedStdoutLog } from '../backend/main';
import { closeTileStore } from '../backend/tiles';
import { drawPoolOptionsFromEnv } from '../backend/tiles/draw_pool';

type Report = (name: string, perSecond: number, aim?: number) => void;

// Nürnberg and surroundings, zoom 10..15: about 1,100 tiles.
const REGION = [49.38, 10.98, 49.52, 11.18, 10, 15] as const;

function manager(tile: Uint8Array): { m: OfflineMapManager; storage: MemoryTileArchiveStorage } {
  const storage = new MemoryTileArchiveStorage();
  const m = new OfflineMapManager({
    storage,
    fileCache: new MemoryTileFileCache(),
    downloadPauseMs: 0,
    fetch: async () => new Response(tile as Uint8Array<ArrayBuffer>, { status: 200 }),
  });
  return { m, storage };
}

async function timed(seconds: number, batch: () => Promise<number>): Promise<number> {
  await batch();
  let ops = 0;
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) ops += await batch();
  return (ops * 1000) / (performance.now() - start);
}

export async function runTilesBench(seconds: number, report: Report): Promise<void> {
  setTileServerConfigForTesting({ ownTileBaseUrl: 'http://tiles.invalid' });
  const restore = setLogSinkForBench();
  try {
    if (process.env.BENCH_TILES === 'http') return await httpRows(seconds);
    // A street-map tile of a town centre is about 15 KB.
    const tile = new Uint8Array(15 * 1024);
    tile.set(drawTile(14, 8696, 5595).subarray(0, 8));
    for (let k = 8; k < tile.length; k++) tile[k] = (k * 2654435761) >>> 24;
    const plan = buildTilePlan(...REGION);
    report(`Archive writes (region download, ${plan.length} tiles of ${(tile.length / 1024).toFixed(1)} KB)`, await timed(seconds, async () => {
      const { m } = manager(tile);
      await m.downloadOfflineMap('Bench', REGION[0], REGION[1], REGION[2], REGION[3], REGION[4], REGION[5]);
      return m.downloadedTiles;
    }), 2_000);

    const { m } = manager(tile);
    await m.downloadOfflineMap('Bench', REGION[0], REGION[1], REGION[2], REGION[3], REGION[4], REGION[5]);
    await m.initialize();
    let i = 0;
    report('Archive reads through getTile (database, cold)', await timed(seconds, async () => {
      for (let k = 0; k < 500; k++) {
        const t = plan[i++ % plan.length];
        m.tileMemoryCache.clear();
        if (!(await m.getTile(t.zoom, t.column, t.row))) throw new Error('tile missing');
      }
      return 500;
    }), 20_000);
    report('Archive reads through getTile (memory cache)', await timed(seconds, async () => {
      for (let k = 0; k < 500; k++) {
        const t = plan[k % 100];
        if (!(await m.getTile(t.zoom, t.column, t.row))) throw new Error('tile missing');
      }
      return 500;
    }), 20_000);

    // Distinct tiles of Germany and its neighbours, zoom 5 to 12 (land, coasts, borders, names).
    const drawn: [number, number, number][] = [];
    for (let z = 5; z <= 12; z++) {
      const n = 2 ** z;
      const cx = Math.floor(((10.5 + 180) / 360) * n);
      const r = (51 * Math.PI) / 180;
      const cy = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
      for (let dx = -3; dx <= 3; dx++) for (let dy = -3; dy <= 3; dy++) drawn.push([z, cx + dx, cy + dy]);
    }
    for (const t of drawn) await drawBasemap(...t); // slices each zoom band, places and sets the names
    let d = 0;
    report('Basemap geometry from the sliced zoom bands (one thread)', await timed(seconds, async () => {
      for (let k = 0; k < 20; k++) tileGeometry(...drawn[d++ % drawn.length]);
      return 20;
    }));
    report('Basemap tiles rasterised, names laid on (one thread)', await timed(seconds, async () => {
      for (let k = 0; k < 20; k++) await drawBasemap(...drawn[d++ % drawn.length]);
      return 20;
    }));
    const rasters = await Promise.all(drawn.slice(0, 50).map((t) => drawBasemap(...t)));
    report('Basemap tiles encoded to PNG (one thread)', await timed(seconds, async () => {
      for (let k = 0; k < 20; k++) encodePng(rasters[d++ % rasters.length]);
      return 20;
    }));
    report('Basemap tiles drawn to PNG (one at a time)', await timed(seconds, async () => {
      await renderBasemapTile(...drawn[d++ % drawn.length]);
      return 1;
    }));
    await httpRows(seconds);
  } finally {
    restore();
    setTileServerConfigForTesting(null);
  }
}

/** Tiles of a rectangle at zoom z, block of 8 x 8 by block, as a map client panning over it asks. */
function area(z: number, west: number, south: number, east: number, north: number): string[] {
  const n = 2 ** z;
  const col = (lon: number) => Math.floor(((lon + 180) / 360) * n);
  const row = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  const [x0, x1, y0, y1] = [col(west), col(east), row(north), row(south)];
  const out: string[] = [];
  for (let by = y0 - (y0 % 8); by <= y1; by += 8)
    for (let bx = x0 - (x0 % 8); bx <= x1; bx += 8)
      for (let y = Math.max(by, y0); y < Math.min(by + 8, y1 + 1); y++)
        for (let x = Math.max(bx, x0); x < Math.min(bx + 8, x1 + 1); x++) out.push(`/tiles/osm/${z}/${x}/${y}.png`);
  return out;
}

const CLIENT_THREADS = 4;
const LOOPS_PER_THREAD = 8;
/** Drawn tiles a second the server should manage (0.35 of the floor when the floor was measured at 5,600 /s). */
const DRAWN_AIM = 2_000;
const DRAWN_ROUNDS = 3;
/**
 * Cached tiles: short rounds, floor and backend one right after the other, many pairs: the
 * machine is shared, and a load that changes from second to second weighs on both alike.
 */
const CACHED_PAIRS = 60;

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const quantile = (v: number[], q: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(q * v.length))];

interface Load {
  ok: number;
  busy: number;
  other: number;
  perSecond: number;
  taken: number[];
}

/** A client thread's share of the paths. */
const share = (paths: string[], k: number) => paths.filter((_, i) => i % CLIENT_THREADS === k);

/**
 * The client threads, started once: every round of every server is asked by the same threads,
 * each with its own keep-alive connections per server, kept from round to round.
 */
class Clients {
  private readonly workers = Array.from(
    { length: CLIENT_THREADS },
    () => new Worker(new URL('./tiles-load-worker.mjs', import.meta.url), { workerData: { loops: LOOPS_PER_THREAD } }),
  );
  private seq = 0;

  /** Asks `base` for the paths (split among the threads, each starting at its `from`); answers per second, and how many paths each thread took. */
  async load(base: string, paths: string[], seconds: number, repeat: boolean, from: number[] = []): Promise<Load> {
    const id = ++this.seq;
    const parts = await Promise.all(
      this.workers.map(
        (w, k) =>
          new Promise<{ ok: number; busy: number; other: number; elapsed: number; taken: number }>((resolve, reject) => {
            const done = (m: { id: number; ok: number; busy: number; other: number; elapsed: number; taken: number }) => {
              if (m.id !== id) return;
              w.off('message', done).off('error', reject);
              resolve(m);
            };
            w.on('message', done).once('error', reject);
            w.postMessage({ id, base, paths: share(paths, k).slice(from[k] ?? 0), durationMs: seconds * 1000, repeat });
          }),
      ),
    );
    const sum = (f: (p: (typeof parts)[number]) => number) => parts.reduce((a, p) => a + f(p), 0);
    const elapsed = Math.max(...parts.map((p) => p.elapsed)) / 1000;
    return { ok: sum((p) => p.ok), busy: sum((p) => p.busy), other: sum((p) => p.other), perSecond: sum((p) => p.ok) / elapsed, taken: parts.map((p) => p.taken) };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => new Promise((r) => w.once('exit', r).postMessage({ stop: true }))));
  }
}

function listenOn(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

/** The tile server's rows: each beside a plain server sending the same PNGs from memory. */
async function httpRows(seconds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-bench-tiles-'));
  const loadBefore = loadavg()[0];
  const config = await loadConfig({ dataDir: dir, url: 'http://127.0.0.1', env: {} });
  // The tile routes never reach the database; anything that tried would fail loudly.
  const noDb = new Proxy({}, { get: () => () => Promise.reject(new Error('no database in the tile bench')) }) as unknown as Db;
  // The request log written as the backend writes it (lines of a turn together), to a file.
  const logFile = join(dir, 'requests.log');
  let logFd: number | null = openSync(logFile, 'a', 0o600);
  const ctx = createContext(noDb, config, batchedStdoutLog((text) => logFd !== null && writeSync(logFd, text)));
  const backend = createHttpServer(ctx, { distDir: join(dir, 'dist') });
  const drawThreads = drawPoolOptionsFromEnv().workers;
  const clients = new Clients();
  let floor: Worker | null = null;
  let asked = 0;
  const counted = (l: Load) => ((asked += l.ok + l.busy + l.other), l);
  try {
    const backendUrl = await listenOn(backend);
    // Every drawing thread started, each zoom band sliced and its names placed (France).
    const warm = [6, 7, 8, 9, 10, 11, 12, 13].flatMap((z) => area(z, 1, 46, 4, 48).slice(0, 24));
    counted(await clients.load(backendUrl, warm, 60, false));
    // Germany, zoom 6 to 13: tiles nobody asked for before, drawn and written to the cache.
    const fresh = [6, 7, 8, 9, 10, 11, 12, 13].flatMap((z) => area(z, 5.9, 47.3, 15.0, 55.0));
    // Rounds one after the other, each going on where the last stopped; the median round.
    const cursor = Array.from({ length: CLIENT_THREADS }, () => 0);
    const drawnRounds: Load[] = [];
    for (let round = 0; round < DRAWN_ROUNDS; round++) {
      const r = counted(await clients.load(backendUrl, fresh, seconds, false, cursor));
      r.taken.forEach((t, k) => (cursor[k] += t));
      drawnRounds.push(r);
    }
    const drawn = { perSecond: median(drawnRounds.map((r) => r.perSecond)), busy: drawnRounds.reduce((a, r) => a + r.busy, 0) };
    // Tiles kept in memory (the last ones drawn), asked for again and again.
    const kept = Array.from({ length: CLIENT_THREADS }, (_, k) => share(fresh, k).slice(Math.max(0, cursor[k] - 256 / CLIENT_THREADS), cursor[k])).flat();
    // The floor sends the very tiles the backend sends from memory, by the same paths.
    const tiles: [string, Uint8Array][] = [];
    for (const p of kept) tiles.push([p, new Uint8Array(await (await fetch(backendUrl + p)).arrayBuffer())]);
    floor = new Worker(new URL('./tiles-floor-worker.mjs', import.meta.url), { workerData: { tiles } });
    const plainUrl = `http://127.0.0.1:${await new Promise<number>((resolve, reject) => floor!.once('message', (m: { port: number }) => resolve(m.port)).once('error', reject))}`;
    asked += kept.length;
    // Both once before the pairs count, so each has its connections open.
    const round = Math.max(0.1, seconds / 12);
    await clients.load(plainUrl, kept, round, true);
    counted(await clients.load(backendUrl, kept, round, true));
    // Pairs of short rounds, every other pair the other way round; the median of the pairs' ratios.
    const floors: number[] = [];
    const cached: number[] = [];
    const ratios: number[] = [];
    for (let pair = 0; pair < CACHED_PAIRS; pair++) {
      const floorRun = () => clients.load(plainUrl, kept, round, true);
      const backendRun = async () => counted(await clients.load(backendUrl, kept, round, true));
      let fl: Load, be: Load;
      if (pair % 2) {
        be = await backendRun();
        fl = await floorRun();
      } else {
        fl = await floorRun();
        be = await backendRun();
      }
      floors.push(fl.perSecond);
      cached.push(be.perSecond);
      ratios.push(be.perSecond / fl.perSecond);
    }
    // Every request the backend answered has its line in the log.
    await new Promise((r) => setTimeout(r, 100));
    const logged = readFileSync(logFile, 'utf8').split('\n').filter((l) => l.startsWith('GET /tiles/')).length;
    const f = median(floors);
    const n = (v: number) => Math.round(v).toLocaleString('en-US');
    const verdict = (v: number, aim: number) => `(aim ${aim}: ${v >= aim ? 'met' : 'MISSED'})`;
    console.log(
      `tile server over HTTP, load average ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after: ${CLIENT_THREADS} client threads (started once), each with ${LOOPS_PER_THREAD} keep-alive connections to each server, kept through the rounds; ` +
        `the backend answers on one thread, draws on ${drawThreads} worker threads and writes its request log (${n(logged)} of ${n(asked)} requests logged); ` +
        `the floor is a plain Node server in a thread of its own in the same process sending the same PNG bytes from memory by the same paths`,
    );
    if (logged !== asked) console.log(`request log INCOMPLETE: ${n(logged)} lines for ${n(asked)} requests`);
    console.log(
      `${`uncached basemap tiles (drawn, cached), ${DRAWN_ROUNDS} rounds`.padEnd(56)}${n(drawn.perSecond).padStart(8)} /s  (aim ${n(DRAWN_AIM)} /s: ${drawn.perSecond >= DRAWN_AIM ? 'met' : 'MISSED'}); ` +
        `floor ${n(f)} /s, ratio ${(drawn.perSecond / f).toFixed(2)} ${verdict(drawn.perSecond / f, 0.35)}${drawn.busy ? `; ${drawn.busy} answered 503` : ''} ` +
        `[rounds: ${drawnRounds.map((r) => n(r.perSecond)).join(' ')}]`,
    );
    console.log(
      `${`cached tiles over HTTP (from memory), ${CACHED_PAIRS} pairs of ${round.toFixed(2)} s`.padEnd(56)}${n(median(cached)).padStart(8)} /s  floor ${n(f)} /s, ratio ${median(ratios).toFixed(2)} ${verdict(median(ratios), 0.85)} ` +
        `[pairs' ratios: quartiles ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}, range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}]`,
    );
  } finally {
    await clients.close();
    closeTileStore(dir);
    if (floor) await new Promise((r) => floor!.once('exit', r).postMessage('stop'));
    backend.closeAllConnections();
    await new Promise((r) => backend.close(r));
    closeSync(logFd);
    logFd = null;
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const report: Report = (name, perSecond, aim) =>
    console.log(`${name.padEnd(64)}${Math.round(perSecond).toLocaleString('en-US').padStart(10)} /s${aim ? `  (aim ${aim.toLocaleString('en-US')}: ${perSecond >= aim ? 'met' : 'MISSED'})` : ''}`);
  void runTilesBench(Number(process.env.BENCH_SECONDS ?? 1.5), report);
}
