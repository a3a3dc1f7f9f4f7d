// The map's sheets and panels in Chromium at phone and desktop size: each opens from its
// control, the filter changes what is drawn, the layer sheet switches the base tiles and turns
// on a warning feed (served here by the test), the coordinate switcher shows one point in four
// notations, the item sheet of a report offers its actions and the sighting form, and the SOS
// slider counts down through the emergency service and is cancelled. Requests to other hosts are aborted.
import { expect, test, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import mgrs from 'mgrs';
import { expectAccessible } from './helpers/axe';
import { PASSWORD, freshEmail, signUpAndSkipSetup } from './helpers/accounts';
import { drawnInView, ownSpot, valuesInView } from './helpers/isolation';
import { switchToArabic } from './helpers/language';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screenshots/${name}.png` });

test('map sheets and panels: filter, layers, coordinates, item sheet and SOS, phone and desktop', async ({ page, context, baseURL }, testInfo) => {
  test.setTimeout(150_000);
  let anonKey: string | undefined;
  page.on('request', (r) => {
    anonKey ??= r.headers()['apikey'];
  });
  const tiles = new Set<string>();
  page.on('request', (r) => {
    const m = /\/tiles\/(osm|satellite)\/\d+\/\d+\/\d+\.png$/.exec(r.url());
    if (m) tiles.add(m[1]!);
  });
  const c = ownSpot(testInfo, 2);
  // A civil-protection warning area around the whole spot: no vertex of it is in view.
  const warning = {
    type: 'FeatureCollection',
    features: [{
      type: 'Feature', id: 'w1', properties: { title: 'Hochwasser' },
      geometry: { type: 'Polygon', coordinates: [[[c.lng - 2, c.lat - 1], [c.lng + 2, c.lat - 1], [c.lng + 2, c.lat + 1], [c.lng - 2, c.lat + 1]]] },
    }],
  };
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.pathname === '/feeds/mowas.geojson') return route.fulfill({ json: warning, headers: { 'content-type': 'application/geo+json' } });
    if (['blob:', 'data:'].includes(u.protocol) || u.host === new URL(baseURL!).host) return route.fallback();
    return route.abort('blockedbyclient');
  });

  await signUpAndSkipSetup(page, 'mappanels');
  // The reports are someone else's: a user is offered a sighting and a flag of others' reports only.
  const client = createClient(baseURL!, anonKey!, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  const ownerEmail = freshEmail('mapowner');
  expect((await client.auth.signUp({ email: ownerEmail, password: PASSWORD })).error).toBeNull();
  expect((await client.auth.signInWithPassword({ email: ownerEmail, password: PASSWORD })).error).toBeNull();
  const point = (dLat: number, dLng: number) => `POINT(${c.lng + dLng} ${c.lat + dLat})`;
  const { data: rows, error } = await client.from('reports').insert([
    { category: 'ANIMAL', status: 'ACTIVE', description: 'Schwarze Katze', last_seen_geography: point(0.0008, 0.004) },
    { category: 'OBJECT', status: 'ACTIVE', description: 'Roter Rucksack', last_seen_geography: point(0, 0) },
  ]).select('id, category');
  expect(error).toBeNull();
  const bagId = rows!.find((r) => r.category === 'OBJECT')!.id as string;
  const catId = rows!.find((r) => r.category === 'ANIMAL')!.id as string;

  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map).toHaveClass(/map-screen--mobile/);
  // The coordinate switcher: one centre in four notations.
  // Typed decimal degrees take the camera to the test's spot.
  await map.getByRole('button', { name: 'WGS 84 / Koordinaten-Raster anzeigen' }).click();
  let coords = page.getByRole('dialog', { name: 'KOORDINATEN & RASTER' });
  await coords.getByRole('button', { name: 'Koordinate eingeben' }).click();
  await coords.getByRole('textbox').fill(`${c.lat}, ${c.lng}`);
  await coords.getByRole('button', { name: 'GO' }).click();
  await expect(coords).toHaveCount(0);
  await map.getByRole('button', { name: 'WGS 84 / Koordinaten-Raster anzeigen' }).click();
  coords = page.getByRole('dialog', { name: 'KOORDINATEN & RASTER' });
  const text = coords.getByTestId('coordinate-text');
  await expect(text).toHaveText(`${c.lat.toFixed(6)}, ${c.lng.toFixed(6)}`);
  const [lat, lng] = [c.lat, c.lng];
  const format = coords.getByRole('combobox', { name: 'Koordinatenformat' });
  const notations: Record<string, string> = {};
  for (const [label, shape] of [
    ['UTM Grid', /^\d{1,2}[C-X] \d+\.\d \d+\.\d$/],
    ['MGRS Military', /^\d{1,2}[C-X][A-Z]{2}\d{10}$/],
    ['Vantu-Rastercode', /^[2-9CFGHJMPQRVWX]{8}\+[2-9CFGHJMPQRVWX]{2}$/],
  ] as const) {
    await format.selectOption({ label });
    await expect(text).toHaveText(shape);
    notations[label] = (await text.textContent())!;
  }
  expect(notations['MGRS Military']).toBe(mgrs.forward([lng, lat], 5));
  await expectAccessible(page, 'coordinate sheet', { include: 'dialog[open]' });
  await shot(page, 'map-coordinates-phone');
  // Each notation, typed back in, names the same point (to about a metre).
  for (const label of Object.keys(notations)) {
    await coords.getByRole('button', { name: 'Koordinate eingeben' }).click();
    await coords.getByRole('textbox').fill(notations[label]!);
    await coords.getByRole('button', { name: 'GO' }).click();
    await expect(coords).toHaveCount(0);
    await map.getByRole('button', { name: 'WGS 84 / Koordinaten-Raster anzeigen' }).click();
    // The camera may still be gliding there; the sheet follows it.
    const offBy = async () => {
      const [bLat, bLng] = (await text.textContent())!.split(', ').map(Number) as [number, number];
      return Math.abs(bLat - lat) + Math.abs(bLng - lng);
    };
    await expect.poll(offBy, { message: label }).toBeLessThan(0.0002);
  }
  await page.keyboard.press('Escape');

  // The bag at the spot: a tap selects it.
  const bag = map.locator(`.map-marker[data-id="${bagId}"]`);
  await expect(bag).toHaveCount(1);
  await bag.dispatchEvent('click');
  const sheet = page.getByTestId('map-item-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading', { name: /Verlorener Gegenstand/ })).toBeVisible();
  for (const name of ['Navigieren', 'Sichtung melden', 'Meldung melden / Nutzer blockieren']) {
    await expect(sheet.getByRole('button', { name })).toBeVisible();
  }
  await expectAccessible(page, 'map item sheet', { exclude: ['.leaflet-marker-pane'] });
  await shot(page, 'map-item-sheet-phone');
  await sheet.getByRole('button', { name: 'Sichtung melden' }).click();
  const sighting = page.getByRole('dialog', { name: /SICHTUNG/ });
  await expect(sighting.getByRole('textbox')).toBeVisible();
  // The sheet slides in over 200 ms; colours are checked once it stands.
  await page.waitForTimeout(400);
  await expectAccessible(page, 'sighting sheet', { include: 'dialog[open]' });
  await page.keyboard.press('Escape');
  await expect(sighting).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Schließen' }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => valuesInView(map, '.map-marker[data-kind="missingPet"], .map-cluster', 'class')).not.toEqual([]);

  // The filter sheet: without "Tiere" the cat is no longer drawn.
  const shownIds = () => valuesInView(map, '.map-marker', 'data-id');
  await expect.poll(async () => (await shownIds()).includes(catId) || (await drawnInView(map, '.map-cluster')).length > 0).toBe(true);
  await map.getByRole('button', { name: 'Kartenfilter öffnen' }).click();
  const filter = page.getByRole('dialog', { name: 'FILTER OPTIONEN' });
  await expect(filter).toBeVisible();
  await expectAccessible(page, 'filter sheet', { include: 'dialog[open]' });
  await shot(page, 'map-filter-phone');
  await filter.getByRole('button', { name: /Tiere/ }).click();
  await page.keyboard.press('Escape');
  await expect.poll(async () => ({ cat: (await shownIds()).includes(catId), clusters: (await drawnInView(map, '.map-cluster')).length })).toEqual({ cat: false, clusters: 0 });
  await expect.poll(shownIds).toContain(bagId);

  // The layer sheet: this server holds no aerial imagery, so "Satellit" says why it can't be
  // chosen and the map keeps its tiles; the warning feed draws its area.
  await map.getByRole('button', { name: 'Kartenebenen und Details auswählen' }).click();
  const layers = page.getByRole('dialog', { name: 'KARTENEINSTELLUNGEN' });
  await expect(layers.getByRole('button', { name: 'Satellit' })).toBeDisabled();
  await expect(layers.getByTestId('satellite-unavailable')).toHaveText('Satellit nicht verfügbar: Auf dem Kartenserver liegen keine Luftbilder.');
  await layers.getByRole('button', { name: 'Satellit' }).click({ force: true });
  await expect(layers.getByRole('button', { name: 'Standard' })).toHaveAttribute('aria-pressed', 'true');
  await layers.getByRole('switch', { name: /MoWaS-Meldungen/ }).check();
  await expectAccessible(page, 'layer sheet', { include: 'dialog[open]' });
  await shot(page, 'map-layers-phone');
  await page.keyboard.press('Escape');
  expect([...tiles]).not.toContain('satellite');
  await expect(map.locator('.tile_layer_satellite')).toHaveCount(0);
  await expect(map.locator('.tile_layer_standard')).toHaveCount(1);
  await expect.poll(async () => (await drawnInView(map, 'path.map-warning--mowas')).length).toBe(1);

  // The drone layer without a connected drone: a simulated drone, named so on the map. Reached
  // through the tab bar, the back action then switches the layer off instead of leaving.
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Karte' }).click();
  await expect(page).toHaveURL(/\/map$/);
  await map.getByRole('button', { name: 'Kartenebenen und Details auswählen' }).click();
  await layers.getByRole('switch', { name: /Drohnenüberwachung/ }).check();
  await page.keyboard.press('Escape');
  // A vehicle another test flies may be live on this backend: then it is drawn, not a simulation.
  const droneMarker = map.locator('.map-drone');
  await expect(droneMarker).toBeAttached({ timeout: 3000 });
  if ((await droneMarker.getAttribute('data-simulated')) === 'true') {
    await expect(map.getByRole('status').filter({ hasText: 'SIMULATION' })).toBeVisible();
  }
  await page.evaluate(() => history.back());
  await expect(map.locator('.map-drone[data-simulated="true"]')).toHaveCount(0, { timeout: 3000 });
  await expect(map.getByRole('status').filter({ hasText: 'Drohnenüberwachung' })).toHaveCount(0);
  await expect(page).toHaveURL(/\/map$/);

  // The legend sheet.
  await map.getByRole('button', { name: 'Kartenlegende öffnen' }).click();
  const legend = page.getByRole('dialog', { name: 'KARTENLEGENDE' });
  await expect(legend.getByRole('listitem')).toHaveCount(10);
  await expect(legend).toContainText('Notunterkunft');
  await expectAccessible(page, 'legend sheet', { include: 'dialog[open]' });
  await page.keyboard.press('Escape');

  // The SOS slider goes through the emergency service: its countdown shows on the map and is
  // cancelled here, so nothing is sent.
  await map.getByRole('button', { name: 'SOS Slider anzeigen' }).click();
  await map.getByRole('slider', { name: /SOS auslösen/ }).focus();
  await page.keyboard.press('End');
  const countdown = map.getByRole('status').filter({ hasText: /SOS in \d s/ });
  await expect(countdown).toBeVisible();
  // The countdown runs for seconds only: check the strip itself, so the cancel comes in time.
  await expectAccessible(page, 'SOS countdown', { include: '[data-phase="countdown"]' });
  await countdown.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(countdown).toHaveCount(0);
  await map.getByRole('button', { name: 'SOS Slider ausblenden' }).click();
  await shot(page, 'map-phone-controls');

  // Desktop: the filter beside the map, the selection in the detail panel.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(map).toHaveClass(/map-screen--desktop/);
  const sidebar = map.getByTestId('map-filter-sidebar');
  await expect(sidebar.getByRole('heading', { name: 'FILTER OPTIONEN' })).toBeVisible();
  const animals = sidebar.getByRole('button', { name: /Tiere/ });
  await expect(animals).toHaveAttribute('aria-pressed', 'false');
  // The tab frame builds its wide layout anew; the click waits until the page has settled.
  await page.waitForTimeout(500);
  await animals.click();
  await expect(animals).toHaveAttribute('aria-pressed', 'true');
  // The narrow desktop map may not have the cat in view, but it is drawn again.
  await expect(map.locator(`.map-marker[data-id="${catId}"]`)).toHaveCount(1);
  await map.locator(`.map-marker[data-id="${bagId}"]`).dispatchEvent('click');
  const panel = map.getByTestId('map-detail-panel');
  await expect(panel.getByRole('button', { name: 'Navigieren (Google Maps)' })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Sichtung melden' })).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'map-panels-desktop');
  await expectAccessible(page, 'map desktop panels', { disableRules: ['target-size'] });

  // Arabic, right to left: the button column moves to the other edge, nothing overlaps.
  await page.setViewportSize({ width: 412, height: 800 });
  await switchToArabic(page);
  await page.goto('/map');
  // The map opens anew on both reports, drawn as one cluster: a tap parts it.
  const bagInAr = map.locator(`.map-marker[data-id="${bagId}"]`);
  await expect(map.locator(`.map-marker[data-id="${bagId}"], .map-cluster`).first()).toBeAttached();
  if ((await bagInAr.count()) === 0) await map.locator('.map-cluster').first().dispatchEvent('click');
  await bagInAr.dispatchEvent('click');
  await expect(page.getByTestId('map-item-sheet')).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'map-phone-ar');
  await expectAccessible(page, 'map in Arabic', { exclude: ['.leaflet-marker-pane'] });
});
