// The encrypted chat store in Chromium: SQLite in its worker on the origin-private file system,
// the key in the sealed secure storage. Texts survive a reload; a store whose key is gone is
// moved aside and reported, and a new one opens.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

// Serial mode keeps the tests in order in one worker, so they share one build and one server, and
// a failure skips those after it.
test.describe.configure({ mode: 'serial' });

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm',
};

let dir: string;
let server: Server;
let origin: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'vantu-chat-store-'));
  const dist = join(dir, 'dist');
  // The path to Vite is relative, so the run has to start in the project's root. The call blocks
  // until the build ends and throws if it fails.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'e2e/vite.chat_store.config.ts', '--outDir', dist], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    try {
      // The file is read before the headers are written, so a missing file can still be answered
      // with 404.
      const body = readFileSync(join(dist, path === '/' ? 'chat_store.html' : path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The origin-private file system needs a secure context, which localhost provides over plain
  // http.
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Api = {
  open(u: string): Promise<void>; close(): Promise<void>; save(id: string, t: string): Promise<void>;
  read(id: string): Promise<string | null>; count(): Promise<number>; dropKey(u: string): Promise<void>;
  recoveries(): { fileName: string; movedTo: string; reason: string }[]; opfsFiles(): Promise<string[]>;
};

async function openPage(page: Page) {
  await page.goto(`${origin}/chat_store.html`);
  await expect(page.locator('#status')).toHaveText('bereit');
}

/**
 * The function travels as source text and is rebuilt in the page, so it can use only its two
 * parameters. A value from the test has to go through arg, as the user names do below; a captured
 * variable would be undefined there.
 */
const call = <T>(page: Page, fn: (api: Api, arg: string) => Promise<T> | T, arg = '') =>
  page.evaluate(([src, a]) => (new Function('api', 'arg', `return (${src})(api, arg)`))((window as unknown as { vantuTest: Api }).vantuTest, a), [fn.toString(), arg] as const) as Promise<T>;

test('keeps sealed texts on the origin-private file system across a reload; a store without its key is moved aside', async ({ page }) => {
  await openPage(page);
  await call(page, (api) => api.open('user-1'));
  await call(page, (api) => api.save('m1', 'Treffpunkt am Südtor'));
  await call(page, (api) => api.close());

  await page.reload();
  await expect(page.locator('#status')).toHaveText('bereit');
  await call(page, (api) => api.open('user-1'));
  expect(await call(page, (api) => api.read('m1'))).toBe('Treffpunkt am Südtor');
  // An empty list shows that the key was found after the reload and the old store opened, not a
  // new one in its place.
  expect(await call(page, (api) => api.recoveries())).toEqual([]);
  await call(page, (api) => api.close());

  // The store is closed before its key goes, so the next open has to look for the key again.
  await call(page, (api) => api.dropKey('user-1'));
  await call(page, (api) => api.open('user-1'));
  expect(await call(page, (api) => api.count())).toBe(0);
  const [r] = await call(page, (api) => api.recoveries());
  expect(r.reason).toBe('Schlüssel fehlt');
  expect(r.fileName).toMatch(/^vantu_secure_chat_[0-9a-f]{32}\.db$/);
  await call(page, (api) => api.close());
  // The pool keeps its files under opaque names; the moved file is one of its databases.
  expect((await call(page, (api) => api.opfsFiles())).length).toBeGreaterThan(0);
});

test('keeps the stores of many users of one browser, also those a page left open', async ({ page }) => {
  await openPage(page);
  for (let i = 1; i <= 8; i++) {
    await call(page, (api, u) => api.open(u), `user-${i}`);
    await call(page, (api, u) => api.save('m', `Text von ${u}`), `user-${i}`);
    // Every other page goes with its store open, leaving the store's journal behind.
    if (i % 2) {
      // Users 1, 3, 5 and 7 lose their page with the store open, while 2, 4, 6 and 8 close theirs.
      await page.reload();
      await expect(page.locator('#status')).toHaveText('bereit');
    } else {
      await call(page, (api) => api.close());
    }
  }
  // This pass opens each store without closing the one before, so changing users has to work with
  // a store still open.
  for (let i = 1; i <= 8; i++) {
    await call(page, (api, u) => api.open(u), `user-${i}`);
    expect(await call(page, (api) => api.read('m'))).toBe(`Text von user-${i}`);
  }
  expect(await call(page, (api) => api.recoveries())).toEqual([]);
});
