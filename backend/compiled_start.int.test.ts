// `npm start` runs the backend compiled to JavaScript: the compiled tree must hold every module
// loaded by path at run time (realtime, server functions, the database worker) and find the
// project's own files (migrations, the app build) from its place under node_modules.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort } from './testing/free_port';

/**
 * Both tests work under this one temporary folder: the first keeps its data and dist folders
 * there, the second a whole small project. It is removed once, after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantu-compiled-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('serves REST, server functions and realtime from the compiled backend', { timeout: 120_000 }, async () => {
  // Without --run the script only compiles and prints the path of the compiled main module. The
  // second call below, with --run, also starts it.
  const main = execFileSync('node', ['scripts/build-backend.mjs'], { encoding: 'utf8' }).trim();
  expect(main).toMatch(/node_modules\/\.cache\/vantu\/backend-[0-9a-f]{12}\/backend\/main\.mjs$/);
  const port = await freePort();
  const dataDir = join(dir, 'data');
  // The data folder does not exist yet, so this is a first start that has to make its own keys and
  // run the migrations.
  const child = spawn('node', ['scripts/build-backend.mjs', '--run'], {
    env: { ...process.env, PORT: String(port), VANTU_DATA_DIR: dataDir, VANTU_DIST_DIR: join(dir, 'dist') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read all the time, since a full pipe nobody reads would block the child. The
  // text serves as the sign of readiness and as the error message if the start fails.
  let log = '';
  child.stdout.on('data', (c: Buffer) => (log += c));
  child.stderr.on('data', (c: Buffer) => (log += c));
  try {
    await new Promise<void>((resolve, reject) => {
      // Each 50 ms the log is searched for the start message. Once the promise is settled either
      // way, control falls through to clearInterval; while neither holds, the early return keeps
      // the timer going.
      const t = setInterval(() => {
        if (log.includes('läuft auf')) resolve();
        else if (child.exitCode !== null) reject(new Error(log));
        else return;
        clearInterval(t);
      }, 50);
    });
    // Only readable after the wait above: the backend writes config.json itself during its start.
    const key = (JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { anon_key: string }).anon_key;
    const base = `http://127.0.0.1:${port}`;
    const headers = { apikey: key, Authorization: `Bearer ${key}`, 'content-type': 'application/json' };
    // A table of the migrations, read through row-level security.
    expect((await fetch(`${base}/rest/v1/reports?select=id&limit=1`, { headers })).status).toBe(200);
    // The function's own answer to a request without its input: its module was loaded.
    const fn = await fetch(`${base}/functions/v1/qr-sign`, { method: 'POST', headers, body: '{}' });
    expect(await fn.json()).toEqual({ error: 'report_id fehlt oder ist ungültig.' });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
    // The join is a Phoenix frame: join reference, message reference, topic, event, payload. An
    // error rejects, so a refused connection fails at once and not at the timeout.
    const reply = await new Promise<string>((resolve, reject) => {
      ws.once('open', () => ws.send(JSON.stringify(['1', '1', 'realtime:t', 'phx_join', { config: {} }])));
      ws.once('message', (d) => resolve(String(d)));
      ws.once('error', reject);
    });
    ws.close();
    // The reply repeats both references and the topic. Its postgres_changes list is empty because
    // the join's config asked for none.
    expect(JSON.parse(reply)).toEqual(['1', '1', 'realtime:t', 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }]);
  } finally {
    // Waiting for the exit keeps the child from still using the data folder when afterAll removes
    // it.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
});

it('compiles again only when a file it was compiled from, or a folder holding one, changed', { timeout: 120_000 }, () => {
  // A small project with the same script: its own sources, the real packages.
  const project = join(dir, 'project');
  const put = (file: string, content: string) => {
    mkdirSync(dirname(join(project, file)), { recursive: true });
    writeFileSync(join(project, file), content);
  };
  put('backend/main.ts', "import { a } from './a';\nconsole.log(a);\n");
  put('backend/a.ts', 'export const a: number = 1;\n');
  put('backend/realtime/index.ts', 'export {};\n');
  put('backend/pglite-worker.mjs', '');
  put('backend/tiles/draw.worker.mjs', '');
  put('supabase/functions/f/index.ts', 'export {};\n');
  put('src/core/localization/translations/de.json', '{}');
  put('src/unrelated.ts', 'export {};\n');
  put('package-lock.json', '{}');
  put('tsconfig.json', '{}');
  mkdirSync(join(project, 'scripts'));
  copyFileSync('scripts/build-backend.mjs', join(project, 'scripts/build-backend.mjs'));
  // The compiled tree goes under node_modules/.cache, so through this link it lands in the real
  // node_modules, outside the temporary folder. That is why the finally block removes it
  // separately.
  symlinkSync(resolve('node_modules'), join(project, 'node_modules'));
  const build = () => execFileSync('node', [join(project, 'scripts/build-backend.mjs')], { cwd: project, encoding: 'utf8' }).trim();
  // Two steps up from the printed path: .../backend-<12 hex digits>/backend/main.mjs gives
  // .../backend-<12 hex digits>. It is worked out once, so the test relies on the folder's name
  // staying the same while sources change.
  const tree = dirname(dirname(join(project, build())));
  const compiled = () => {
    build();
    const s = statSync(join(tree, '.inputs'));
    // Inode and modification time together tell whether .inputs was written again or replaced; an
    // equal stamp means the build left it alone.
    return `${s.ino}:${s.mtimeMs}`;
  };
  try {
    let last = compiled();
    // The cases run in this order and their changes add up: each is compared with the state the
    // one before it left. The flag says whether a new compile is expected.
    const cases: [string, () => void, boolean][] = [
      ['nothing', () => undefined, false],
      ['an app source the backend does not use', () => put('src/unrelated.ts', 'export const x = 1;\n'), false],
      ['a compiled source', () => put('backend/a.ts', 'export const a: number = 2;\n'), true],
      ['a new file beside a compiled one', () => put('backend/b.ts', 'export {};\n'), true],
      ['a new server function', () => put('supabase/functions/g/index.ts', 'export {};\n'), true],
      ['the lock file', () => put('package-lock.json', '{"lockfileVersion":3}'), true],
    ];
    const seen = cases.map(([what, change]) => {
      change();
      const now = compiled();
      const again = now !== last;
      last = now;
      return [what, again];
    });
    expect(seen).toEqual(cases.map(([what, , again]) => [what, again]));
    // The third case changed a.ts from 1 to 2, so printing 2 shows that the tree holds the new
    // code.
    expect(execFileSync('node', [join(tree, 'backend/main.mjs')], { encoding: 'utf8' }).trim()).toBe('2');
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
});
