// `npm start` with VANTU_WORKERS: several processes on one port with PostgreSQL (the lead
// migrates and holds the MAVLink port, a dead worker comes back, a signal stops all), one
// process with the embedded database.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from './config';
import { DRONE_BRIDGE_PATH, DRONE_PROTOCOL } from './drone';
import { signJwt } from './jwt';
import { freePort } from './testing/free_port';

/**
 * Both tests build into the same dist folder below this one but keep their data in separate
 * folders.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantu-cluster-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Decides which of the two tests runs; the other is skipped.
 */
const onPostgres = process.env.VANTU_TEST_DB === 'postgres';

/**
 * Binding to port 0 lets the system choose a free port. The socket is closed before the number is
 * returned, so that the backend can bind it.
 */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Polls every 50 ms until check holds. The message is a function so that a timeout reports the log
 * as it stands then, not as it was at the call.
 */
async function until(check: () => boolean, what: () => string, ms = 60_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Later entries win: the caller's env can override VANTU_JOBS as well as anything inherited. The
 * log is handed out as a function because the string keeps growing.
 */
function start(env: Record<string, string>): { child: ChildProcess; log: () => string } {
  const child = spawn('node', ['scripts/build-backend.mjs', '--run'], { env: { ...process.env, VANTU_JOBS: 'off', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  // Reading both pipes also keeps the child running, since a full pipe would block its writes.
  child.stdout!.on('data', (c: Buffer) => (log += c));
  child.stderr!.on('data', (c: Buffer) => (log += c));
  return { child, log: () => log };
}

/**
 * Lists direct children only, so the processes must be started by the primary itself.
 */
function workersOf(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    // ps ends with 1 when there are none
  }
  // The output ends with a line break; the empty last piece turns into 0 and is filtered out.
  return out
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

it.runIf(!onPostgres)('runs one process with the embedded database, saying so', { timeout: 120_000 }, async () => {
  const port = await freePort();
  const { child, log } = start({ PORT: String(port), VANTU_DATA_DIR: join(dir, 'pglite'), VANTU_DIST_DIR: join(dir, 'dist'), VANTU_WORKERS: '3' });
  try {
    // The notice about the single process says "läuft das Backend", so it does not end this wait
    // early.
    await until(() => log().includes('läuft auf'), log);
    expect(log()).toContain('VANTU_WORKERS=3: mit der eingebetteten Datenbank (PGlite, ohne DATABASE_URL) läuft das Backend in einem Prozess.');
    expect(log()).toMatch(/läuft auf http:\/\/127\.0\.0\.1:\d+ \(pglite\)/);
    expect(workersOf(child.pid!)).toEqual([]);
  } finally {
    child.kill('SIGTERM');
    // The process must be gone before afterAll deletes the folder its database lives in.
    await new Promise((r) => child.once('exit', r));
  }
});

it.runIf(onPostgres)(
  'serves one port from several processes on an empty database: migrated once, datagrams to every worker, a dead worker restarted, all stopped by a signal',
  { timeout: 180_000 },
  async () => {
    const base = inject('pgServerUrl');
    // The name goes into the SQL unquoted, as identifiers cannot be parameters, hence the UUID
    // without its hyphens.
    const name = 'cluster_' + randomUUID().replace(/-/g, '');
    const admin = new pg.Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const [port, udpPort] = [await freePort(), await freeUdpPort()];
    const dataDir = join(dir, 'pg');
    const { child, log } = start({
      PORT: String(port),
      VANTU_DATA_DIR: dataDir,
      VANTU_DIST_DIR: join(dir, 'dist'),
      DATABASE_URL: `${base}/${name}`,
      VANTU_WORKERS: '2',
      VANTU_MAVLINK_UDP_PORT: String(udpPort),
    });
    // Registered right after the start so that no exit is missed; the test body and the clean-up
    // await the same promise.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const links: WebSocket[] = [];
    const db = new pg.Client({ connectionString: `${base}/${name}` });
    try {
      await until(() => log().includes('läuft auf'), log);
      expect(log()).toMatch(/läuft auf http:\/\/127\.0\.0\.1:\d+ \(postgres, 2 Prozesse\)/);
      // Each migration once, by the lead, before the other process started.
      const applied = log().match(/^migration \S+ applied$/gm) ?? [];
      // Without this lower bound an empty list would pass the uniqueness check below.
      expect(applied.length).toBeGreaterThan(10);
      expect(new Set(applied).size).toBe(applied.length);
      expect(workersOf(child.pid!)).toHaveLength(2);

      // A user whose drone links land on both workers (connections are handed out in turn);
      // only the lead reads the UDP port, and every link gets each datagram.
      await db.connect();
      const { rows } = await db.query<{ id: string }>("insert into auth.users (email, email_confirmed_at) values ('drone@example.org', now()) returning id");
      const session = randomUUID();
      await db.query("insert into auth.sessions (id, user_id, aal, amr) values ($1, $2, 'aal1', '[]'::jsonb)", [session, rows[0].id]);
      // Loads the configuration from the running backend's data folder, so that the token is
      // signed with the secret it checks against.
      const { jwtSecret } = await loadConfig({ dataDir, url: `http://127.0.0.1:${port}` });
      const claims = { sub: rows[0].id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', session_id: session, is_anonymous: false };
      const token = await signJwt(jwtSecret, claims, 600);
      const frames: Buffer[][] = [];
      // Four links handed out in turn to two workers put two on each.
      for (let i = 0; i < 4; i++) {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${DRONE_BRIDGE_PATH}`, [DRONE_PROTOCOL, `bearer.${token}`]);
        const got: Buffer[] = [];
        // Attached before the link opens so that no early frame is lost; text messages are
        // ignored.
        ws.on('message', (d, binary) => binary && got.push(d as Buffer));
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        links.push(ws);
        frames.push(got);
      }
      const udp = dgram.createSocket('udp4');
      // The port opens as the links come in: send until every link has a frame.
      await until(
        () => {
          // The check itself sends, once per poll, because a datagram sent before the port is open
          // is simply lost. A link may therefore hold several frames, and only the first is
          // compared below.
          udp.send(Buffer.from([0xfd, 1, 2, 3]), udpPort, '127.0.0.1');
          return frames.every((f) => f.length > 0);
        },
        () => `frames per link: ${frames.map((f) => f.length).join(', ')}\n${log()}`,
        10_000,
      );
      udp.close();
      expect(frames.every((f) => f[0].equals(Buffer.from([0xfd, 1, 2, 3])))).toBe(true);

      // A worker killed from outside is started again and the port keeps answering.
      const [victim] = workersOf(child.pid!);
      // SIGKILL cannot be caught, so the worker gets no chance to shut down in order, as in a
      // crash.
      process.kill(victim, 'SIGKILL');
      // Counting alone is not enough: before the death is noticed there may still seem to be two
      // workers. The log line naming the killed process rules that out.
      await until(() => log().includes(`Backend-Prozess ${victim}`) && workersOf(child.pid!).length === 2, log);
      // Counts on one such log entry per worker start: two from the beginning plus one from the
      // replacement make three.
      await until(() => (log().match(/Objektspeicher/g) ?? []).length >= 3, log);
      const key = (JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { anon_key: string }).anon_key;
      // Several requests, so that with connections handed out in turn the replacement has to
      // answer too.
      for (let i = 0; i < 4; i++) {
        const r = await fetch(`http://127.0.0.1:${port}/rest/v1/reports?select=id&limit=1`, { headers: { apikey: key } });
        expect(r.status).toBe(200);
      }

      // One signal to the primary stops every worker; the data folder's lock is given back.
      const workers = workersOf(child.pid!);
      // The worker list was taken before this signal, because children can no longer be found
      // through a parent that has exited.
      child.kill('SIGTERM');
      // The code is null when a signal ended the process, so 0 shows that it handled SIGTERM and
      // exited by itself.
      expect(await exited, log()).toBe(0);
      // Signal 0 delivers nothing and only tests whether the process exists; the call throws once
      // it is gone.
      for (const w of workers) expect(() => process.kill(w, 0)).toThrow();
      expect(existsSync(join(dataDir, 'backend.lock'))).toBe(false);
    } finally {
      for (const ws of links) ws.terminate();
      // exitCode is also null after death by a signal; exited has then already resolved, so the
      // await returns at once.
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      // A failure to close must not keep the database from being dropped.
      await db.end().catch(() => undefined);
      // Force ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  },
);
