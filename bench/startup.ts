// `npm start` as a user meets it: the first start (new data folder, app build), then restarts
// on the kept folder and build, and the idle backend's resident memory. Runs the real command on
// a free port with a data and build folder of its own; restarts are also timed through the start
// script alone, which shows what npm itself adds. A start counts as done when both index.html
// and a REST read of the database have answered 200, timed from the spawn.
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../backend/testing/free_port';

const RESTARTS = 5;
const NPM_START = ['npm', 'start'];
const START_SCRIPT = ['bash', 'scripts/start.sh'];
const IDLE_WAIT_MS = 10_000;

/** Resident memory in MB of a process group's node processes: the backend and any helper it runs, not npm or the shell. */
function groupRssMb(pgid: number): number {
  const out = execFileSync('ps', ['-o', 'rss=,comm=', '-g', String(pgid)], { encoding: 'utf8' });
  return (
    out
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter(([, comm]) => comm === 'node')
      .reduce((n, [rss]) => n + (Number(rss) || 0), 0) / 1024
  );
}

interface Started {
  /** Seconds from the spawn to the first 200 of index.html. */
  page: number;
  /** Seconds from the spawn to the first 200 of a REST read of the database (anon key). */
  api: number;
  /** The new database came from the kept migrated snapshot. */
  fromSnapshot: boolean;
  stop(): Promise<void>;
  pid: number;
}

/**
 * Seconds from `t0` until GET `url` answers 200 and `ok(body)` holds, asked again every 5 ms
 * (a refused connection, while nothing listens yet, is asked again too).
 */
async function firstAnswer(t0: number, url: string, headers: Record<string, string>, ok: (body: string) => boolean, alive: () => boolean): Promise<number> {
  for (;;) {
    try {
      const r = await fetch(url, { headers, signal: AbortSignal.timeout(30_000) });
      const body = await r.text();
      if (r.status === 200 && ok(body)) return (performance.now() - t0) / 1000;
      if (r.status !== 503) throw new Error(`${url}: ${r.status} ${body.slice(0, 200)}`);
    } catch (e) {
      if (!alive()) throw new Error(`npm start ended before ${url} answered`);
      if (!(e instanceof TypeError)) throw e;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

const isPage = (body: string) => body.includes('<div id="root"') || body.includes('<html');

/** anon_key of the kept data folder (written by the first start). */
function anonKeyOf(dataDir: string): string | null {
  try {
    return (JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { anon_key?: string }).anon_key ?? null;
  } catch {
    return null;
  }
}

/**
 * `npm start` until it serves: the first 200 of index.html and of a REST select of the
 * reports as the anon caller (which needs the database open and migrated), each timed from
 * the spawn of the start script. Without a kept folder the key is not known in advance, so
 * the first start waits for its log line first.
 */
async function startOnce(env: NodeJS.ProcessEnv, command: string[] = NPM_START): Promise<Started> {
  const t0 = performance.now();
  const child = spawn(command[0], command.slice(1), { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  let log = '';
  child.stdout.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr.on('data', (c: Buffer) => (log += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const base = `http://127.0.0.1:${env.PORT}`;
  let key = anonKeyOf(env.VANTU_DATA_DIR!);
  if (!key) {
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (log.includes('Vantu-Backend läuft auf')) {
          clearInterval(timer);
          resolve();
        } else if (!alive()) {
          clearInterval(timer);
          reject(new Error(`npm start ended early:\n${log}`));
        }
      }, 20);
    });
    key = anonKeyOf(env.VANTU_DATA_DIR!)!;
  }
  const [page, api] = await Promise.all([
    firstAnswer(t0, `${base}/`, {}, isPage, alive),
    firstAnswer(t0, `${base}/rest/v1/reports?select=id&limit=1`, { apikey: key, authorization: `Bearer ${key}` }, (b) => b.startsWith('['), alive),
  ]).catch((e: Error) => {
    throw new Error(`${e.message}\n${log}`);
  });
  return {
    page,
    api,
    fromSnapshot: log.includes('migrierten Abbild'),
    pid: child.pid!,
    async stop() {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
      // npm may end before the backend it started has closed its database and port.
      for (;;) {
        try {
          process.kill(-child.pid!, 0);
        } catch {
          break;
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

/** Seconds from spawning a plain Node HTTP server serving `file` until it answers (timed as the restarts are). */
async function plainServerStart(file: string): Promise<number> {
  const port = await freePort();
  const code = `const h=require('node:http'),f=require('node:fs');h.createServer((q,r)=>{r.setHeader('content-type','text/html');r.end(f.readFileSync(${JSON.stringify(file)}))}).listen(${port},'127.0.0.1')`;
  const t0 = performance.now();
  const child = spawn('node', ['-e', code], { stdio: ['ignore', 'ignore', 'inherit'] });
  const seconds = await firstAnswer(t0, `http://127.0.0.1:${port}/`, {}, isPage, () => child.exitCode === null);
  child.kill();
  await new Promise((r) => child.once('exit', r));
  return seconds;
}

/** Seconds `npm start` takes in a project whose start script does nothing: what npm itself adds. */
async function npmAlone(project: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(NPM_START[0], NPM_START.slice(1), { cwd: project, stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  return (performance.now() - t0) / 1000;
}

export async function runStartupBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-bench-start-'));
  try {
    const port = await freePort();
    const env = { ...process.env, PORT: String(port), VANTU_DATA_DIR: join(dir, 'data'), VANTU_DIST_DIR: join(dir, 'dist') };
    const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
    console.log(`\nnpm start (load average ${load()})`);
    const first = await startOnce(env);
    await first.stop();
    const how = first.fromSnapshot ? 'from the kept snapshot' : 'all migrations';
    console.log(`${`first start (app build, new database: ${how})`.padEnd(60)}${Math.max(first.page, first.api).toFixed(2).padStart(12)} s`);
    const times: number[] = [];
    const pages: number[] = [];
    const scriptTimes: number[] = [];
    const floors: number[] = [];
    const npmOwn: number[] = [];
    const noop = join(dir, 'noop');
    mkdirSync(noop);
    writeFileSync(join(noop, 'package.json'), JSON.stringify({ name: 'noop', private: true, scripts: { start: 'true' } }));
    let last: Started | null = null;
    // Alternated, so a change in the machine's load falls on each alike.
    for (let i = 0; i < RESTARTS; i++) {
      await last?.stop();
      const script = await startOnce(env, START_SCRIPT);
      scriptTimes.push(Math.max(script.page, script.api));
      await script.stop();
      // The floor, in the same run: a plain Node server serving the same index.html.
      floors.push(await plainServerStart(join(dir, 'dist', 'index.html')));
      npmOwn.push(await npmAlone(noop));
      last = await startOnce(env);
      // Served means both answered: the page and the database behind the API.
      times.push(Math.max(last.page, last.api));
      pages.push(last.page);
    }
    const median = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1];
    const [restart, floor, page, scriptOnly, npmOnly] = [median(times), median(floors), median(pages), median(scriptTimes), median(npmOwn)];
    const aim = restart < 1 ? '(aim < 1 s: met)' : '(aim < 1 s: MISSED)';
    console.log(`${`restart (npm start, kept folder and build, median of ${RESTARTS})`.padEnd(60)}${restart.toFixed(2).padStart(12)} s  ${aim}  plain Node server ${floor.toFixed(2)} s, ratio ${(restart / floor).toFixed(1)}`);
    console.log(`${'  of that: index.html answered after'.padEnd(60)}${page.toFixed(2).padStart(12)} s`);
    console.log(`${'  the same through scripts/start.sh, without npm'.padEnd(60)}${scriptOnly.toFixed(2).padStart(12)} s  ratio ${(scriptOnly / floor).toFixed(1)}`);
    console.log(`${'  npm start of a script that does nothing'.padEnd(60)}${npmOnly.toFixed(2).padStart(12)} s`);
    await new Promise((r) => setTimeout(r, IDLE_WAIT_MS));
    console.log(`${`idle backend resident memory (${IDLE_WAIT_MS / 1000} s after start)`.padEnd(60)}${groupRssMb(last!.pid).toFixed(0).padStart(12)} MB`);
    await last!.stop();
    console.log(`(load average after: ${load()})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
