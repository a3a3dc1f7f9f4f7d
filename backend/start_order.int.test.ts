// The server listens before its database is open: the built app is served at once, an API
// request waits for the database (never a wrong answer), and gets 503 if it cannot be opened.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from './config';
import { openServer } from './server';
import { startTestBackend, type TestBackend } from './testing/harness';

/**
 * A complete backend whose open database is lent to the early server in the first test.
 */
let b: TestBackend;
const dir = mkdtempSync(join(tmpdir(), 'vantu-early-'));
const dist = join(dir, 'dist');

beforeAll(async () => {
  b = await startTestBackend();
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><body><div id="root"></div></body></html>');
});
afterAll(async () => {
  // If the backend failed to start, b is still undefined; the optional call then lets the folder
  // be removed all the same.
  await b?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a server that is listening but has no database yet. Port 0 lets the system choose a free
 * port, so requests must use server.url. Each name gets its own data folder, and api is a function
 * so that the test picks the moment of the request.
 */
async function early(name: string) {
  const config = await loadConfig({ dataDir: join(dir, name), url: 'http://127.0.0.1:0', env: {} });
  const server = await openServer(config, { host: '127.0.0.1', port: 0, distDir: dist, log: () => undefined });
  const api = () => fetch(`${server.url}/rest/v1/reports?select=id&limit=1`, { headers: { apikey: config.anonKey } });
  return { server, api };
}

it('serves the app while the database opens and answers API requests once it is open', async () => {
  const { server, api } = await early('a');
  // No such file exists in dist, so index.html has to be served for an app route too.
  const page = await fetch(`${server.url}/some/app/route`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root">');
  let settled = false;
  // finally runs on success and on failure, so an early error would also set the flag and fail the
  // check after 200 ms.
  const waiting = api().finally(() => (settled = true));
  await new Promise((r) => setTimeout(r, 200));
  expect(settled).toBe(false);
  // Must come before awaiting the request, which can't finish until a database is attached.
  const running = await server.attach(b.ctx.db);
  try {
    const r = await waiting;
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual(expect.any(Array));
  } finally {
    await running.close();
  }
});

it('answers the waiting requests 503 with a German message when the database cannot be opened', async () => {
  const { server, api } = await early('b');
  const waiting = api();
  // Gives the request time to arrive, so that it is already waiting when fail() is called.
  await new Promise((r) => setTimeout(r, 50));
  await server.fail();
  const r = await waiting;
  expect(r.status).toBe(503);
  expect(await r.json()).toMatchObject({ code: 'database_unavailable', message: 'Die Datenbank konnte nicht geöffnet werden. Bitte später erneut versuchen.' });
});
