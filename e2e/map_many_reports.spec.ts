// The map with more reports in one place than one request brings: every request for reports
// names its area and a limit, the map says when the view holds more than it shows and stops
// saying so once a closer view shows them all, and the cells and clusters of that many reports
// come from the display worker. Long main-thread tasks while panning are recorded beside it.
import { expect, test, type Page } from '@playwright/test';
import { signUpAndSkipSetup } from './helpers/accounts';
import { serviceClient } from './helpers/backend';
import { ownSpot, runTag } from './helpers/isolation';

const MORE = 'Hier gibt es mehr Meldungen, als die Karte anzeigt. Hineinzoomen zeigt alle.';
const LIMIT = 1000;

const tileZoom = (page: Page) =>
  page.locator('img[data-tile]').evaluateAll((imgs) => Math.max(0, ...imgs.map((i) => Number((i as HTMLElement).dataset.tile!.split('/')[0]))));

/** Presses the key until the tiles' level is where `done` says; a press during a zoom animation may be lost, so it presses again. */
async function zoomTill(page: Page, key: string, done: (level: number) => boolean): Promise<void> {
  await expect(async () => {
    if (!done(await tileZoom(page))) await page.keyboard.press(key);
    await page.waitForTimeout(400);
    expect(done(await tileZoom(page))).toBe(true);
  }).toPass({ timeout: 30_000 });
}

test('many reports: area requests under a limit, an honest notice, cells and clusters from the worker', async ({ page, context, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const asked: URL[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/rest/v1/reports' && r.method() === 'GET' && u.searchParams.get('status') === 'eq.ACTIVE') asked.push(u);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
  });

  await signUpAndSkipSetup(page, 'mapmany');
  // More than one user may write in a minute: the service role lays them out.
  const { admin } = serviceClient(baseURL!);
  const c = ownSpot(testInfo, 1);
  const tag = runTag();
  // 1,300 reports in a patch about as big as a phone's view at zoom 13.
  let seed = 11;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const rows = Array.from({ length: 1300 }, (_, i) => ({
    category: ['ANIMAL', 'OBJECT', 'PEOPLE'][i % 3],
    status: 'ACTIVE',
    description: `Meldung ${tag} ${i}`,
    last_seen_geography: `POINT(${c.lng - 0.04 + rnd() * 0.08} ${c.lat - 0.02 + rnd() * 0.04})`,
    // Days old: the newest reports anywhere (what a map asks for before it has a view) stay the
    // other tests' own.
    created_at: new Date(Date.now() - 3 * 86_400_000 - i * 1000).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 325) {
    const { error } = await admin.from('reports').insert(rows.slice(i, i + 325));
    expect(error).toBeNull();
  }

  await context.grantPermissions(['geolocation'], { origin: baseURL });
  await context.setGeolocation({ latitude: c.lat, longitude: c.lng, accuracy: 8 });
  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await map.getByRole('button', { name: 'Mein Standort' }).click();
  await expect(map.locator('[data-gps="granted"]')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => tileZoom(page)).toBeGreaterThanOrEqual(18);
  // Close to the user: that small area is answered in full.
  await expect(map.getByText(MORE)).toHaveCount(0);

  // Out to zoom 12 (tiles a level up on this dense screen): the patch fills the view and holds
  // more reports than one answer brings.
  await map.locator('.leaflet-container').focus();
  await zoomTill(page, 'Minus', (z) => z <= 13);
  await expect(map.getByText(MORE)).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => map.locator('.map-cluster').count()).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/screenshots/map-many-phone.png' });

  // Every request named a limit; once the map had a view (the home page and the map's first
  // moment ask for the newest ones anywhere), every one named an area around the patch, within
  // a few views of it.
  for (const u of asked) expect(u.searchParams.get('limit')).toBe(String(LIMIT + 1));
  const first = asked.findIndex((u) => u.searchParams.has('position_lat'));
  expect(first).toBeGreaterThanOrEqual(0);
  expect(asked.length - first).toBeGreaterThanOrEqual(2);
  for (const u of asked.slice(first)) {
    const lat = u.searchParams.getAll('position_lat').map((v) => Number(v.split('.').slice(1).join('.')));
    const lng = u.searchParams.getAll('position_lng').map((v) => Number(v.split('.').slice(1).join('.')));
    expect(lat).toHaveLength(2);
    expect(lng).toHaveLength(2);
    expect(lat[0]).toBeLessThan(c.lat);
    expect(lat[1]).toBeGreaterThan(c.lat);
    expect(lat[1] - lat[0]).toBeLessThan(1);
    expect(lng[1] - lng[0]).toBeLessThan(2);
  }
  // That many reports are laid out by the display worker.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('map_display.worker'))))
    .toBe(true);

  // Panning by hand; long tasks on the main thread meanwhile are recorded for the report.
  await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
  const box = (await map.locator('.leaflet-container').boundingBox())!;
  for (const [dx, dy] of [[120, 0], [-120, 60], [0, -60], [-100, 0], [100, 0]]) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  testInfo.annotations.push({ type: 'long tasks while panning (ms)', description: JSON.stringify(longTasks.map((d) => Math.round(d))) });

  // In to zoom 15: that view's area holds fewer reports than the limit, so the notice goes.
  await map.locator('.leaflet-container').focus();
  await zoomTill(page, 'Equal', (z) => z >= 16);
  await expect(map.getByText(MORE)).toHaveCount(0, { timeout: 15_000 });

  await page.setViewportSize({ width: 1280, height: 800 });
  await map.locator('.leaflet-container').focus();
  await zoomTill(page, 'Minus', (z) => z <= 13);
  await expect(map.getByText(MORE)).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/screenshots/map-many-desktop.png' });
  expect((await admin.from('reports').delete().like('description', `Meldung ${tag} %`)).error).toBeNull();
});
