// Compiles the backend to plain JavaScript for `npm start`, so a start loads no TypeScript
// compiler. The output mirrors the source tree (one module per file, so paths relative to a
// module stay true) in node_modules/.cache/vantu/backend-<project>, one tree per project
// folder (a node_modules shared by several checkouts holds each one's own), and is rebuilt only
// when a source file or the lock file changed since the kept build. With `--run`, the compiled backend then
// runs in this same process with the remaining arguments; otherwise the path of its main is printed.
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

// A start on the embedded database begins with its thread: PGlite loads and its engine compiles
// there while this thread checks the build and loads the backend, which then takes the thread
// over (backend/db.ts, STARTED_ENGINE) and names the database to open.
if (process.argv[2] === '--run' && !process.env.DATABASE_URL && !process.argv.includes('--init')) {
  const engine = new Worker(join(root, 'backend', 'pglite-worker.mjs'));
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
const stampFile = join(out, '.inputs');
const SOURCE_DIRS = ['backend', 'src', 'supabase/functions', 'scripts'];
// Files other modules reach at run time by a path relative to themselves.
const COPIED = ['backend/pglite-worker.mjs', 'backend/tiles/draw.worker.mjs'];
// Folders read the same way: the assistant imports a language's texts by the language's code.
const COPIED_DIRS = ['src/core/localization/translations'];

function sources() {
  const files = [];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|tsx|mjs|json)$/.test(e.name)) files.push(p);
    }
  };
  for (const d of SOURCE_DIRS) if (existsSync(join(root, d))) walk(join(root, d));
  return files.sort();
}

/** Names, sizes and times of every input: cheap to take, and changes with any edit. */
function inputsKey(files) {
  const h = createHash('sha256');
  for (const f of [...files, join(root, 'package-lock.json')]) {
    const s = statSync(f);
    h.update(`${relative(root, f)}\0${s.size}\0${s.mtimeMs}\n`);
  }
  return h.digest('hex');
}

const main = join(out, 'backend', 'main.mjs');
const files = sources();
const key = inputsKey(files);
if (!existsSync(main) || !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== key) {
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
  await bundle.close();
  for (const f of COPIED) {
    mkdirSync(dirname(join(tmp, f)), { recursive: true });
    copyFileSync(join(root, f), join(tmp, f));
  }
  for (const d of COPIED_DIRS) {
    mkdirSync(join(tmp, d), { recursive: true });
    for (const f of readdirSync(join(root, d))) copyFileSync(join(root, d, f), join(tmp, d, f));
  }
  writeFileSync(join(tmp, '.inputs'), key);
  writeFileSync(join(tmp, '.root'), root);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(dirname(out), { recursive: true });
  try {
    renameSync(tmp, out);
  } catch (e) {
    // Another start compiled the same inputs at the same moment: its tree is as good.
    rmSync(tmp, { recursive: true, force: true });
    if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== key) throw e;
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
