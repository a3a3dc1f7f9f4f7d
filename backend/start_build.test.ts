// npm start's build decision: a kept build is reused only while every input is unchanged. The
// project here is a small folder whose "vite" records each build, so the real decision and the
// real child process run without a full app build.
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAppBuild, STAMP_FILE } from '../scripts/app_build';

// Writes index.html into --outDir (or dist/) and appends one line per build to builds.log.
const FAKE_VITE = `
const { mkdirSync, writeFileSync, appendFileSync } = require('node:fs');
const i = process.argv.indexOf('--outDir');
const out = i > 0 ? process.argv[i + 1] : 'dist';
mkdirSync(out, { recursive: true });
writeFileSync(out + '/index.html', '<!doctype html>');
appendFileSync('builds.log', 'build\\n');
if (process.env.VITE_FAIL) process.exit(3);
`;

/**
 * Set anew before each test and shared by the helpers below, so these tests must run one after
 * another. The data folder lies inside the project, and removing root clears both.
 */
let root: string;
let dataDir: string;

/**
 * Paths are relative to root. Missing parent folders are created and an existing file is
 * overwritten, so the same helper lays out the project and later changes it.
 */
function put(file: string, content: string) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), content);
}

/**
 * Counts the lines the fake vite appended to builds.log. The fake writes to its working folder, so
 * the count holds only while builds run in root. No log yet means 0, and a failed build counts
 * too, because the line is written before the exit with code 3.
 */
function builds(): number {
  const log = join(root, 'builds.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0;
}

/**
 * True means a build ran, false means the kept one was reused. The environment passed on holds
 * only PATH and what the test adds, so a VITE_ variable in the shell that runs the tests can't
 * change the decision.
 */
function start(opts: { distDir?: string; env?: NodeJS.ProcessEnv } = {}): boolean {
  return ensureAppBuild({ root, dataDir, distDir: opts.distDir, env: { PATH: process.env.PATH, ...opts.env }, log: () => undefined });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantu-build-'));
  dataDir = join(root, '.vantu-data');
  put('node_modules/vite/bin/vite.js', FAKE_VITE);
  put('package.json', '{"type":"commonjs"}');
  put('src/main.tsx', 'export {};');
  put('src/core/a.ts', 'export const a = 1;');
  put('public/favicon.svg', '<svg/>');
  put('index.html', '<div id="root"></div>');
  put('vite.config.ts', 'export default {};');
  put('tsconfig.json', '{}');
  put('package-lock.json', '{}');
  put('scripts/icon_font.ts', 'export {};');
  // The tests change these fields one at a time: a new url or anon_key must lead to a build, a new
  // service_role_key must not.
  put('.vantu-data/config.json', JSON.stringify({ url: 'http://127.0.0.1:54321', anon_key: 'anon', service_role_key: 'service' }));
});

// Takes dist and builds.log along, so the next test starts without a build and with a count of 0.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('npm start build decision', () => {
  it('builds the first time, then reuses the build while nothing changed', () => {
    expect(start()).toBe(true);
    expect(start()).toBe(false);
    expect(start()).toBe(false);
    expect(builds()).toBe(1);
    // 64 hex digits are 256 bits, followed by one newline.
    expect(readFileSync(join(root, 'dist', STAMP_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });

  // Each row changes a single thing in a project that was just built. Most rows touch an input;
  // the last three damage the output instead, which must count as "not built" although every input
  // is the same.
  it.each([
    ['an app source', () => appendFileSync(join(root, 'src/core/a.ts'), '// changed')],
    ['a new app source', () => put('src/core/b.ts', 'export {};')],
    ['a removed app source', () => rmSync(join(root, 'src/core/a.ts'))],
    ['a renamed app source', () => (rmSync(join(root, 'src/core/a.ts')), put('src/core/c.ts', 'export const a = 1;'))],
    ['a public file', () => put('public/favicon.svg', '<svg></svg>')],
    ['index.html', () => put('index.html', '<div id="app"></div>')],
    ['the Vite config', () => put('vite.config.ts', 'export default { base: "/" };')],
    ['the TypeScript config', () => put('tsconfig.json', '{"compilerOptions":{}}')],
    ['the lock file', () => put('package-lock.json', '{"lockfileVersion":3}')],
    ['the icon font plugin', () => put('scripts/icon_font.ts', 'export const x = 1;')],
    ['a new .env file', () => put('.env', 'VITE_X=1')],
    ['the backend address in config.json', () => put('.vantu-data/config.json', JSON.stringify({ url: 'http://127.0.0.1:5000', anon_key: 'anon', service_role_key: 'service' }))],
    ['the anonymous key in config.json', () => put('.vantu-data/config.json', JSON.stringify({ url: 'http://127.0.0.1:54321', anon_key: 'other', service_role_key: 'service' }))],
    ['the mesh key in config.json', () => put('.vantu-data/config.json', JSON.stringify({ url: 'http://127.0.0.1:54321', anon_key: 'anon', service_role_key: 'service', mesh_hmac_key: 'k'.repeat(19) }))],
    ['a missing config.json', () => rmSync(join(root, '.vantu-data/config.json'))],
    ['the built page', () => rmSync(join(root, 'dist/index.html'))],
    ['the kept hash', () => rmSync(join(root, 'dist', STAMP_FILE))],
    ['the whole build folder', () => rmSync(join(root, 'dist'), { recursive: true })],
  ])('builds again after a change to %s', (_, change) => {
    // Build 1 comes from this start and build 2 from the one after the change. The last start must
    // return false: the new stamp has to describe the changed state, even when that state is a
    // file that no longer exists.
    start();
    change();
    expect(start()).toBe(true);
    expect(builds()).toBe(2);
    expect(start()).toBe(false);
  });

  describe('with inputs unchanged for a while', () => {
    /** Every file of the project an hour old, as after a checkout some time ago. */
    const age = (dir = root) => {
      // Only files get the old time, 3,600,000 ms back; folders are just walked through. The files
      // in node_modules and the data folder are aged as well.
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, e.name);
        if (e.isDirectory()) age(path);
        else utimesSync(path, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
      }
    };

    // The first row swaps "a = 1" for "a = 2": both texts are 19 characters long, so the size
    // stays equal and only the time and the content tell them apart.
    it.each([
      ['an app source of the same size', () => put('src/core/a.ts', 'export const a = 2;')],
      ['a removed app source', () => rmSync(join(root, 'src/core/a.ts'))],
      ['a new .env file', () => put('.env', 'VITE_X=1')],
      ['the anonymous key in config.json', () => put('.vantu-data/config.json', JSON.stringify({ url: 'http://127.0.0.1:54321', anon_key: 'other', service_role_key: 'service' }))],
    ])('builds again after a change to %s', (_, change) => {
      // Ageing has to come before the first start, so that the build is recorded with the old
      // times. The second start proves the build is kept before the change is made.
      age();
      start();
      expect(start()).toBe(false);
      change();
      expect(start()).toBe(true);
      expect(builds()).toBe(2);
    });

    it('reads no source again while names, sizes and times are unchanged', () => {
      age();
      start();
      // Rewritten to the same size and given back its time: noticed only by its content (as
      // make and git would not notice it either), so an unchanged stat means nothing was read.
      const file = join(root, 'src/core/a.ts');
      // Read before the rewrite, since writing sets the time to now.
      const { mtime } = statSync(file);
      // Also 19 characters, so the size gives nothing away. The rewrite still moves the file's
      // ctime, so the reuse expected below also requires that ctime plays no part in the decision.
      writeFileSync(file, 'export const b = 1;');
      utimesSync(file, mtime, mtime);
      expect(start()).toBe(false);
      // Back to its first content with a new time: read again, found unchanged, the build kept.
      writeFileSync(file, 'export const a = 1;');
      expect(start()).toBe(false);
      expect(builds()).toBe(1);
    });
  });

  it('keeps the build when only the service key or a file outside the inputs changes', () => {
    start();
    // The bytes and the time of config.json do change here, so keeping the build shows that the
    // chosen fields decide, not the file as a whole.
    put('.vantu-data/config.json', JSON.stringify({ url: 'http://127.0.0.1:54321', anon_key: 'anon', service_role_key: 'new' }));
    put('backend/server.ts', 'export {};');
    put('README.md', '# changed');
    expect(start()).toBe(false);
    expect(builds()).toBe(1);
  });

  it('builds again when a VITE_ setting changes', () => {
    start({ env: { VITE_PUBLIC_WEB_URL: 'https://a.example' } });
    expect(start({ env: { VITE_PUBLIC_WEB_URL: 'https://a.example' } })).toBe(false);
    expect(start({ env: { VITE_PUBLIC_WEB_URL: 'https://b.example' } })).toBe(true);
    // Dropping the variable is a change as well. The four starts give build, reuse, build, build,
    // hence 3.
    expect(start()).toBe(true);
    expect(builds()).toBe(3);
  });

  // Each build folder carries its own stamp. The inputs are the same for both folders, yet the
  // default dist still needs its own build, which makes 2. The new folder lies inside root and
  // must not count as a changed input, or the second start would build again.
  it('decides for the build folder given by VANTU_DIST_DIR on its own', () => {
    const own = join(root, 'own-dist');
    expect(start({ distDir: own })).toBe(true);
    expect(existsSync(join(own, STAMP_FILE))).toBe(true);
    expect(existsSync(join(root, 'dist'))).toBe(false);
    expect(start({ distDir: own })).toBe(false);
    expect(start()).toBe(true);
    expect(builds()).toBe(2);
  });

  it('reports a failed build and builds again on the next start', () => {
    // The fake writes its page before it exits with code 3, so a page alone doesn't prove a
    // finished build. What tells the next start is the missing stamp.
    expect(() => start({ env: { VITE_FAIL: '1' } })).toThrow(/App-Build ist fehlgeschlagen/);
    expect(existsSync(join(root, 'dist', STAMP_FILE))).toBe(false);
    // The same environment as before, so this second run comes from the earlier failure and not
    // from a changed setting.
    expect(() => start({ env: { VITE_FAIL: '1' } })).toThrow();
    expect(builds()).toBe(2);
  });
});
