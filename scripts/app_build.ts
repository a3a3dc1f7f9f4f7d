// Builds the app only when what the build reads has changed. The inputs (sources, the page,
// the build's configuration, the lock file, the VITE_ settings and the public values of the data
// folder's config.json that the build embeds) are hashed; the hash is kept in the build folder
// and a build whose hash matches is reused.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** The hash of everything the app build reads, for the data folder dataDir. */
export function buildInputsHash(root: string, dataDir: string, env: NodeJS.ProcessEnv): string {
  const h = createHash('sha256');
  const add = (name: string, content: string | Buffer) => {
    h.update(`${name}\0${content.length}\0`);
    h.update(content);
  };
  const files = [...INPUT_DIRS.flatMap((d) => filesUnder(join(root, d))), ...INPUT_FILES.map((f) => join(root, f))];
  for (const file of files.map((f) => relative(root, f).split(sep).join('/')).sort()) {
    const path = join(root, file);
    add(file, existsSync(path) ? readFileSync(path) : '(missing)');
  }
  // The build embeds only the url, the anonymous key and the mesh key; the service key stays
  // out of the hash.
  let local: { url?: unknown; anon_key?: unknown; mesh_hmac_key?: unknown } = {};
  try {
    local = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));
  } catch {
    local = {};
  }
  add('config.json', JSON.stringify([local.url ?? null, local.anon_key ?? null, local.mesh_hmac_key ?? null]));
  const viteEnv = Object.keys(env).filter((k) => k.startsWith('VITE_') || k === 'NODE_ENV').sort().map((k) => [k, env[k]]);
  add('env', JSON.stringify(viteEnv));
  return h.digest('hex');
}

/** Whether distDir holds a complete build made from inputs with this hash. */
export function buildIsCurrent(distDir: string, hash: string): boolean {
  try {
    return existsSync(join(distDir, 'index.html')) && readFileSync(join(distDir, STAMP_FILE), 'utf8').trim() === hash;
  } catch {
    return false;
  }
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
  const hash = buildInputsHash(opts.root, opts.dataDir, opts.env);
  if (buildIsCurrent(distDir, hash)) {
    opts.log(`App unverändert, vorhandener Build wird genutzt: ${distDir}`);
    return false;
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
  return true;
}
