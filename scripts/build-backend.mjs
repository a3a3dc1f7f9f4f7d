// Compiles the backend to plain JavaScript for `npm start`, so a start loads no TypeScript
// compiler. The output mirrors the source tree (one module per file, so paths relative to a
// module stay true) in node_modules/.cache/vantu/backend-<project>, one tree per project
// folder (a node_modules shared by several checkouts holds each one's own), and is rebuilt only
// when a file it was compiled from (or a folder holding one, or the lock file) changed since: a
// start takes the names, sizes and times of just those. With `--run`, the compiled backend then
// runs in this same process with the remaining arguments; otherwise the path of its main is printed.
import { Worker } from 'node:worker_threads';
import module from 'node:module';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
// Where Node keeps compiled JavaScript between starts (Node 22 and later; older ones have none).
module.enableCompileCache?.(join(root, 'node_modules', '.cache', 'vantu', 'compile'));

// A start on the embedded database begins with its thread: PGlite loads there while this thread
// checks the build and loads the backend, which then takes the thread over (backend/db.ts,
// STARTED_ENGINE) and names the database to open. The engine's module is compiled from here,
// on V8's compile threads, from this process's first moment on (the thread is not even set up
// then), and handed over with the files it starts with.
if (process.argv[2] === '--run' && !process.env.DATABASE_URL && !process.argv.includes('--init')) {
  const engine = new Worker(join(root, 'backend', 'pglite-worker.mjs'), { workerData: { engineFromParent: true } });
  let fsBundle;
  const handOver = (module) => {
    try {
      engine.postMessage({ type: 'engine', module, fsBundle }, fsBundle ? [fsBundle] : []);
    } catch {
      // The thread reads and compiles what it is not handed itself.
      engine.postMessage({ type: 'engine' });
    }
  };
  try {
    const pglite = new URL('.', import.meta.resolve('@electric-sql/pglite'));
    const wasm = readFileSync(new URL('pglite.wasm', pglite));
    const data = readFileSync(new URL('pglite.data', pglite));
    fsBundle = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data.buffer : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
    WebAssembly.compile(wasm).then(handOver, () => handOver(undefined));
  } catch {
    handOver(undefined);
  }
  const slot = Symbol.for('vantu.pglite.startedEngine');
  globalThis[slot] = engine;
  const gone = () => {
    if (globalThis[slot] === engine) delete globalThis[slot];
  };
  // A thread that fails before it is taken is replaced by a new one, which reports the failure.
  engine.on('error', gone);
  engine.once('exit', gone);
}
// The compiled modules find the project by the folder built into them, not by their own place.
const out = join(root, 'node_modules', '.cache', 'vantu', 'backend-' + createHash('sha256').update(root).digest('hex').slice(0, 12));
const inputsFile = join(out, '.inputs');
// Files other modules reach at run time by a path relative to themselves.
const COPIED = ['backend/pglite-worker.mjs', 'backend/tiles/draw.worker.mjs'];
// Folders read the same way: the assistant imports a language's texts by the language's code.
const COPIED_DIRS = ['src/core/localization/translations'];

/**
 * What a compile depends on: the files it read, the folders they lie in (a file added there can
 * change what an import finds), the folder of server functions (one entry each), what is copied
 * as it is, the lock file and the TypeScript settings.
 */
function inputsOf(read) {
  const files = new Set(['package-lock.json', 'tsconfig.json', ...COPIED]);
  for (const f of read) if (f.startsWith(root + sep) && !f.includes(`${sep}node_modules${sep}`)) files.add(relative(root, f));
  for (const d of COPIED_DIRS) for (const f of readdirSync(join(root, d))) files.add(join(d, f));
  const dirs = new Set([join('supabase', 'functions'), ...COPIED_DIRS, ...[...files].map((f) => dirname(f))]);
  return { files: [...files].sort(), dirs: [...dirs].sort() };
}

/** Names, sizes and change times of the inputs: cheap to take, and changed by any edit. */
function stampOf({ files, dirs }) {
  const h = createHash('sha256');
  for (const p of [...files, ...dirs]) {
    let s = null;
    try {
      s = statSync(join(root, p));
    } catch {
      s = null;
    }
    h.update(s ? `${p}\0${s.size}\0${s.mtimeMs}\n` : `${p}\0-\n`);
  }
  return h.digest('hex');
}

/** Whether the kept tree was compiled from inputs that are all unchanged. */
function isCurrent() {
  try {
    const kept = JSON.parse(readFileSync(inputsFile, 'utf8'));
    return typeof kept.stamp === 'string' && existsSync(main) && stampOf(kept) === kept.stamp;
  } catch {
    return false;
  }
}

const main = join(out, 'backend', 'main.mjs');
if (!isCurrent()) {
  const { rolldown } = await import('rolldown');
  const entries = [
    'backend/main.ts',
    'backend/realtime/index.ts',
    ...readdirSync(join(root, 'supabase', 'functions'))
      .map((n) => `supabase/functions/${n}/index.ts`)
      .filter((p) => existsSync(join(root, p))),
  ].map((p) => join(root, p));
  const tmp = `${out}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  const began = Date.now();
  const bundle = await rolldown({
    input: entries,
    cwd: root,
    platform: 'node',
    // Packages load from node_modules as they are; only the project's own files are compiled.
    external: (id, importer) => importer !== undefined && !id.startsWith('.') && !id.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(id),
    transform: { define: { __VANTU_PROJECT_ROOT__: JSON.stringify(root) } },
    logLevel: 'warn',
  });
  await bundle.write({ dir: tmp, format: 'esm', preserveModules: true, preserveModulesRoot: root, entryFileNames: '[name].mjs', sourcemap: true });
  const inputs = inputsOf(await bundle.watchFiles);
  await bundle.close();
  for (const f of COPIED) {
    mkdirSync(dirname(join(tmp, f)), { recursive: true });
    copyFileSync(join(root, f), join(tmp, f));
  }
  for (const d of COPIED_DIRS) {
    mkdirSync(join(tmp, d), { recursive: true });
    for (const f of readdirSync(join(root, d))) copyFileSync(join(root, d, f), join(tmp, d, f));
  }
  // A file edited while the compile ran may not be in it: the next start compiles again. (Its
  // first millisecond is setting up; the files are read after it.)
  const settled = inputs.files.every((f) => !existsSync(join(root, f)) || statSync(join(root, f)).mtimeMs < began + 1);
  writeFileSync(join(tmp, '.inputs'), JSON.stringify({ ...inputs, stamp: settled ? stampOf(inputs) : null }));
  writeFileSync(join(tmp, '.root'), root);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(dirname(out), { recursive: true });
  try {
    renameSync(tmp, out);
  } catch (e) {
    // Another start compiled the same inputs at the same moment: its tree is as good.
    rmSync(tmp, { recursive: true, force: true });
    if (!isCurrent()) throw e;
  }
  // Trees of project folders that are gone (moved or deleted checkouts).
  const cache = dirname(out);
  for (const d of readdirSync(cache)) {
    if (!/^backend-[0-9a-f]{12}$/.test(d) || join(cache, d) === out) continue;
    let from = null;
    try {
      from = readFileSync(join(cache, d, '.root'), 'utf8');
    } catch {
      // A tree being written by another start has no .root yet.
    }
    if (from !== null && !existsSync(join(from, 'package.json'))) rmSync(join(cache, d), { recursive: true, force: true });
  }
}
if (process.argv[2] === '--run') {
  // As if started as `node main.mjs ...`: the module runs its command line itself.
  process.argv.splice(1, 2, main);
  await import(pathToFileURL(main).href);
} else {
  process.stdout.write(relative(process.cwd(), main) + '\n');
}
