// What the app shell gives a new user's first visit in Chromium: a light first page, icons
// drawn from the cut-down icon font, pages whose code can't be fetched showing a German message
// with a retry instead of a crash, a start without the backend from the service worker's copy
// of the app with an offline notice that goes away by itself, and the shell's layout at phone
// and desktop size.
import { expect, test, type Page, type Request } from '@playwright/test';
import { readdirSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { expectAccessible } from './helpers/axe';
import { signUpAndSkipSetup } from './helpers/accounts';
import { coveredAtScrollEnd } from './helpers/layout';

/**
 * Everything a first visit transfers, the service worker's copy of the offline pages included.
 * The page itself takes about 330 KB; the worker fetches the code the page leaves for later
 * (the backend client, the repositories, the other pages' texts) ahead in separate files.
 */
const FIRST_PAGE_BUDGET = 650 * 1024;
/**
 * The first page's own scripts, counted as gzip sends them (whatever the server chose): the
 * backend client, the repositories, the other pages' loaders and texts come when first needed.
 * About 147 KB now.
 */
const FIRST_PAGE_SCRIPT_BUDGET = 150 * 1024;
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|xml)|image\/svg)/;

/** Bytes a finished request put on the wire: headers and the body as sent (encoded). */
async function wireBytes(request: Request): Promise<{ bytes: number; estimated: boolean }> {
  const sizes = await request.sizes();
  const response = await request.response();
  if (!response) return { bytes: sizes.responseHeadersSize, estimated: false };
  const headers = await response.allHeaders();
  const type = headers['content-type'] ?? '';
  // A server that does not compress yet: count what gzip would send, so the budget checks the
  // build's share; once the server compresses, the real encoded size is counted.
  if (!headers['content-encoding'] && COMPRESSIBLE.test(type) && sizes.responseBodySize > 1024) {
    const body = await response.body();
    return { bytes: sizes.responseHeadersSize + gzipSync(body, { level: 6 }).byteLength, estimated: true };
  }
  return { bytes: sizes.responseHeadersSize + sizes.responseBodySize, estimated: false };
}

/**
 * The measured bytes, or, when the browser never answers about a request (a service worker that
 * closed while it was asked), the body fetched again and counted as gzip would send it.
 */
async function settledOrEstimated(page: Page, request: Request, measured: Promise<{ bytes: number; estimated: boolean }>): Promise<{ bytes: number; estimated: boolean }> {
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000));
  const settled = await Promise.race([measured, late]).catch(() => null);
  if (settled) return settled;
  const body = await (await page.request.get(request.url(), { headers: { 'accept-encoding': 'identity' } })).body();
  return { bytes: gzipSync(body, { level: 6 }).byteLength, estimated: true };
}

/** A script as gzip would send it, asked for once more uncompressed: one yardstick for any server. */
async function gzippedScript(page: Page, request: Request): Promise<number> {
  if (request.resourceType() !== 'script' || request.serviceWorker()) return 0;
  const body = await (await page.request.get(request.url(), { headers: { 'accept-encoding': 'identity' } })).body();
  return gzipSync(body, { level: 6 }).byteLength;
}

/** Every rendered icon whose name the font has no ligature for shows as wide text. */
async function iconsWithoutGlyph(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.material-symbols-rounded')]
      .filter((el) => el.offsetParent !== null && el.textContent)
      .filter((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const width = range.getBoundingClientRect().width;
        return width > parseFloat(getComputedStyle(el).fontSize) * 1.3;
      })
      .map((el) => el.textContent!.trim()),
  );
}


test.describe('first page', () => {
  test('a cold first visit at phone size transfers under 650 KB with at most 150 KB of scripts, source maps are not served, icons are glyphs', async ({ browser, baseURL }, testInfo) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'de-DE' });
    const finished: Request[] = [];
    // Measured as each request finishes: the service worker's requests can't be asked about
    // once it has gone idle and closed.
    const measured: Promise<{ bytes: number; estimated: boolean }>[] = [];
    context.on('requestfinished', (r) => {
      finished.push(r);
      const m = wireBytes(r);
      m.catch(() => undefined);
      measured.push(m);
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/, { timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    // The service worker's install (the shell's remaining pages) belongs to the first visit too.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState('networkidle');

    let total = 0;
    let pageScripts = 0;
    let pageScriptsGzip = 0;
    let estimated = false;
    const rows: string[] = [];
    for (const [i, r] of finished.entries()) {
      const { bytes, estimated: e } = await settledOrEstimated(page, r, measured[i]!);
      total += bytes;
      // The page's own code, without what the service worker fetches ahead for later pages.
      if (r.resourceType() === 'script' && !r.serviceWorker()) pageScripts += bytes;
      pageScriptsGzip += await gzippedScript(page, r);
      estimated ||= e;
      rows.push(`${String(bytes).padStart(8)} ${r.serviceWorker() ? 'sw ' : '   '}${new URL(r.url()).pathname}${e ? ' (gzip estimate)' : ''}`);
    }
    testInfo.annotations.push({ type: 'first page bytes', description: `${total} bytes in ${finished.length} responses${estimated ? ', uncompressed responses counted as gzip would send them' : ''}` });
    testInfo.annotations.push({ type: 'first page script bytes', description: `${pageScripts} bytes of the page's own scripts on the wire, ${pageScriptsGzip} as gzip` });
    writeFileSync(testInfo.outputPath('first-page-requests.txt'), `${rows.join('\n')}\n${total} total\n${pageScripts} page scripts\n${pageScriptsGzip} page scripts (gzip)\n`);
    expect(total, rows.join('\n')).toBeLessThan(FIRST_PAGE_BUDGET);
    expect(pageScriptsGzip, `page scripts as gzip\n${rows.join('\n')}`).toBeLessThanOrEqual(FIRST_PAGE_SCRIPT_BUDGET);

    const scripts = finished.filter((r) => r.resourceType() === 'script').map((r) => new URL(r.url()).pathname);
    expect(scripts.some((p) => /map_screen|wizard/.test(p)), scripts.join('\n')).toBe(false);
    // The backend client and the repositories come with the first sign-in or data page.
    const ownScripts = finished.filter((r) => r.resourceType() === 'script' && !r.serviceWorker()).map((r) => new URL(r.url()).pathname);
    expect(ownScripts.filter((p) => /\/assets\/(vantu_app_services|backend_client|auth_repository_impl)-/.test(p))).toEqual([]);
    // A German user fetches no other language's texts.
    const codes = readdirSync('src/core/localization/translations').map((f) => f.replace(/\.json$/, '')).filter((c) => c !== 'de');
    const translationChunk = new RegExp(`/assets/(${codes.join('|')})-[\\w-]{8}\\.js$`);
    expect(scripts.filter((p) => translationChunk.test(p))).toEqual([]);

    expect(await iconsWithoutGlyph(page)).toEqual([]);
    const entry = scripts.find((p) => /\/assets\/index-[^/]+\.js$/.test(p))!;
    const map = await page.request.get(`${baseURL}${entry}.map`);
    expect(map.status()).toBe(404);
    await context.close();
  });
});

test.describe('pages whose code cannot be fetched', () => {
  test.use({ serviceWorkers: 'block' });

  test('a chunk that fails once is fetched again without the user noticing', async ({ page }) => {
    let aborted = 0;
    await page.route(/\/assets\/onboarding_screen-[^/]+\.js/, async (route) => {
      if (aborted++ === 0) await route.abort('connectionrefused');
      else await route.fallback();
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/, { timeout: 15_000 });
    await expect(page.getByRole('button', { name: /Weiter|Los geht/ }).first()).toBeVisible();
    expect(aborted).toBe(2);
    await expect(page.getByText('Seite konnte nicht geladen werden')).toHaveCount(0);
  });

  test('a chunk that keeps failing shows a German message with a retry, and the retry loads it', async ({ page }) => {
    let failing = true;
    let attempts = 0;
    await page.route(/\/assets\/onboarding_screen-[^/]+\.js/, async (route) => {
      attempts++;
      if (failing) await route.abort('connectionrefused');
      else await route.fallback();
    });
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading', { name: 'Seite konnte nicht geladen werden' })).toBeVisible({ timeout: 15_000 });
    // Tried once more before giving up (a page the module is shared with may ask for it too).
    expect(attempts).toBeGreaterThanOrEqual(2);
    await expect(page.getByText(/Unexpected Application Error|dynamically imported module/)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screenshots/route-error-phone.png' });
    await expectAccessible(page, 'page error', { include: '[role="alert"]' });
    failing = false;
    await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(page.getByRole('button', { name: /Weiter|Los geht/ }).first()).toBeVisible();
    await expect(alert).toHaveCount(0);
  });
});

test.describe('offline', () => {
  test('without the backend a reload opens the app from the service worker, says it is offline, and recovers by itself', async ({ page, context }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/, { timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The fonts the first page fetched before the worker took over are kept as well.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('vantu-assets')).keys()).some((r) => /inter-latin-400/.test(r.url))))
      .toBe(true);
    const status = page.getByTestId('connectivity-status');
    await expect(status).toHaveText('');

    await context.setOffline(true);
    await expect(status).toContainText('Keine Verbindung zum Server');
    await page.reload();
    await expect(page).toHaveURL(/\/onboarding$/, { timeout: 15_000 });
    await expect(page.getByRole('button', { name: /Weiter|Los geht/ }).first()).toBeVisible();
    await expect(status).toContainText('Keine Verbindung zum Server');
    expect(await page.evaluate(() => document.fonts.check('400 14px Inter'))).toBe(true);
    await page.screenshot({ path: 'test-results/screenshots/offline-phone.png' });
    await expectAccessible(page, 'offline notice', { include: '[data-testid="connectivity-status"]' });
    // The app's requests to its backend are never answered from the cache.
    expect(await page.evaluate(() => caches.keys().then(async (names) => {
      const urls: string[] = [];
      for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
      return urls.filter((u) => /^\/(auth|rest|storage|functions|realtime)\//.test(u));
    }))).toEqual([]);

    await context.setOffline(false);
    await expect(status).toContainText('Wieder verbunden', { timeout: 10_000 });
    await expect(status).toHaveText('', { timeout: 10_000 });
  });
});

test.describe('offline start', () => {
  test('without the backend the sign-in page offers the offline guest, whose home opens from the worker\'s copy', async ({ page, context }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/, { timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.goto('/auth');
    await page.getByRole('button', { name: 'Als Gast fortfahren' }).click();
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
    await expect(page.getByTestId('home-scroll')).toBeVisible();
    await expect(page.getByTestId('connectivity-status')).toContainText('Keine Verbindung zum Server');
    await expect(page.getByText('Seite konnte nicht geladen werden')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screenshots/offline-guest-home-phone.png' });
    await context.setOffline(false);
  });
});

test.describe('shell layout', () => {
  test('floating buttons keep clear of the page on a phone; pages keep a readable width on a desktop', async ({ page }) => {
    await signUpAndSkipSetup(page, 'shell');
    await expect(page.getByTestId('home-scroll')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const fab = page.getByTestId('shell-fab');
    await expect(fab).toBeVisible();
    // The home's list has come in: a page still growing has no end to scroll to yet.
    await expect(page.getByRole('progressbar', { name: 'Suchmeldungen werden geladen' })).toHaveCount(0);
    await page.waitForTimeout(300);
    const branchWidth = () => page.locator('.vantu-shell-content [data-branch]:not([hidden])').evaluate((el) => el.getBoundingClientRect().width);
    // Scrolled to its end, no line of the page lies under the buttons or the tab bar.
    expect(await coveredAtScrollEnd(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/screenshots/shell-home-phone.png' });

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.locator('[data-layout="rail-extended"]')).toBeVisible();
    await page.waitForTimeout(300);
    expect(await branchWidth()).toBeLessThanOrEqual(960);
    expect(await coveredAtScrollEnd(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/screenshots/shell-home-desktop.png' });
  });
});
