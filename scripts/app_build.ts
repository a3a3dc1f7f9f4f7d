// Builds the app only when what the build reads has changed. The inputs (sources, the page,
// the build's configuration, the lock file, the VITE_ settings and the public values of the data
// folder's config.json that the build embeds) are hashed; the hash is kept in the build folder
// and a build whose hash matches is reused. Beside it are the inputs' names, sizes and change
// times: while those match too, a start reads none of the sources again.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Folders and files of the project the build reads. */
const INPUT_DIRS = ['src', 'public'];
const INPUT_FILES = [
  'index.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json', 'scripts/icon_font.ts',
  'scripts/content_security_policy.ts', 'scripts/first_paint.ts', 'scripts/first_paint_pages.tsx',
  '.env', '.env.local', '.env.production', '.env.production.local',
];
/** The build's hash, kept in the build folder (only public inputs go into it). */
export const STAMP_FILE = '.build-inputs.sha256';
/** The inputs' names, sizes and change times, and the hash they were read to. */
export const STAT_FILE = '.build-inputs.stat';
/**
 * A file changed this recently may change again within its change time's resolution without a
 * new time: its content is read on the next start too.
 */
const SETTLED_MS = 2000;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(path));
    else if (e.isFile()) out.push(path);
  }
  return out;
}

/** The project's files the build reads, relative and in order. */
function inputFiles(root: string): string[] {
  const files = [...INPUT_DIRS.flatMap((d) => filesUnder(join(root, d))), ...INPUT_FILES.map((f) => join(root, f))];
  return files.map((f) => relative(root, f).split(sep).join('/')).sort();
}

/** The build's inputs that are no project file: the public values of config.json and the settings. */
function settingsInputs(dataDir: string, env: NodeJS.ProcessEnv): string[] {
  // The build embeds only the url, the anonymous key and the mesh key; the service key stays
  // out of the hash.
  let local: { url?: unknown; anon_key?: unknown; mesh_hmac_key?: unknown } = {};
  try {
    local = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));
  } catch {
    local = {};
  }
  const viteEnv = Object.keys(env).filter((k) => k.startsWith('VITE_') || k === 'NODE_ENV').sort().map((k) => [k, env[k]]);
  return [JSON.stringify([local.url ?? null, local.anon_key ?? null, local.mesh_hmac_key ?? null]), JSON.stringify(viteEnv)];
}

/** The hash of everything the app build reads, for the data folder dataDir. */
export function buildInputsHash(root: string, dataDir: string, env: NodeJS.ProcessEnv): string {
  const h = createHash('sha256');
  const add = (name: string, content: string | Buffer) => {
    h.update(`${name}\0${content.length}\0`);
    h.update(content);
  };
  for (const file of inputFiles(root)) {
    const path = join(root, file);
    add(file, existsSync(path) ? readFileSync(path) : '(missing)');
  }
  const [config, viteEnv] = settingsInputs(dataDir, env);
  add('config.json', config);
  add('env', viteEnv);
  return h.digest('hex');
}

/** The inputs' names, sizes and change times with the settings, and whether every file has settled. */
function inputsStat(root: string, dataDir: string, env: NodeJS.ProcessEnv): { key: string; settled: boolean } {
  const h = createHash('sha256');
  let newest = 0;
  for (const file of inputFiles(root)) {
    let s: { size: number; mtimeMs: number } | null = null;
    try {
      s = statSync(join(root, file));
    } catch {
      s = null;
    }
    h.update(s ? `${file}\0${s.size}\0${s.mtimeMs}\n` : `${file}\0(missing)\n`);
    if (s) newest = Math.max(newest, s.mtimeMs);
  }
  for (const v of settingsInputs(dataDir, env)) h.update(`${v}\n`);
  return { key: h.digest('hex'), settled: newest < Date.now() - SETTLED_MS };
}

/** The kept hash, when the build folder holds a complete build. */
function keptHash(distDir: string): string | null {
  try {
    return existsSync(join(distDir, 'index.html')) ? readFileSync(join(distDir, STAMP_FILE), 'utf8').trim() : null;
  } catch {
    return null;
  }
}

/** Whether the kept build was made from inputs whose names, sizes and times are still these. */
function statIsCurrent(distDir: string, key: string): boolean {
  const hash = keptHash(distDir);
  if (hash === null) return false;
  try {
    return readFileSync(join(distDir, STAT_FILE), 'utf8').trim() === `${key} ${hash}`;
  } catch {
    return false;
  }
}

/** Keeps the inputs' stat beside the hash read from them (only once every file has settled). */
function keepStat(distDir: string, stat: { key: string; settled: boolean }, hash: string): void {
  if (stat.settled) writeFileSync(join(distDir, STAT_FILE), `${stat.key} ${hash}\n`);
  else rmSync(join(distDir, STAT_FILE), { force: true });
}

/** Whether distDir holds a complete build made from inputs with this hash. */
export function buildIsCurrent(distDir: string, hash: string): boolean {
  return keptHash(distDir) === hash;
}

export interface EnsureBuildOptions {
  root: string;
  dataDir: string;
  /** VANTU_DIST_DIR when set: a build folder of its own. */
  distDir?: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** Builds the app into its folder unless the kept build is current; returns whether it built. */
export function ensureAppBuild(opts: EnsureBuildOptions): boolean {
  const distDir = opts.distDir ?? join(opts.root, 'dist');
  const stat = inputsStat(opts.root, opts.dataDir, opts.env);
  const current = () => {
    opts.log(`App unverändert, vorhandener Build wird genutzt: ${distDir}`);
    return false;
  };
  if (statIsCurrent(distDir, stat.key)) return current();
  const hash = buildInputsHash(opts.root, opts.dataDir, opts.env);
  if (buildIsCurrent(distDir, hash)) {
    keepStat(distDir, stat, hash);
    return current();
  }
  // A build that stops half-way leaves no stamp, so the next start builds again.
  rmSync(join(distDir, STAMP_FILE), { force: true });
  const vite = join(opts.root, 'node_modules', 'vite', 'bin', 'vite.js');
  // A build into a folder of its own cannot clash with another build of the project, so
  // Vite's lock is skipped there.
  const args = opts.distDir ? [vite, 'build', '--bypass-lock', '--outDir', opts.distDir, '--emptyOutDir'] : [vite, 'build'];
  const run = spawnSync(process.execPath, args, { cwd: opts.root, env: opts.env, stdio: 'inherit' });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`Der App-Build ist fehlgeschlagen (Exit-Code ${run.status ?? run.signal}).`);
  writeFileSync(join(distDir, STAMP_FILE), hash + '\n');
  keepStat(distDir, stat, hash);
  return true;
}
