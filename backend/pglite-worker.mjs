// The embedded database in a worker thread: PGlite's WebAssembly engine runs each statement
// to its end without yielding, so on the server's own thread one slow query would stall every
// request. The main thread (db.ts) queues the calls; this side only runs them in order.
// Plain JavaScript, so a worker can load it under tsx, Vitest and Playwright alike.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const { dataDir, loadDataDir, postgresqlconf, settings = [] } = workerData;

// PGlite's file layer creates files 0666 and directories 0777 and chmods them to that, past
// any umask: keep everything it writes to the owner (0600 files, 0700 folders).
if (dataDir) {
  const own = (mode) => (typeof mode === 'number' ? mode & 0o700 : mode);
  const withMode = (opts) => (opts && typeof opts === 'object' && typeof opts.mode === 'number' ? { ...opts, mode: own(opts.mode) } : opts);
  const { mkdirSync, writeFileSync, chmodSync, fchmodSync, openSync } = fs;
  fs.mkdirSync = (p, opts) => mkdirSync(p, typeof opts === 'number' ? own(opts) : withMode(opts ?? { mode: 0o700 }));
  fs.writeFileSync = (p, data, opts) => writeFileSync(p, data, withMode(opts));
  fs.chmodSync = (p, mode) => chmodSync(p, own(mode));
  fs.fchmodSync = (fd, mode) => fchmodSync(fd, own(mode));
  fs.openSync = (p, flags, mode) => openSync(p, flags, mode === undefined ? 0o600 : own(mode));
  syncBuiltinESMExports();
}

const [{ PGlite, protocol, parse }, { pgcrypto }, { uuid_ossp }, { cube }, { earthdistance }, { pg_trgm }] = await Promise.all([
  import('@electric-sql/pglite'),
  import('@electric-sql/pglite/contrib/pgcrypto'),
  import('@electric-sql/pglite/contrib/uuid_ossp'),
  import('@electric-sql/pglite/contrib/cube'),
  import('@electric-sql/pglite/contrib/earthdistance'),
  import('@electric-sql/pglite/contrib/pg_trgm'),
]);

/** A database error as plain data (its class does not survive the thread boundary). */
function plainError(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    for (const k of ['code', 'detail', 'hint', 'schema', 'table', 'column', 'constraint', 'severity', 'position', 'where', 'routine']) {
      if (typeof e[k] === 'string') out[k] = e[k];
    }
  }
  return out;
}

let db;
try {
  db = await PGlite.create({
    dataDir,
    loadDataDir: loadDataDir ? new Blob([loadDataDir]) : undefined,
    postgresqlconf,
    // Memory settings as `-c name=value` after PGlite's own start parameters: they take
    // precedence over postgresql.conf, which is left as it is.
    startParams: [...PGlite.defaultStartParams, ...settings.flatMap((s) => ['-c', s])],
    extensions: { pgcrypto, uuid_ossp, cube, earthdistance, pg_trgm },
  });
} catch (e) {
  parentPort.postMessage({ type: 'failed', error: plainError(e) });
  process.exit(1);
}

const unlisten = new Map();

/** Opens a transaction, with the caller's settings where given; nothing stays open on failure. */
async function begin(b) {
  await db.exec('begin');
  if (!b.sql) return;
  try {
    await db.query(b.sql, b.params);
  } catch (e) {
    await db.exec('rollback');
    throw e;
  }
}

/** One call; `begin` opens a transaction first, `commit` ends it after (rolled back on failure). */
async function run(m) {
  if (m.begin) await begin(m.begin);
  if (!m.commit) return runOp(m);
  let result;
  try {
    result = await runOp(m);
  } catch (e) {
    await db.exec('rollback');
    throw e;
  }
  await db.exec('commit');
  return result;
}

const isText = (v) => v === null || typeof v === 'string';

/**
 * The caller's settings and one statement as a single protocol exchange: both are bound and
 * executed before one Sync, so they share the implicit transaction that the Sync commits (or, on
 * an error, rolls back), and the engine is entered once instead of a few times per statement.
 * Parameters go as text; other values take the ordinary path, where PGlite serialises them.
 */
async function callerQuery(m) {
  if (!m.caller.params.every(isText) || !(m.params ?? []).every(isText)) {
    return run({ op: 'query', sql: m.sql, params: m.params, begin: m.caller, commit: true });
  }
  const ser = protocol.serialize;
  const parts = [
    ser.parse({ text: m.caller.sql }),
    ser.bind({ values: m.caller.params }),
    ser.describe({ type: 'P' }),
    ser.execute({}),
    ser.parse({ text: m.sql }),
    ser.bind({ values: m.params ?? [] }),
    ser.describe({ type: 'P' }),
    ser.execute({}),
    ser.sync(),
  ];
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    message.set(p, at);
    at += p.length;
  }
  const { messages } = await db.execProtocol(message);
  const results = parse.parseResults(messages, db.parsers);
  const r = results[results.length - 1];
  return { rows: r.rows, affectedRows: r.affectedRows, fields: r.fields };
}

async function runOp(m) {
  switch (m.op) {
    case 'callerQuery':
      return callerQuery(m);
    case 'query': {
      const r = await db.query(m.sql, m.params);
      return { rows: r.rows, affectedRows: r.affectedRows, fields: r.fields };
    }
    case 'exec':
      await db.exec(m.sql);
      return null;
    case 'listen':
      if (!unlisten.has(m.channel)) {
        unlisten.set(m.channel, await db.listen(m.channel, (payload) => parentPort.postMessage({ type: 'notify', channel: m.channel, payload })));
      }
      return null;
    case 'unlisten': {
      const off = unlisten.get(m.channel);
      unlisten.delete(m.channel);
      if (off) await off();
      return null;
    }
    case 'dump': {
      const blob = await db.dumpDataDir('none');
      return new Uint8Array(await blob.arrayBuffer());
    }
    case 'close':
      await db.close();
      return null;
    default:
      throw new Error(`unknown operation ${m.op}`);
  }
}

// One call at a time, in the order sent (the main thread queues sessions; this keeps it so).
let chain = Promise.resolve();
parentPort.on('message', (m) => {
  chain = chain.then(async () => {
    try {
      const result = await run(m);
      const transfer = result instanceof Uint8Array ? [result.buffer] : [];
      parentPort.postMessage({ type: 'result', id: m.id, ok: true, result }, transfer);
    } catch (e) {
      parentPort.postMessage({ type: 'result', id: m.id, ok: false, error: plainError(e) });
    }
  });
});
parentPort.postMessage({ type: 'ready' });
