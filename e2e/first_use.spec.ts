// What a new user does after `npm ci && npm start`: the test runs the start script itself (on a
// free port, with a data folder of its own, so accounts wait for their confirmation as on a
// fresh install), registers at the README's address, opens the local inbox page, follows the
// confirmation link, signs in and sees the map drawn by the backend's own tile server. The
// browser may reach only this machine: every request to another host is aborted and recorded.
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectAccessible } from './helpers/axe';
import { PASSWORD, freshEmail, submitRegistration } from './helpers/accounts';
import { freePort } from '../backend/testing/free_port';

let dir: string;
let server: ChildProcess;
let origin: string;
let log = '';

test.beforeAll(async () => {
  test.setTimeout(240_000);
  dir = mkdtempSync(join(tmpdir(), 'vantu-first-use-'));
  const port = await freePort();
  // The README's address: localhost and the backend's port.
  origin = `http://localhost:${port}`;
  server = spawn('bash', ['scripts/start.sh'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), VANTU_DATA_DIR: join(dir, 'data'), VANTU_DIST_DIR: join(dir, 'dist') },
  });
  server.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  server.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  // Up, or gone (then the log says why).
  await expect.poll(() => server.exitCode !== null || log.includes('Vantu-Backend läuft auf'), { timeout: 200_000, intervals: [250] }).toBe(true);
  expect(log).toContain('Vantu-Backend läuft auf');
});

test.afterAll(async () => {
  if (server?.pid) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)));
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function register(page: Page, email: string) {
  await submitRegistration(page, email, `${origin}/auth`);
  await expect(page.getByText(/Ein Bestätigungslink wurde an .* gesendet/)).toBeVisible();
}

test('a new user registers, confirms through the local inbox, signs in and sees the own basemap', async ({ context, page }) => {
  test.setTimeout(180_000);
  const blocked: string[] = [];
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (['blob:', 'data:'].includes(u.protocol) || ['localhost', '127.0.0.1'].includes(u.hostname)) return route.fallback();
    blocked.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  const tiles: { url: string; status: number; source: string | null; bytes: number }[] = [];
  page.on('response', async (r) => {
    if (!r.url().includes('/tiles/osm/') || !r.url().endsWith('.png')) return;
    const body = await r.body().catch(() => Buffer.alloc(0));
    tiles.push({ url: r.url(), status: r.status(), source: r.headers()['x-tile-source'] ?? null, bytes: body.length });
  });

  const email = freshEmail('neu');
  await register(page, email);
  // The log names the link of the queued mail, never its code.
  await expect.poll(() => log).toMatch(new RegExp(`auth: mail to ${email} queued \\(signup\\): ${origin}/auth/v1/verify\\?token=`));

  // The local inbox lists the mail; its link leads back to the README's address.
  const inbox = await context.newPage();
  await inbox.goto(`${origin}/_inbox`);
  await expect(inbox.getByRole('heading', { name: 'Lokaler Posteingang' })).toBeVisible();
  const mail = inbox.locator('li', { hasText: email });
  await expect(mail).toContainText('Registrierung bestätigen');
  await expect(mail.locator('code')).toHaveText(/^\d{6}$/);
  await inbox.screenshot({ path: 'test-results/screenshots/inbox-phone.png' });
  await mail.getByRole('link', { name: 'Link öffnen' }).click();

  // The confirmation lands at the README's address and says that the address is confirmed.
  await expect(inbox).toHaveURL(new RegExp(`^${origin}/`));
  await expect(inbox.getByText('Deine E-Mail-Adresse ist bestätigt.')).toBeVisible();
  await inbox.screenshot({ path: 'test-results/screenshots/confirmed-phone.png' });
  await inbox.getByRole('link', { name: 'Weiter zu Vantu' }).click();
  await expect(inbox).toHaveURL(new RegExp(`^${origin}/`));
  await inbox.close();

  // Sign in where the README says, on the first page.
  // (The confirmation may have signed this browser in already: then the set-up shows at once.)
  await page.goto(`${origin}/auth`);
  const signInTab = page.getByRole('tab', { name: 'Anmelden' });
  const later = page.getByRole('button', { name: /Später einrichten/ });
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  await expect(signInTab.or(later).first()).toBeVisible();
  if (await signInTab.isVisible()) {
    await signInTab.click();
    await page.getByLabel('E-Mail').fill(email);
    await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  }
  await expect(later.or(ok).first()).toBeVisible();
  if (await ok.isVisible()) await ok.click();
  await later.click();
  await expect(page).toHaveURL(/\/home$/);

  await page.goto(`${origin}/map`);
  const map = page.getByTestId('map-screen');
  const drawn = map.locator('img[data-tile]');
  // Tiles are drawn by the backend on first request: on a loaded machine that takes a while.
  await expect.poll(() => drawn.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length), { timeout: 20_000 }).toBeGreaterThan(4);
  // A new user has no reports, so the map opens on its default centre (Berlin, all land at
  // zoom 12); six presses of "-" bring the Baltic Sea and the borders into view.
  const zoomOut = map.getByRole('button', { name: 'Herauszoomen' });
  const tileZoom = () => drawn.evaluateAll((imgs) => Math.max(...imgs.map((i) => Number((i as HTMLElement).dataset.tile!.split('/')[0]))));
  for (let i = 0; i < 6; i++) {
    const before = await tileZoom();
    await zoomOut.click();
    await expect.poll(tileZoom).toBeLessThan(before);
  }
  await expect.poll(() => drawn.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length), { timeout: 20_000 }).toBeGreaterThan(4);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/screenshots/first-map-phone.png' });
  // Tiles from the backend's own server, drawn by it, not empty, and more than one colour
  // across them (land and sea).
  await expect.poll(() => tiles.filter((t) => t.status === 200).length, { timeout: 20_000 }).toBeGreaterThan(4);
  expect(tiles.every((t) => t.url.startsWith(`${origin}/tiles/osm/`) && t.status === 200 && t.source === 'basemap' && t.bytes > 100)).toBe(true);
  const colours = await drawn.evaluateAll((imgs) => {
    const seen = new Set<string>();
    for (const img of imgs as HTMLImageElement[]) {
      if (img.naturalWidth !== 256) continue;
      const c = document.createElement('canvas');
      c.width = c.height = 32;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0, 32, 32);
      const d = g.getImageData(0, 0, 32, 32).data;
      for (let i = 0; i < d.length; i += 4) seen.add(`${d[i] >> 4},${d[i + 1] >> 4},${d[i + 2] >> 4}`);
    }
    return seen.size;
  });
  expect(colours).toBeGreaterThan(1);
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Natural Earth');
  await expect(map.getByRole('button', { name: 'Heranzoomen' })).toBeVisible();
  await expect(map.getByText('Kartenkacheln konnten nicht geladen werden')).toHaveCount(0);
  await expectAccessible(page, 'map screen of a new user');
  expect(blocked).toEqual([]);
});
