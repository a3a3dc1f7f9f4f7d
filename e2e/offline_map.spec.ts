// Offline maps in Chromium against the local backend, whose /tiles server is the own tile
// server: a region downloaded on "/offline-map" with visible progress, the status card with
// its size and tile count, a second download cancelled without losing the first, then the
// network cut: the map shows the offline banner and draws the region from the archive. Every
// request to another host is aborted and recorded (downloads come from the own server only).
// A second test overruns the size limit with large tiles: the least recently used go first.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { signUpAndSkipSetup } from './helpers/accounts';
import { phoneAndDesktopShots } from './helpers/screenshots';
import { drawTile } from '../src/core/offline_maps/testing/tile_server';
import { switchToArabic } from './helpers/language';

const statusCard = (page: Page) => page.getByTestId('offline-status-card');

/** The number in the status card's "Kacheln" row. */
async function tileCount(page: Page): Promise<number> {
  const text = (await statusCard(page).locator('div', { hasText: 'Kacheln:' }).locator('dd').textContent()) ?? '';
  return Number(text.replace(/\D/g, ''));
}

/** Tile images of the standard layer that show real pixels (not the 1 × 1 transparent tile). */
function drawnTiles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    for (const img of document.querySelectorAll<HTMLImageElement>('.tile_layer_standard img[data-tile]')) {
      if (!img.complete || img.naturalWidth < 2) continue;
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let opaque = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) opaque++;
      if (opaque > data.length / 8) out.push(img.dataset.tile!);
    }
    return out;
  });
}

/** Whether a z/x/y tile lies on the "Nürnberg (Zentrum)" box. */
function inCentre(tile: string): boolean {
  const [z, x, y] = tile.split('/').map(Number);
  const n = 2 ** z;
  const col = (lon: number) => Math.floor(((lon + 180) / 360) * n);
  const row = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  return x >= col(11.065) && x <= col(11.09) && y >= row(49.46) && y <= row(49.445);
}

test('offline maps: download with progress, cancel keeps the first region, the map draws it offline', async ({ page, context, baseURL }) => {
  test.setTimeout(240_000);
  const own = new URL(baseURL!).host;
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (['blob:', 'data:'].includes(u.protocol) || u.host === own || u.host === own.replace('localhost', '127.0.0.1')) return route.fallback();
    foreign.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  // The own tile server answers a little slowly, so the progress can be seen and a run cancelled.
  let pendingTiles = 0;
  let lastTileAt = Date.now();
  await context.route(/\/tiles\/osm\/\d+\/\d+\/\d+\.png$/, async (route) => {
    pendingTiles++;
    await new Promise((r) => setTimeout(r, 120));
    await route.fallback();
    pendingTiles--;
    lastTileAt = Date.now();
  });
  const tilesQuiet = () => pendingTiles === 0 && Date.now() - lastTileAt > 1500;

  await signUpAndSkipSetup(page, 'offmap');
  // The map's code is loaded while online; it stays loaded when the network goes later.
  await page.goto('/map');
  await expect(page.getByTestId('map-screen')).toBeVisible();

  // Reached from the profile's settings list.
  await page.goto('/profile');
  await page.getByRole('link', { name: /Offline-Karten/ }).click();
  await expect(page).toHaveURL(/\/offline-map$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Offline-Karten' })).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(statusCard(page)).toContainText('Keine Karte vorhanden');
  await expect(statusCard(page)).toContainText('FEHLT');
  await expect(page.getByTestId('offline-archive-path')).toContainText('vantu_offline_map.mbtiles');
  await expectAccessible(page, 'offline map settings without archive');
  await phoneAndDesktopShots(page, 'offline-map-empty');

  // First region, with visible progress "n / m Kacheln".
  await expect(page.getByLabel('Region')).toHaveValue('Nürnberg (Zentrum)');
  await page.getByRole('button', { name: 'Download starten' }).click();
  const progress = page.getByTestId('offline-download-progress');
  await expect(progress).toHaveText(/^[1-9]\d* \/ \d+ Kacheln$/);
  await expect(page.getByText('Lade Region herunter: Nürnberg (Zentrum)')).toBeVisible();
  await phoneAndDesktopShots(page, 'offline-map-downloading');
  await expect(statusCard(page)).toContainText('AKTIV', { timeout: 60_000 });
  await expect(statusCard(page)).toContainText('Nürnberg (Zentrum)');
  await expect(statusCard(page)).toContainText(/Dateigröße:\s*[\d.]+ (KB|MB)/);
  await expect(statusCard(page)).toContainText('Bereich:49.45°N – 49.46°N, 11.06°E – 11.09°E');
  await expect(statusCard(page)).toContainText('Stufe 12 – 14');
  const first = await tileCount(page);
  expect(first).toBeGreaterThan(5);
  await expect(page.getByTestId('offline-map-preview')).toBeVisible();
  await expectAccessible(page, 'offline map settings with archive');
  await phoneAndDesktopShots(page, 'offline-map-active');

  // Both confirmations; the web caches are cleared for real and the archive's size stays shown.
  const occupancy = await page.getByTestId('cache-occupancy').textContent();
  await page.getByRole('button', { name: 'Karten-Zwischenspeicher leeren' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cache leeren?' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'clear map cache dialog', { include: 'dialog[open]' });
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(statusCard(page)).toContainText('AKTIV');
  await page.getByRole('button', { name: 'Web-Zwischenspeicher leeren' }).click();
  const web = page.getByRole('dialog', { name: 'Service Worker Cache leeren?' });
  await expectAccessible(page, 'clear web cache dialog', { include: 'dialog[open]' });
  await web.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByText('Service Worker Cache wurde erfolgreich gelöscht.')).toBeVisible();
  await expect(page.getByTestId('cache-occupancy')).toHaveText(occupancy!);
  await expect(statusCard(page)).toContainText('AKTIV');
  expect(await tileCount(page)).toBe(first);

  // A second, larger region, cancelled part way: the first region stays as it was.
  await page.getByLabel('Region').selectOption('Nürnberg (Region)');
  await page.getByRole('button', { name: 'Download starten' }).click();
  await expect(progress).toHaveText(/^([3-9]|\d{2,}) \/ \d+ Kacheln$/);
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.getByText('Fehler: Download abgebrochen.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Download starten' })).toBeVisible();
  // The run stops after the tile in flight and takes its own tiles out again.
  await expect.poll(tilesQuiet, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => tileCount(page), { timeout: 20_000 }).toBe(first);
  await page.reload();
  await expect(statusCard(page)).toContainText('AKTIV');
  await expect(statusCard(page)).toContainText('Nürnberg (Zentrum)');
  expect(await tileCount(page)).toBe(first);

  // Network cut: fetches fail (offline emulation) and nothing is answered from the HTTP cache
  // (routing is on). The map goes to Nürnberg through its built-in place list.
  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map).toBeVisible();
  await expect(page.getByTestId('map-offline-banner')).toHaveCount(0);
  await context.route('**/*', (route) => (route.request().url().startsWith('blob:') ? route.fallback() : route.abort('internetdisconnected')));
  await context.setOffline(true);
  await map.getByLabel('Ort, PLZ, Name oder Fall-ID suchen...').fill('nürnberg');
  await map.getByLabel('Ort, PLZ, Name oder Fall-ID suchen...').press('Enter');
  await expect(page.getByTestId('map-offline-banner')).toHaveText(/Offline • Karten stammen aus lokalem Cache/, { timeout: 15_000 });
  await expect.poll(async () => (await drawnTiles(page)).filter(inCentre).length, { timeout: 20_000 }).toBeGreaterThan(0);
  // Only the region's tiles have pixels: everything else has no source without a network.
  await expect.poll(async () => (await drawnTiles(page)).filter((t) => !inCentre(t)), { timeout: 10_000 }).toEqual([]);
  await phoneAndDesktopShots(page, 'offline-map-banner');
  // The overlay at both sizes (the tab page is built anew when the window crosses 900 px).
  for (const [size, viewport] of [['phone', { width: 412, height: 800 }], ['desktop', { width: 1280, height: 800 }]] as const) {
    await page.setViewportSize(viewport);
    await expect(page.getByTestId('map-offline-banner')).toBeVisible();
    if (!(await page.getByTestId('map-cache-overlay').isVisible())) await page.getByRole('button', { name: 'Offline-Karten und Cache' }).click();
    await expect(page.getByTestId('map-cache-overlay')).toBeVisible();
    await expectAccessible(page, `map cache overlay offline (${size})`, { exclude: ['.leaflet-marker-pane'] });
    await page.screenshot({ path: `test-results/screenshots/offline-map-overlay-${size}.png` });
  }
  await page.setViewportSize({ width: 412, height: 800 });

  // Back online, in Arabic: the settings screen and the map's simulation banner.
  await context.setOffline(false);
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await switchToArabic(page);
  await page.goto('/offline-map');
  await expect(statusCard(page)).toContainText('Nürnberg (Zentrum)');
  await page.screenshot({ path: 'test-results/screenshots/offline-map-active-ar-phone.png', fullPage: true });
  // Clearing the map cache (after its confirmation) and removing the archive both leave the
  // no-map state on the card.
  await page.getByRole('button', { name: 'مسح ذاكرة الخرائط المؤقتة' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
  await expect(statusCard(page)).toContainText('لا توجد خريطة');
  await page.getByRole('button', { name: 'بدء التنزيل' }).click();
  await expect(statusCard(page)).toContainText('نشطة', { timeout: 60_000 });
  await page.getByRole('button', { name: 'إزالة الخريطة دون اتصال' }).click();
  await expect(statusCard(page)).toContainText('لا توجد خريطة');
  await expect(page.getByTestId('offline-map-preview')).toHaveCount(0);
  await page.goto('/map');
  await page.getByTestId('map-cache-toggle').click();
  await page.getByTestId('map-cache-overlay').getByRole('switch').nth(1).click();
  await expect(page.getByTestId('map-offline-banner')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('map-offline-banner')).toHaveText(/محاكاة دون اتصال/);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/screenshots/offline-map-simulation-ar-phone.png' });
  expect(foreign).toEqual([]);
});

test('the size limit prunes the least recently used tiles: the older region goes first', async ({ page, context }) => {
  test.setTimeout(240_000);
  // Tiles of about 1.4 MB (a real image, then padding the decoder ignores), so two regions of
  // 8 and 47 tiles overrun the smallest limit of 50 MB: the archive is pruned to 90 % of it.
  await context.route(/\/tiles\/osm\/\d+\/\d+\/\d+\.png$/, (route) => {
    const [z, x, y] = new URL(route.request().url()).pathname.match(/(\d+)\/(\d+)\/(\d+)\.png$/)!.slice(1).map(Number);
    return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.concat([drawTile(z, x, y), Buffer.alloc(1_400_000)]) });
  });
  await signUpAndSkipSetup(page, 'offprune');
  await page.goto('/map');
  await expect(page.getByTestId('map-screen')).toBeVisible();
  await page.goto('/offline-map');
  const limit = page.getByLabel('Max. Cache-Größe');
  await limit.focus();
  await limit.press('Home');
  await expect(page.getByTestId('cache-occupancy')).toHaveText(/\/ 50\.0 MB$/);

  // The centre first (its four zoom-14 tiles exist in no other region), then the wider region.
  await page.getByRole('button', { name: 'Download starten' }).click();
  await expect(statusCard(page)).toContainText('Nürnberg (Zentrum)', { timeout: 60_000 });
  expect(await tileCount(page)).toBe(8);
  await page.getByLabel('Region').selectOption('Nürnberg (Region)');
  await page.getByRole('button', { name: 'Download starten' }).click();
  await expect(statusCard(page)).toContainText('Nürnberg (Region)', { timeout: 120_000 });
  // 51 different tiles were stored; the oldest went until the file was at most 45 MB.
  const kept = await tileCount(page);
  expect(kept).toBeGreaterThan(20);
  expect(kept).toBeLessThan(51);
  const size = Number((await statusCard(page).locator('div', { hasText: 'Dateigröße:' }).locator('dd').textContent())!.replace(/[^\d.]/g, ''));
  expect(size).toBeLessThanOrEqual(45);

  // Offline over the centre: zoom 13 (written last) is drawn, zoom 14 (the older region's) is gone.
  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map).toBeVisible();
  await context.route('**/*', (route) => (route.request().url().startsWith('blob:') ? route.fallback() : route.abort('internetdisconnected')));
  await context.setOffline(true);
  await map.getByLabel('Ort, PLZ, Name oder Fall-ID suchen...').fill('nürnberg');
  await map.getByLabel('Ort, PLZ, Name oder Fall-ID suchen...').press('Enter');
  await expect(page.getByTestId('map-offline-banner')).toBeVisible({ timeout: 15_000 });
  // The phone's high-density screen draws one zoom level finer than the camera: zoom 12 shows
  // zoom-13 tiles, and one step closer zoom-14 tiles. Each tile read from the archive is 1.4 MB:
  // on a loaded machine the first ones take a while.
  await expect.poll(async () => (await drawnTiles(page)).filter((t) => t.startsWith('13/') && inCentre(t)).length, { timeout: 45_000 }).toBeGreaterThan(0);
  await map.getByRole('button', { name: 'Heranzoomen' }).click();
  await expect.poll(() => page.locator('.tile_layer_standard img[data-tile^="14/"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(2_000);
  expect((await drawnTiles(page)).filter((t) => t.startsWith('14/'))).toEqual([]);
});
