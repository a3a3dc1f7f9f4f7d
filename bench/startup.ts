// `npm start` as a user meets it: the first start (new data folder, app build), then restarts
// on the kept folder and build, and the idle backend's resident memory. Runs the real start
// script on a free port with a data and build folder of its own.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const RESTARTS = 3;
const IDLE_WAIT_MS = 10_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process group in MB (the backend and any helper it runs). */
function groupRssMb(pgid: number): number {
  const out = execFileSync('ps', ['-o', 'rss=', '-g', String(pgid)], { encoding: 'utf8' });
  return out.split('\n').reduce((n, l) => n + (Number(l.trim()) || 0), 0) / 1024;
}

interface Started {
  seconds: number;
  /** The new database came from the kept migrated snapshot. */
  fromSnapshot: boolean;
  stop(): Promise<void>;
  pid: number;
}

async function startOnce(env: NodeJS.ProcessEnv): Promise<Started> {
  const t0 = performance.now();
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
    }, 20);
  });
  const seconds = (performance.now() - t0) / 1000;
  return {
    seconds,
    fromSnapshot: log.includes('migrierten Abbild'),
    pid: child.pid!,
    async stop() {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

/** Seconds from spawning a plain Node HTTP server serving `file` until it listens (as the restarts are timed). */
async function plainServerStart(file: string): Promise<number> {
  const port = await freePort();
  const code = `const h=require('node:http'),f=require('node:fs');h.createServer((q,r)=>{r.setHeader('content-type','text/html');r.end(f.readFileSync(${JSON.stringify(file)}))}).listen(${port},'127.0.0.1',()=>console.log('up'))`;
  const t0 = performance.now();
  const child = spawn('node', ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const seconds = (performance.now() - t0) / 1000;
  child.kill();
  await new Promise((r) => child.once('exit', r));
  return seconds;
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
    console.log(`${`first start (app build, new database: ${how})`.padEnd(60)}${first.seconds.toFixed(2).padStart(12)} s`);
    const times: number[] = [];
    let last: Started | null = null;
    for (let i = 0; i < RESTARTS; i++) {
      await last?.stop();
      last = await startOnce(env);
      times.push(last.seconds);
    }
    // The floor, in the same run: a plain Node server serving the same index.html.
    const floors: number[] = [];
    for (let i = 0; i < RESTARTS; i++) floors.push(await plainServerStart(join(dir, 'dist', 'index.html')));
    times.sort((a, b) => a - b);
    floors.sort((a, b) => a - b);
    const [restart, floor] = [times[RESTARTS >> 1], floors[RESTARTS >> 1]];
    const aim = restart < 1 ? '(aim < 1 s: met)' : '(aim < 1 s: MISSED)';
    console.log(`${`restart (kept folder and build, median of ${RESTARTS})`.padEnd(60)}${restart.toFixed(2).padStart(12)} s  ${aim}  plain Node server ${floor.toFixed(2)} s, ratio ${(restart / floor).toFixed(1)}`);
    await new Promise((r) => setTimeout(r, IDLE_WAIT_MS));
    console.log(`${`idle backend resident memory (${IDLE_WAIT_MS / 1000} s after start)`.padEnd(60)}${groupRssMb(last!.pid).toFixed(0).padStart(12)} MB`);
    await last!.stop();
    console.log(`(load average after: ${load()})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
