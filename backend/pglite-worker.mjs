// The embedded database in a worker thread: PGlite's WebAssembly engine runs each statement
// to its end without yielding, so on the server's own thread one slow query would stall every
// request. The main thread (db.ts) queues the calls; this side only runs them in order.
// Plain JavaScript, so a worker can load it under tsx, Vitest and Playwright alike.
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { gunzip } from 'node:zlib';

// What needs no database comes first, while the thread waits for the one to open (its first
// message): the thread may be started before the backend's own modules have loaded.

// Until the engine is open nothing else may keep this thread's event loop alive, and at every
// turn that finds it empty Node waits for all of V8's background compile work (the engine's
// code being optimised) before going on: about 150 ms lost while opening.
const keepAlive = setInterval(() => undefined, 1 << 30);

// Messages before the one naming the database: the engine, when the thread that started this
// one compiles it (workerData.engineFromParent; scripts/build-backend.mjs does, before this
// thread has even set up).
/** @type {(m: { module?: WebAssembly.Module, fsBundle?: ArrayBuffer }) => void} */
let gotEngine = () => undefined;
const fromParent = workerData?.engineFromParent === true ? new Promise((resolve) => (gotEngine = resolve)) : null;
/** @type {(m: { dataDir?: string, loadDataDir?: Uint8Array, postgresqlconf?: string[], settings?: string[] }) => void} */
let gotOpen = () => undefined;
const openRequest = new Promise((resolve) => (gotOpen = resolve));
let engineSeen = !fromParent;
let openSeen = false;
const intake = (m) => {
  if (m?.type === 'engine' && !engineSeen) {
    engineSeen = true;
    gotEngine(m);
  } else if (!openSeen) {
    openSeen = true;
    gotOpen(m);
  }
  if (engineSeen && openSeen) parentPort.off('message', intake);
};
parentPort.on('message', intake);

// Otherwise the engine's module is read and compiled here (its functions as each is first run,
// as V8 does by default: compiling all of them ahead costs more than it saves on a busy
// machine) while PGlite's modules load.
const pgliteDir = import.meta.resolve('@electric-sql/pglite');
const asBundle = (buffer) => ({ arrayBuffer: async () => buffer });
const ownEngine = () => ({
  module: readFile(new URL('./pglite.wasm', pgliteDir)).then((bytes) => WebAssembly.compile(bytes)),
  // The files the engine starts with (PostgreSQL's share/ and lib/ folders), handed over as
  // PGlite reads its own (the bytes themselves, not a copy in a Blob).
  fsBundle: readFile(new URL('./pglite.data', pgliteDir)).then((bytes) =>
    asBundle(bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)),
  ),
});
const engine = (fromParent ?? Promise.resolve({})).then((m) => {
  const own = m.module && m.fsBundle ? null : ownEngine();
  return {
    module: m.module ?? own.module,
    fsBundle: m.fsBundle ? asBundle(m.fsBundle) : own.fsBundle,
  };
});
// PGlite loads what could not be read here itself.
const engineModule = engine.then((e) => e.module).catch(() => undefined);
const fsBundle = engine.then((e) => e.fsBundle).catch(() => undefined);

// The extensions' files (see onFirstUse), unpacked meanwhile: in the worker's idle time, not
// while the engine sets up. Their bundles lie beside PGlite's main module.
const EXTENSION_BUNDLES = ['pgcrypto', 'uuid-ossp', 'cube', 'earthdistance', 'pg_trgm'];
const unpacked = new Map(EXTENSION_BUNDLES.map((name) => [new URL(`./${name}.tar.gz`, pgliteDir).href, unpack(new URL(`./${name}.tar.gz`, pgliteDir))]));
for (const p of unpacked.values()) p.catch(() => undefined);

const modules = Promise.all([
  import('@electric-sql/pglite'),
  import('@electric-sql/pglite/contrib/pgcrypto'),
  import('@electric-sql/pglite/contrib/uuid_ossp'),
  import('@electric-sql/pglite/contrib/cube'),
  import('@electric-sql/pglite/contrib/earthdistance'),
  import('@electric-sql/pglite/contrib/pg_trgm'),
]);
modules.catch(() => undefined);

const { dataDir, loadDataDir, postgresqlconf, settings = [] } = await openRequest;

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

const [{ PGlite, protocol, parse }, { pgcrypto }, { uuid_ossp }, { cube }, { earthdistance }, { pg_trgm }] = await modules;

/** A gzipped tar archive's entries (in large pieces: a small one is a round trip each). */
function unpack(url) {
  return readFile(url).then((gz) => new Promise((resolve, reject) => gunzip(gz, { chunkSize: 1 << 22 }, (e, tar) => (e ? reject(e) : resolve(untar(tar))))));
}

/** The regular files and folders of a tar archive (ustar, as the extension bundles are). */
function untar(tar) {
  const entries = [];
  const text = (at, len) => {
    const field = tar.subarray(at, at + len);
    const end = field.indexOf(0);
    return field.subarray(0, end < 0 ? len : end).toString('utf8');
  };
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0; ) {
    const prefix = text(at + 345, 155);
    const name = (prefix ? `${prefix}/` : '') + text(at, 100);
    const size = parseInt(text(at + 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(tar[at + 156] || 48);
    if (type === '0') entries.push({ name, data: tar.subarray(at + 512, at + 512 + size) });
    else if (type === '5') entries.push({ name, data: null });
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

/**
 * An extension whose files are put in place as they are, so the engine loads its library when
 * a statement first needs it (as PostgreSQL does). PGlite's own way compiles and links every
 * extension's library before the engine starts, about 200 ms, for extensions that most
 * databases never use (pgcrypto alone is 3 MB of WebAssembly).
 */
function onFirstUse(ext) {
  return {
    name: ext.name,
    async setup(pg, emscriptenOpts, clientOnly) {
      const { bundlePath } = await ext.setup(pg, emscriptenOpts, clientOnly);
      const early = unpacked.get(String(bundlePath));
      unpacked.delete(String(bundlePath));
      const files = (early ?? unpack(bundlePath)).catch((e) => {
        throw new Error(`Erweiterung ${ext.name} nicht lesbar: ${e instanceof Error ? e.message : String(e)}`);
      });
      files.catch(() => undefined);
      const write = (mod) => {
        mod.addRunDependency(`vantu-${ext.name}`);
        files
          .then(
            (entries) => {
              for (const { name, data } of entries) {
                const path = `${mod.WASM_PREFIX}/${name}`.replace(/\/+$/, '');
                if (data === null) mod.FS.mkdirTree(path);
                else if (!name.split('/').pop().startsWith('.')) {
                  mod.FS.mkdirTree(path.slice(0, path.lastIndexOf('/')));
                  mod.FS.writeFile(path, data);
                }
              }
            },
            (e) => (bundleError ??= e),
          )
          .finally(() => mod.removeRunDependency(`vantu-${ext.name}`));
      };
      return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), write] } };
    },
  };
}
let bundleError = null;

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
    extensions: Object.fromEntries(Object.entries({ pgcrypto, uuid_ossp, cube, earthdistance, pg_trgm }).map(([k, ext]) => [k, onFirstUse(ext)])),
    pgliteWasmModule: await engineModule,
    fsBundle: await fsBundle,
  });
  if (bundleError) throw bundleError;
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
// The message port keeps the thread alive from here on.
clearInterval(keepAlive);
