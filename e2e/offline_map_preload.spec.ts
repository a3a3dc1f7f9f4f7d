// A region the user starts on "/offline-map" goes first: the automatic preload around the
// user's position (started by the map once the position is known) pauses, the region loads,
// then the preload goes on. The page says the server holds only the coarse basemap, and its
// import guide tells how raster archives reach the server. Requests to other hosts are aborted.
import { expect, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { signUpAndSkipSetup } from './helpers/accounts';
import { phoneAndDesktopShots } from './helpers/screenshots';

test('a user-started region download pauses the running preload, which resumes after it', async ({ page, context, baseURL }) => {
  test.setTimeout(240_000);
  const own = new URL(baseURL!).host;
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (['blob:', 'data:'].includes(u.protocol) || u.host === own || u.host === own.replace('localhost', '127.0.0.1')) return route.fallback();
    return route.abort('blockedbyclient');
  });
  // Tiles answer a little slowly, so the preload (thousands of tiles) is still running when the
  // user starts a region. Which zoom levels are asked for, in order, tells the two runs apart.
  const asked: string[] = [];
  await context.route(/\/tiles\/osm\/\d+\/\d+\/\d+\.png$/, async (route) => {
    asked.push(/\/tiles\/osm\/(\d+\/\d+\/\d+)\.png$/.exec(route.request().url())![1]);
    await new Promise((r) => setTimeout(r, 40));
    await route.fallback();
  });
  await context.grantPermissions(['geolocation'], { origin: baseURL });
  await context.setGeolocation({ latitude: 49.45, longitude: 11.08, accuracy: 10 });

  await signUpAndSkipSetup(page, 'preload');
  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  // The position is known: the map starts the preload around it.
  await expect(map.getByText('WGS84: 49.45000, 11.08000')).toBeVisible();

  // In the app (no reload, so the preload keeps running): profile, then its offline map entry.
  await page.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('link', { name: /Offline-Karten/ }).click();
  await expect(page).toHaveURL(/\/offline-map$/);
  const card = page.getByTestId('offline-download-card');
  // The status is read from the archive the preload is writing to: on a busy machine that waits.
  await expect(card.getByTestId('offline-preload-running')).toContainText('Die automatische Vorhaltung lädt gerade Kacheln um deinen Standort', { timeout: 30_000 });
  await expect(card.getByTestId('offline-server-holdings')).toHaveText(
    'Der Server hat nur die grobe Grundkarte (Land, Meer, Grenzen, Ortsnamen) und keine Straßenkarte. Ein Download enthält deshalb keine Straßen.',
  );
  await expect(page.getByText(/tiles\/satellite\//).first()).toBeVisible();
  await expect(page.getByText(/tilemaker --input/)).toHaveCount(0);
  await expectAccessible(page, 'offline map page while the preload runs');
  await phoneAndDesktopShots(page, 'offline-map-preload-running');

  // The user's region: it starts although the preload runs, and the preload waits.
  await expect(page.getByLabel('Region')).toHaveValue('Nürnberg (Zentrum)');
  await card.getByRole('button', { name: 'Download starten' }).click();
  await expect(card.getByText('Lade Region herunter: Nürnberg (Zentrum)')).toBeVisible();
  await expect(card.getByTestId('offline-preload-paused')).toHaveText('Die automatische Vorhaltung pausiert und läuft danach weiter.');
  await expect(page.getByText('Es läuft bereits ein Download.')).toHaveCount(0);
  const startedAt = asked.length;
  // At phone size only: a resize would have the map, kept in its tab, ask for the tiles of the
  // wider view while the region's requests are being counted.
  await page.screenshot({ path: 'test-results/screenshots/offline-map-region-first-phone.png', fullPage: true });

  const status = page.getByTestId('offline-status-card');
  await expect(status).toContainText('AKTIV', { timeout: 120_000 });
  await expect(status).toContainText('Nürnberg (Zentrum)');
  // After the region, the preload goes on where it stopped.
  await expect(card.getByTestId('offline-preload-running')).toBeVisible({ timeout: 30_000 });
  const resumedAt = asked.length;
  await expect.poll(() => asked.length, { timeout: 30_000 }).toBeGreaterThan(resumedAt + 5);
  // While the region ran, only its zoom levels (12 to 14) went to the server, but for the one
  // preload tile in flight when it was asked to pause (a tile may be asked twice, by the page and
  // its service worker, and the test hears of requests a little late, so it may show up among
  // the region's first ones).
  const zoom = (tile: string) => Number(tile.split('/')[0]);
  const inRegion = (tile: string) => zoom(tile) >= 12 && zoom(tile) <= 14;
  const seen = asked.slice(startedAt, resumedAt);
  const first = seen.findIndex(inRegion);
  const last = seen.length - 1 - [...seen].reverse().findIndex(inRegion);
  const shown = seen.map(zoom).join(',');
  expect(first, `zoom levels asked while the region loaded: ${shown}`).toBeGreaterThanOrEqual(0);
  const others = new Set(seen.slice(first, last + 1).filter((t) => !inRegion(t)));
  expect(others.size, `zoom levels asked while the region loaded: ${shown}`).toBeLessThanOrEqual(1);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
