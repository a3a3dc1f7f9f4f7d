// `npm start` / `npm run backend`: the local backend on 127.0.0.1:54321 with its data in
// ./.vantu-data (embedded PGlite), or on a PostgreSQL server when DATABASE_URL is set.
import { existsSync, realpathSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread } from 'node:worker_threads';
import { acquireLock, loadConfig, restrictToOwner } from './config';
import type { Db } from './context';
import { DEFAULT_ANON_STATEMENT_TIMEOUT_MS, DEFAULT_STATEMENT_TIMEOUT_MS, openPglite, openPostgres, pgliteEngineKey, type PgliteDb } from './db';
import { migrate, readInitialSnapshot, writeInitialSnapshot } from './migrate';
import type { EarlyServer, RunningBackend } from './server';
import cluster from 'node:cluster';
import { announceReady, announceStopping, clusterRole, RelayedSource, relayDatagrams, runPrimary, workersFrom, type ClusterRole } from './cluster';
import type { RunningJobs } from './jobs';
import { ensureAppBuild } from '../scripts/app_build';
import { PROJECT_ROOT } from './root';
import { storageKindFrom } from './storage/kind';
import { useKeptCatalog } from './rest/catalog';
import { closeKeepingCatalog, readKeptCatalog, type CatalogFile } from './rest/catalog_file';

export interface StartOptions {
  dataDir: string;
  host?: string;
  port?: number;
  databaseUrl?: string;
  /** Folder of the built app to serve; the project's dist/ when absent. */
  distDir?: string;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Longest a statement may run; VANTU_STATEMENT_TIMEOUT_MS or 8 s when absent, 0 for none. */
  statementTimeoutMs?: number;
  /** Longest a statement of an anon caller may run; VANTU_ANON_STATEMENT_TIMEOUT_MS or 3 s when absent. */
  anonStatementTimeoutMs?: number;
  /** Where the migrated snapshot for new PGlite data folders is kept (node_modules/.cache/vantu). */
  snapshotDir?: string;
  /** Work done while the database starts in its worker (npm start's app build); it blocks this thread. */
  whileOpening?: () => void;
  /** This process's part in a cluster (VANTU_WORKERS); alone when absent. */
  clusterRole?: ClusterRole | null;
}

function millisecondsFrom(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < 0) throw new Error(`${name} muss eine ganze Zahl von Millisekunden sein (0 = ohne Grenze), nicht "${raw}".`);
  return ms;
}

/** The statement bound from VANTU_STATEMENT_TIMEOUT_MS (milliseconds, 0 = none). */
export function statementTimeoutFrom(env: NodeJS.ProcessEnv): number {
  return millisecondsFrom(env, 'VANTU_STATEMENT_TIMEOUT_MS', DEFAULT_STATEMENT_TIMEOUT_MS);
}

/** The anon callers' statement bound from VANTU_ANON_STATEMENT_TIMEOUT_MS (never above the general one). */
export function anonStatementTimeoutFrom(env: NodeJS.ProcessEnv): number {
  return millisecondsFrom(env, 'VANTU_ANON_STATEMENT_TIMEOUT_MS', DEFAULT_ANON_STATEMENT_TIMEOUT_MS);
}

/** How often <data>/poi/ is looked at for new help-point files: VANTU_POI_RESCAN_S (30 s; 0 = only at start). */
function poiRescanMs(settings: Record<string, string>, env: NodeJS.ProcessEnv): number {
  const raw = settings.VANTU_POI_RESCAN_S ?? env.VANTU_POI_RESCAN_S;
  const s = raw === undefined || raw === '' ? 30 : Number(raw);
  return Number.isFinite(s) && s >= 0 ? s * 1000 : 30_000;
}

export interface Backend extends RunningBackend {
  db: Db;
  /** The backend's own jobs, started shortly after the start; null with VANTU_JOBS=off and in a follower. */
  jobs: Promise<RunningJobs | null>;
  /** Stops the server, closes the database and releases the lock. */
  stop(): Promise<void>;
}

export async function startBackend(opts: StartOptions): Promise<Backend> {
  const dataDir = resolve(opts.dataDir);
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 54321;
  const log = opts.log ?? ((line: string) => console.log(line));
  const env = opts.env ?? process.env;
  const statementTimeoutMs = opts.statementTimeoutMs ?? statementTimeoutFrom(env);
  const anonStatementTimeoutMs = opts.anonStatementTimeoutMs ?? anonStatementTimeoutFrom(env);
  // In a cluster the primary holds the lock; only the lead migrates and runs the jobs.
  const role = opts.clusterRole ?? null;
  // Everything the server writes (keys, database, stored objects) is for its owner only.
  if (isMainThread) process.umask(0o077);
  const release = role ? () => undefined : acquireLock(dataDir);
  let db: Db | null = null;
  let early: EarlyServer | null = null;
  let pending: Promise<Db> | null = null;
  try {
    restrictToOwner(dataDir);
    let opening: Promise<Db>;
    let fresh = false;
    let snapshot: ReturnType<typeof readInitialSnapshot> = null;
    const pgDir = join(dataDir, 'pg');
    // The REST catalogue kept by the last clean stop of this embedded database (a follower
    // neither reads nor keeps it: its lead does).
    const catalogFile: CatalogFile | null = opts.databaseUrl || role ? null : { path: join(dataDir, CATALOG_FILE), pgDir, engine: pgliteEngineKey() };
    let keptCatalog: ReturnType<typeof readKeptCatalog> = null;
    if (opts.databaseUrl) {
      opening = openPostgres(opts.databaseUrl, { statementTimeoutMs, anonStatementTimeoutMs, max: poolSizeFrom(env) });
    } else {
      // A new data folder starts from the kept migrated snapshot (then only newer migrations
      // run); without one it is migrated in full and its state kept for the next new folder.
      fresh = !existsSync(join(pgDir, 'PG_VERSION'));
      snapshot = fresh ? readInitialSnapshot(opts.snapshotDir) : null;
      // Its key is taken before the engine starts, which changes it.
      keptCatalog = fresh || !catalogFile ? null : readKeptCatalog(catalogFile);
      opening = openPglite({ dataDir: pgDir, statementTimeoutMs, anonStatementTimeoutMs, loadDataDir: snapshot ? new Blob([snapshot]) : undefined });
    }
    opening.catch(() => undefined);
    pending = opening;
    const keptRead = keptCatalog?.read() ?? null;
    const config = await loadConfig({ dataDir, url: `http://${host}:${port}`, env: opts.env });
    // While the database starts (PGlite in its worker), the server's modules load and it
    // listens: the built app is served at once, API requests wait for the database.
    const [{ openServer }, { droneBridgeOptions, UdpSource }, { startJobs, intervalsFromEnv, BACKEND_JOBS }, { watchPoiFolder }] = await Promise.all([
      import('./server'),
      import('./drone'),
      import('./jobs'),
      import('./poi/import'),
    ]);
    early = await openServer(config, { host, port, log, distDir: opts.distDir });
    opts.whileOpening?.();
    try {
      db = await opening;
    } catch (e) {
      if (opts.databaseUrl || !snapshot) throw e;
      // An unreadable snapshot: the folder held no database before, so it starts over without.
      log(`Migriertes Abbild nicht lesbar, die Datenbank wird neu angelegt: ${e instanceof Error ? e.message : String(e)}`);
      rmSync(pgDir, { recursive: true, force: true });
      snapshot = null;
      db = await openPglite({ dataDir: pgDir, statementTimeoutMs, anonStatementTimeoutMs });
    }
    if (snapshot) log('Neue Datenbank aus dem migrierten Abbild angelegt');
    // The lead migrated before any follower was started.
    const applied = role === 'follower' ? [] : await migrate(db, { log });
    // The database is the one the kept catalogue was read from, unless a migration ran.
    if (keptRead && applied.length === 0) useKeptCatalog(db, keptRead);
    if (db.kind === 'pglite' && fresh && (!snapshot || applied.length > 0)) {
      try {
        writeInitialSnapshot(new Uint8Array(await (await (db as PgliteDb).dumpDataDir()).arrayBuffer()), opts.snapshotDir);
      } catch (e) {
        // Only a later first start is slower without it.
        log(`Abbild der neuen Datenbank nicht gespeichert: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // A wrong storage setting stops the start, not the first upload.
    log(`Objektspeicher: ${storageKindFrom(process.env, db.kind)}`);
    // The MAVLink port is read by one process: alone or the lead; a follower's come through it.
    const drone = droneBridgeOptions({ config }, env);
    const udp = role === 'follower' ? null : new UdpSource(drone, log);
    const datagrams = udp ?? new RelayedSource(`${drone.udpHost}:${drone.udpPort}`);
    const running = await early.attach(db, { datagrams });
    const stopRelay = role === 'lead' && udp ? relayDatagrams(udp) : () => undefined;
    if (port === 0) await loadConfig({ dataDir, url: running.url, env: opts.env });
    // The jobs start once the first requests had the database to themselves; a wrong interval
    // setting still stops the start.
    let jobs: Promise<RunningJobs | null> = Promise.resolve(null);
    let jobsTimer: NodeJS.Timeout | null = null;
    let jobsStarted = false;
    if (role !== 'follower') {
      try {
        intervalsFromEnv(BACKEND_JOBS, env);
      } catch (e) {
        stopRelay();
        await running.close();
        throw e;
      }
      jobs = new Promise<void>((r) => (jobsTimer = setTimeout(r, JOBS_AFTER_START_MS))).then(() => {
        jobsStarted = true;
        return startJobs(running.ctx, env).catch((e: unknown) => {
          log(`jobs: Start fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
          return null;
        });
      });
    }
    const openDb = db;
    const poi = role === 'follower' ? null : watchPoiFolder(openDb, dataDir, log, poiRescanMs(config.env, env));
    let stopping: Promise<void> | null = null;
    return {
      ...running,
      db: openDb,
      jobs,
      stop() {
        stopping ??= (async () => {
          try {
            // Jobs not started yet are not started at all (their promise then never settles).
            if (jobsTimer) clearTimeout(jobsTimer);
            if (jobsStarted) await (await jobs)?.stop();
            await poi?.stop();
            stopRelay();
            await running.close();
            if (catalogFile && openDb.kind === 'pglite') await closeKeepingCatalog(openDb, catalogFile);
            else await openDb.close();
          } finally {
            release();
          }
        })();
        return stopping;
      },
    };
  } catch (e) {
    await early?.fail().catch(() => undefined);
    // A database still opening is closed once it is open.
    if (!db) await pending?.then((d) => d.close(), () => undefined);
    await db?.close().catch(() => undefined);
    release();
    throw e;
  }
}

/** The REST catalogue kept in the data folder between runs of the embedded database. */
export const CATALOG_FILE = 'rest-catalog.json';

/** How long after the start the jobs begin: the first requests find the database to themselves. */
const JOBS_AFTER_START_MS = 1500;

/** VANTU_PG_POOL_SIZE: connections each backend process keeps to PostgreSQL (10 when absent). */
export function poolSizeFrom(env: NodeJS.ProcessEnv): number {
  const raw = (env.VANTU_PG_POOL_SIZE ?? '').trim();
  if (raw === '') return 10;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error(`VANTU_PG_POOL_SIZE muss eine ganze Zahl von 1 bis 1000 sein, nicht "${raw}".`);
  return n;
}

/** How long log lines wait to be written together; at exit they are written at once. */
const LOG_FLUSH_MS = 50;
/** Written at once when this much waits, so a burst does not pile up. */
const LOG_FLUSH_CHARS = 64 * 1024;

/**
 * The backend's log on stdout (or through `write`), lines written together in their order: under
 * load one write for hundreds of request lines instead of one each. Written out at exit, also
 * after an uncaught error; a line waits at most LOG_FLUSH_MS.
 */
export function batchedStdoutLog(write: (text: string) => void = (text) => process.stdout.write(text)): (line: string) => void {
  let pending: string[] = [];
  let chars = 0;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending.length === 0) return;
    const text = pending.join('\n') + '\n';
    pending = [];
    chars = 0;
    write(text);
  };
  process.on('exit', flush);
  return (line) => {
    pending.push(line);
    chars += line.length;
    if (chars >= LOG_FLUSH_CHARS) flush();
    // Never what keeps the process running.
    else timer ??= setTimeout(flush, LOG_FLUSH_MS).unref();
  };
}

/** `--init`: creates the data folder with its keys and config.json, then exits (no database). */
async function init(env: NodeJS.ProcessEnv) {
  const dataDir = resolve(env.VANTU_DATA_DIR || '.vantu-data');
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT ? Number(env.PORT) : 54321;
  await loadConfig({ dataDir, url: `http://${host}:${port}`, env });
  console.log(`Datenordner bereit: ${join(dataDir, 'config.json')}`);
}

async function main() {
  const env = process.env;
  if (process.argv.includes('--init')) {
    await init(env);
    return;
  }
  const role = clusterRole(env);
  let workers = role ? 1 : workersFrom(env);
  if (workers > 1 && !env.DATABASE_URL) {
    console.log(`VANTU_WORKERS=${workers}: mit der eingebetteten Datenbank (PGlite, ohne DATABASE_URL) läuft das Backend in einem Prozess.`);
    workers = 1;
  }
  // `--build-app` (npm start): the data folder first, then the app built against its
  // config.json unless the kept build is current, while the database starts in its worker;
  // then the backend, all in this one process (in a cluster: in the lead).
  if (process.argv.includes('--build-app')) {
    await init(env);
  }
  if (workers > 1 && cluster.isPrimary) {
    const dataDir = resolve(env.VANTU_DATA_DIR || '.vantu-data');
    process.umask(0o077);
    const release = acquireLock(dataDir);
    const args = process.argv.slice(2);
    const code = await runPrimary({ workers, leadArgs: args, followerArgs: args.filter((a) => a !== '--build-app'), onStopped: release });
    process.exit(code);
  }
  const log = batchedStdoutLog();
  const buildApp = () =>
    ensureAppBuild({
      root: PROJECT_ROOT,
      dataDir: resolve(env.VANTU_DATA_DIR || '.vantu-data'),
      distDir: env.VANTU_DIST_DIR ? resolve(env.VANTU_DIST_DIR) : undefined,
      env,
      log,
    });
  let stopping = false;
  let backend: Backend | null = null;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (role) announceStopping();
    else log(`${signal}: Backend wird beendet …`);
    // A signal while starting ends the process once the start is through.
    if (!backend) return;
    backend.stop().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A worker whose primary is gone stops too.
  if (role) process.on('disconnect', () => stop('disconnect'));
  backend = await startBackend({
    dataDir: env.VANTU_DATA_DIR || '.vantu-data',
    host: env.HOST || '127.0.0.1',
    port: env.PORT ? Number(env.PORT) : 54321,
    databaseUrl: env.DATABASE_URL || undefined,
    // A build of its own, for a server that must not serve what another build puts in dist/.
    distDir: env.VANTU_DIST_DIR ? resolve(env.VANTU_DIST_DIR) : undefined,
    // The app is built (or found current) while the database starts.
    whileOpening: process.argv.includes('--build-app') ? buildApp : undefined,
    clusterRole: role,
    log,
  });
  const configFile = join(backend.ctx.config.dataDir, 'config.json');
  if (role) announceReady(backend.url, backend.db.kind, configFile);
  else log(`Vantu-Backend läuft auf ${backend.url} (${backend.db.kind}); Schlüssel in ${configFile}`);
  if (stopping) {
    stopping = false;
    stop('SIGTERM');
  }
}

// Run as a program, also through a linked folder (ES modules are loaded by their real path).
if (process.argv[1] && existsSync(process.argv[1]) && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
