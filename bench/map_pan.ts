// The map's main thread while it pans: a fresh local backend holding 100,000 reports over
// Germany, the built app in Chromium (Playwright) at desktop size on the map at zoom 10, and
// mouse drags across it, each followed by the rest after which the map asks for the new area.
// Long tasks (over 50 ms) on the page meanwhile are counted, beside the longest one; the floor
// is the same pan of the same map before any report is in the backend (tiles, the map itself).
// Run through npm run bench (bench/map.ts) or alone: npx tsx bench/map_pan.ts
// With MAP_PAN_TRACE=file.json the pan with reports is recorded in Chromium's performance trace
// (kept in that file) and each long task is broken down by what the page spent it on.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signUpAndSkipSetup } from '../e2e/helpers/accounts';
import { freePort } from '../backend/testing/free_port';

export const PAN_REPORTS = 100_000;
const LONG_TASK_MS = 50;
const DRAGS = 12;

export interface PanFigures {
  /** Every main-thread task over 50 ms while panning, in ms. */
  longTasks: number[];
  /** The longest task in that time (0 when none was over 50 ms). */
  longest: number;
  /** Report markers and clusters drawn (not hidden) at the end. */
  drawn: number;
}

/** The browser tests' server (its own backend and app build) in a folder of ours. */
async function startServer(port: number, dir: string, script = 'scripts/e2e-server.sh'): Promise<{ stop: () => Promise<void>; keys: { anon: string; service: string } }> {
  const child: ChildProcess = spawn('bash', [script, String(port)], { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TMPDIR: dir } });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null) {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
  };
  const deadline = Date.now() + 240_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`browser-test server ended early:\n${err}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`browser-test server not up after 240 s:\n${err}`);
    }
    const up = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.ok, () => false);
    if (up) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  const data = readdirSync(dir).find((d) => d.startsWith('vantu-e2e-'))!;
  const config = JSON.parse(readFileSync(join(dir, data, 'config.json'), 'utf8')) as { anon_key: string; service_role_key: string };
  return { stop, keys: { anon: config.anon_key, service: config.service_role_key } };
}

/** Reports over Germany, a third each of people, animals and objects, minutes apart in age. */
async function seed(port: number, serviceKey: string, n: number): Promise<void> {
  const admin = createClient(`http://127.0.0.1:${port}`, serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  let s = 12345;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const now = Date.now();
  const CHUNK = 2500;
  for (let i = 0; i < n; i += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, n - i) }, (_, j) => {
      const k = i + j;
      return {
        category: ['ANIMAL', 'OBJECT', 'PEOPLE'][k % 3],
        status: 'ACTIVE',
        description: k % 6 === 1 ? `Graue Katze ${k}` : `Meldung ${k}`,
        last_seen_geography: `POINT(${(5.9 + rnd() * 9.1).toFixed(6)} ${(47.3 + rnd() * 7.7).toFixed(6)})`,
        created_at: new Date(now - 60_000 - k * 1000).toISOString(),
      };
    });
    const { error } = await admin.from('reports').insert(rows);
    if (error) throw new Error(`seeding reports: ${error.message}`);
  }
}

const tileZoom = (page: Page) =>
  page.locator('img[data-tile]').evaluateAll((imgs) => Math.max(0, ...imgs.map((i) => Number((i as HTMLElement).dataset.tile!.split('/')[0]))));

/** Presses the key until the tiles' level satisfies `done`; a press during a zoom animation may be lost. */
async function zoomTill(page: Page, key: string, done: (level: number) => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!done(await tileZoom(page))) {
    if (Date.now() > deadline) throw new Error(`map zoom not reached (tiles at ${await tileZoom(page)})`);
    await page.keyboard.press(key);
    await page.waitForTimeout(500);
  }
}

/** Signs a fresh user in, opens the map over Germany at zoom 10 and pans it; `observe` wraps the panning (a profiler, say). */
export async function panMap(
  browser: Browser,
  port: number,
  observe?: (page: Page, pan: () => Promise<void>) => Promise<void>,
  withReports = true,
  /** Runs on the fresh page before the app is opened (a script to add, say). */
  prepare?: (page: Page) => Promise<void>,
): Promise<PanFigures> {
  const context = await browser.newContext({ baseURL: `http://localhost:${port}`, viewport: { width: 1920, height: 1080 }, locale: 'de-DE' });
  try {
    const page = await context.newPage();
    await page.addInitScript((limit) => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => e.duration > limit && w.longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
    }, LONG_TASK_MS);
    await prepare?.(page);
    await signUpAndSkipSetup(page, 'mappan');
    // The user stands in the middle of Germany; the map opens there, close in.
    await context.grantPermissions(['geolocation'], { origin: `http://localhost:${port}` });
    await context.setGeolocation({ latitude: 51, longitude: 10.5, accuracy: 8 });
    await page.goto('/map');
    const map = page.getByTestId('map-screen');
    await map.getByRole('button', { name: 'Mein Standort' }).click();
    await page.waitForFunction(() => document.querySelector('[data-gps="granted"]') !== null, null, { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelectorAll('img[data-tile]').length > 0, null, { timeout: 30_000 });
    // Zoom 10 (tiles a level up on a screen of this density: none, it is 1x).
    await map.locator('.leaflet-container').focus();
    await zoomTill(page, 'Minus', (z) => z <= 10);
    if (withReports) await page.waitForFunction(() => document.querySelectorAll('.map-cluster').length > 0, null, { timeout: 60_000 });
    await page.waitForTimeout(2000);

    const box = (await map.locator('.leaflet-container').boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const pan = async () => {
      await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
      for (let i = 0; i < DRAGS; i++) {
        // East and back, with a little north and south: new areas come in and old ones return.
        const dx = (i % 4 < 2 ? -1 : 1) * 500;
        const dy = (i % 2 === 0 ? 1 : -1) * 120;
        await page.mouse.move(cx, cy);
        await page.mouse.down();
        await page.mouse.move(cx + dx, cy + dy, { steps: 12 });
        await page.mouse.up();
        // The map asks for the new area after a 250 ms rest; its answer is drawn in this time.
        await page.waitForTimeout(1200);
      }
    };
    if (observe) await observe(page, pan);
    else await pan();
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    // Drawn: far markers wait hidden on the page.
    const drawn = await page.evaluate(() => [...document.querySelectorAll('.map-marker, .map-cluster')].filter((el) => (el.closest('.leaflet-marker-icon') as HTMLElement | null)?.style.display !== 'none').length);
    return { longTasks, longest: Math.max(0, ...longTasks), drawn };
  } finally {
    await context.close();
  }
}

/**
 * Starts the server and runs `body` with a Chromium and a way to put the reports in; everything
 * is stopped and removed after.
 */
export async function withPanSetup<T>(body: (browser: Browser, port: number, seedReports: () => Promise<void>) => Promise<T>, reports = PAN_REPORTS, script?: string): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-bench-pan-'));
  const chromePath = execFileSync('bash', ['scripts/ensure-chromium.sh'], { encoding: 'utf8' }).trim();
  let stop: (() => Promise<void>) | null = null;
  let browser: Browser | null = null;
  try {
    const port = await freePort();
    const server = await startServer(port, dir, script);
    stop = server.stop;
    browser = await chromium.launch({
      executablePath: chromePath,
      args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    return await body(browser, port, () => seed(port, server.keys.service, reports));
  } finally {
    await browser?.close();
    await stop?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

const figures = (f: PanFigures) => `longest main-thread task ${f.longest.toFixed(0)} ms, ${f.longTasks.length} over ${LONG_TASK_MS} ms`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; elementCount?: number; data?: { type?: string; functionName?: string; url?: string; lineNumber?: number; elementCount?: number } };
}

export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute', 'blink', 'blink.user_timing'];

/** What a trace event is called in the breakdown: the event's type, the function's place. */
function traceLabel(e: TraceEvent): string {
  const d = e.args?.data;
  if (e.name === 'EventDispatch' && d?.type) return `event ${d.type}`;
  if (e.name === 'FunctionCall' && (d?.functionName || d?.url)) return `js ${d.functionName || '(anonymous)'} ${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`;
  return e.name;
}

/** Each main-thread task over the limit: its length, its children's own times by kind, the elements restyled. */
export function longTaskBreakdown(trace: Buffer): string[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.dur === undefined || !mains.has(k)) continue;
    (byThread.get(k) ?? byThread.set(k, []).get(k)!).push(e);
  }
  const out: string[] = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    for (const task of list.filter((e) => e.name === 'RunTask' && e.dur! > LONG_TASK_MS * 1000)) {
      const end = task.ts + task.dur!;
      const inner = list.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
      // Own time: each event's length less that of the events directly inside it.
      const own = new Map<string, number>();
      const stack: TraceEvent[] = [];
      const restyled: number[] = [];
      for (const e of inner) {
        while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
        const parent = stack[stack.length - 1];
        if (parent) own.set(traceLabel(parent), (own.get(traceLabel(parent)) ?? 0) - e.dur!);
        own.set(traceLabel(e), (own.get(traceLabel(e)) ?? 0) + e.dur!);
        stack.push(e);
        const n = e.args?.elementCount ?? e.args?.data?.elementCount;
        if (e.name === 'UpdateLayoutTree' && n) restyled.push(n);
      }
      const top = [...own].filter(([, us]) => us >= 1000).sort((a, b) => b[1] - a[1]).slice(0, 7);
      const events = [...new Set(inner.filter((e) => e.name === 'EventDispatch').map((e) => e.args?.data?.type))].join(' ');
      out.push(
        `${(task.dur! / 1000).toFixed(0)} ms: ` + top.map(([k, us]) => `${k} ${(us / 1000).toFixed(1)}`).join(', ') +
          (restyled.length ? ` | restyled ${restyled.join('+')} elements` : '') + (events ? ` | events: ${events}` : ''),
      );
    }
  }
  return out;
}

export async function runMapPanBench(): Promise<void> {
  const started = performance.now();
  const [floor, f] = await withPanSetup(async (browser, port, seedReports) => {
    const empty = await panMap(browser, port, undefined, false);
    await seedReports();
    const tracePath = process.env.MAP_PAN_TRACE;
    if (!tracePath) return [empty, await panMap(browser, port)] as const;
    let trace: Buffer | null = null;
    const traced = await panMap(browser, port, async (page, pan) => {
      await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
      await pan();
      trace = await browser.stopTracing();
    });
    console.log(`  trace of the pan with reports in ${tracePath}; its long tasks (own times in ms):`);
    for (const line of longTaskBreakdown(trace!)) console.log(`    ${line}`);
    return [empty, traced] as const;
  });
  const verdict = f.longTasks.length === 0 ? 'met' : 'MISSED';
  console.log(
    `  pan at zoom 10 in Chromium, desktop 1920 x 1080, ${DRAGS} drags | no reports in the backend: ${figures(floor)} | ` +
      `${PAN_REPORTS.toLocaleString('en-US')} reports: ${figures(f)}, ${f.drawn} markers and clusters drawn (aim: none over ${LONG_TASK_MS} ms: ${verdict})`,
  );
  const list = (xs: number[]) => (xs.length ? xs.map((d) => d.toFixed(0)).join(', ') : 'none');
  console.log(`    tasks over ${LONG_TASK_MS} ms: no reports ${list(floor.longTasks)}; with reports ${list(f.longTasks)} (load average ${loadavg()[0].toFixed(2)}; ${((performance.now() - started) / 1000).toFixed(0)} s with set-up)`);
}

if (import.meta.url === `file://${process.argv[1]}`) await runMapPanBench();
