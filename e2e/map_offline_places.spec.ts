// Towns on the map without a network: the map writes their names on its basemap at zoom 10,
// and the address search finds "Fürth" and "Erlangen" from the place index the app keeps on the
// device once it has fetched it, with the network cut. Requests to other hosts are aborted.
import { expect, test, type Page } from '@playwright/test';
import { signUpAndSkipSetup } from './helpers/accounts';
import { phoneAndDesktopShots } from './helpers/screenshots';

test('address search finds towns with the network cut, and the map names them at zoom 10', async ({ page, context, baseURL }) => {
  test.setTimeout(120_000);
  const own = new URL(baseURL!).host;
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (['blob:', 'data:'].includes(u.protocol) || u.host === own || u.host === own.replace('localhost', '127.0.0.1')) return route.fallback();
    foreign.push(u.href);
    return route.abort('blockedbyclient');
  });
  await signUpAndSkipSetup(page, 'offplaces');
  const index = page.waitForResponse((r) => r.url().endsWith('/tiles/places.tsv') && r.status() === 200);
  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map).toBeVisible();
  await index;
  // Kept on the device before the network goes.
  await expect.poll(() => page.evaluate(async () => (await (await caches.open('vantu-places-v1')).keys()).length)).toBe(1);

  // This server holds no aerial imagery: the layer sheet says so and keeps the street map.
  await map.getByRole('button', { name: 'Kartenebenen und Details auswählen' }).click();
  const layers = page.getByRole('dialog', { name: 'KARTENEINSTELLUNGEN' });
  await expect(layers.getByRole('button', { name: 'Satellit' })).toBeDisabled();
  await expect(layers.getByTestId('satellite-unavailable')).toBeVisible();
  await phoneAndDesktopShots(page, 'map-layers-satellite-unavailable');
  await page.keyboard.press('Escape');

  const field = map.getByRole('searchbox', { name: 'Ort, PLZ, Name oder Fall-ID suchen...' });
  const centre = async () => {
    await map.getByRole('button', { name: 'WGS 84 / Koordinaten-Raster anzeigen' }).click();
    const text = (await page.getByTestId('coordinate-text').textContent())!;
    await page.keyboard.press('Escape');
    return text.split(', ').map(Number);
  };

  // Online first: Fürth at zoom 12, then out to zoom 10, where the names are drawn.
  await field.fill('Fürth');
  await field.press('Enter');
  await expect(page.getByText('Karte bewegt nach: Fürth')).toBeVisible({ timeout: 20_000 });
  // Out step by step until the zoom-10 tile is drawn (a dense screen asks for tiles a level up).
  for (let i = 0; i < 4 && !(await loadedTiles(page)).includes('10/543/349'); i++) {
    await map.getByRole('button', { name: 'Herauszoomen' }).click();
    await page.waitForTimeout(1500);
  }
  await expect.poll(() => loadedTiles(page)).toContain('10/543/349');
  await phoneAndDesktopShots(page, 'map-town-names-z10');

  // Nothing went elsewhere while online (offline, the map's last resort are public tiles: aborted here).
  expect(foreign).toEqual([]);
  await context.setOffline(true);
  await expect(map.getByText('Offline • Karten stammen aus lokalem Cache')).toBeVisible({ timeout: 60_000 });
  for (const [town, lat, lon] of [['Erlangen', 49.591, 11.008], ['fürth', 49.476, 10.989]] as const) {
    await field.fill(town);
    await field.press('Enter');
    await expect(page.getByText(`Karte bewegt nach: ${town === 'fürth' ? 'Fürth' : town}`)).toBeVisible({ timeout: 20_000 });
    // The camera flies there; its centre is read once it has arrived.
    await page.waitForTimeout(1500);
    await expect.poll(async () => (await centre()).map((v) => Math.round(v * 1000) / 1000)).toEqual([Math.round(lat * 1000) / 1000, Math.round(lon * 1000) / 1000]);
  }
  await page.screenshot({ path: 'test-results/screenshots/map-offline-town-search-phone.png' });
  await context.setOffline(false);
});

/** The z/x/y of the standard layer's tiles that have loaded with real pixels. */
function loadedTiles(page: Page): Promise<string[]> {
  return page.locator('.tile_layer_standard img[data-tile]').evaluateAll((imgs) =>
    imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 1).map((i) => (i as HTMLElement).dataset.tile!),
  );
}
