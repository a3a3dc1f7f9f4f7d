// The first page as a phone on a slow network meets it: Lighthouse's mobile run (simulated slow
// 4G and a 4x slower CPU) of /onboarding and /auth, median of three each, beside web.dev's "good"
// LCP; and each page's scripts as gzip sends them (what the page fetched in its Lighthouse run,
// beside the entry with its static imports alone). Runs the
// real start script (app build and backend) on a free port with folders of its own, and Chromium
// in German, as the app's users have it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { freePort } from '../backend/testing/free_port';

const RUNS = 3;
const ROUTES = ['/onboarding', '/auth'];
/** web.dev's "good" Largest Contentful Paint, and this app's aims. */
const GOOD_LCP_S = 2.5;
const AIM_LCP_S = 2.0;
const AIM_SCORE = 0.95;
const AIM_SCRIPTS_KB = 150;
/** Where each run's Lighthouse report is kept (BENCH_LIGHTHOUSE_DIR), to see which metric costs the points. */
const REPORT_DIR = process.env.BENCH_LIGHTHOUSE_DIR;

async function startApp(env: NodeJS.ProcessEnv): Promise<() => Promise<void>> {
  const child = spawn('bash', ['scripts/start.sh'], { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  let log = '';
  child.stdout.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr.on('data', (c: Buffer) => (log += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (log.includes('Vantu-Backend läuft auf')) {
        clearInterval(timer);
        resolve();
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`npm start ended early:\n${log}`));
      }
    }, 50);
  });
  return async () => {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  };
}

/** The entry chunk and its static imports, gzip level 6, in KB. */
export function firstPageScriptsKb(distDir: string): number {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; isEntry?: boolean; imports?: string[] }>;
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k) || !manifest[k]) return;
    seen.add(k);
    for (const i of manifest[k].imports ?? []) visit(i);
  };
  visit('index.html');
  let bytes = 0;
  for (const k of seen) bytes += gzipSync(readFileSync(join(distDir, manifest[k].file)), { level: 6 }).byteLength;
  return bytes / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/**
 * The page's own scripts in one Lighthouse run (the service worker's fetches left out), each as
 * gzip level 6 sends the built file, in KB: the browser test's yardstick.
 */
export function pageScriptsKb(lhr: { audits: Record<string, { details?: unknown }> }, distDir: string): number {
  const items = ((lhr.audits['network-requests']?.details as { items?: { url: string; resourceType?: string; sessionTargetType?: string }[] } | undefined)?.items ?? []);
  let bytes = 0;
  for (const r of items) {
    if (r.resourceType !== 'Script' || r.sessionTargetType !== 'page') continue;
    const path = new URL(r.url).pathname;
    if (!path.startsWith('/assets/')) continue;
    bytes += gzipSync(readFileSync(join(distDir, path)), { level: 6 }).byteLength;
  }
  return bytes / 1024;
}

export async function runFirstPaintBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-bench-paint-'));
  const chromePath = execFileSync('bash', ['scripts/ensure-chromium.sh'], { encoding: 'utf8' }).trim();
  let stop: (() => Promise<void>) | null = null;
  try {
    const port = await freePort();
    const distDir = join(dir, 'dist');
    stop = await startApp({ ...process.env, PORT: String(port), VANTU_DATA_DIR: join(dir, 'data'), VANTU_DIST_DIR: distDir });
    console.log(`\nfirst page, mobile (Lighthouse ${RUNS} runs each, median; load average ${loadavg()[0].toFixed(2)})`);
    const scripts = firstPageScriptsKb(distDir);
    const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(`${'entry script and its imports (gzip)'.padEnd(44)}${scripts.toFixed(0).padStart(8)} KB`);
    for (const route of ROUTES) {
      const scores: number[] = [];
      const lcps: number[] = [];
      const fcps: number[] = [];
      const pageScripts: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const chrome = await chromeLauncher.launch({
          chromePath,
          // --lang alone leaves a headless browser's languages English: the page would fetch
          // the English texts a German user never loads.
          chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=de-DE', '--accept-lang=de-DE', '--no-first-run', '--disable-background-networking'],
        });
        try {
          const result = await lighthouse(`http://127.0.0.1:${port}${route}`, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
          const lhr = result!.lhr;
          if (REPORT_DIR) {
            mkdirSync(REPORT_DIR, { recursive: true });
            writeFileSync(join(REPORT_DIR, `${route.slice(1) || 'root'}-${i + 1}.json`), JSON.stringify(lhr));
          }
          scores.push(lhr.categories.performance!.score ?? 0);
          lcps.push((lhr.audits['largest-contentful-paint']!.numericValue ?? NaN) / 1000);
          fcps.push((lhr.audits['first-contentful-paint']!.numericValue ?? NaN) / 1000);
          pageScripts.push(pageScriptsKb(lhr, distDir));
        } finally {
          chrome.kill();
        }
      }
      const [score, lcp, fcp] = [median(scores), median(lcps), median(fcps)];
      const fetched = median(pageScripts);
      console.log(`${`${route}: the page's scripts (gzip)`.padEnd(44)}${fetched.toFixed(0).padStart(8)} KB  (aim ${AIM_SCRIPTS_KB} KB: ${met(fetched <= AIM_SCRIPTS_KB)})`);
      console.log(
        `${`${route}: performance, LCP, FCP`.padEnd(44)}${score.toFixed(2).padStart(8)}  ${lcp.toFixed(2)} s  ${fcp.toFixed(2)} s` +
          `  web.dev "good" LCP ${GOOD_LCP_S} s, ratio ${(lcp / GOOD_LCP_S).toFixed(2)}` +
          `  (aims ${AIM_SCORE} and LCP < ${AIM_LCP_S} s: ${met(score >= AIM_SCORE && lcp < AIM_LCP_S)}; runs ${scores.map((s) => s.toFixed(2)).join(' ')})`,
      );
    }
  } finally {
    await stop?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Alone: npx tsx bench/first_paint.ts
if (import.meta.url === `file://${process.argv[1]}`) await runFirstPaintBench();
