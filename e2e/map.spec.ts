// The map tab in Chromium at phone and desktop size: a signed-in user's map shows animal
// reports as markers and clusters and missing persons only as hexagon cells, over the basemap
// the backend draws itself. Every request to another host is aborted and recorded.
// The map draws every active report there is, so the test lays its reports out around a spot
// of its own, far from everyone else's, takes the camera there, and counts what is drawn in view.
import { expect, test, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { cellToLatLng, latLngToCell } from 'h3-js';
import WebSocket from 'ws';
import { expectAccessible } from './helpers/axe';
import { PASSWORD, signUpAndSkipSetup as signUp } from './helpers/accounts';
import { drawnInView, ownSpot, valuesInView } from './helpers/isolation';

const signUpAndSkipSetup = (page: Page) => signUp(page, 'map');



test('map tab: markers, clusters and hexagon cells over the own basemap, phone and desktop', async ({ page, context, baseURL }, testInfo) => {
  test.setTimeout(120_000);
  const foreign: string[] = [];
  let anonKey: string | undefined;
  page.on('request', (r) => {
    anonKey ??= r.headers()['apikey'];
  });
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (['blob:', 'data:'].includes(u.protocol) || u.host === new URL(baseURL!).host) return route.fallback();
    foreign.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  const tileSources = new Set<string>();
  page.on('response', (r) => {
    if (/\/tiles\/osm\/\d+\/\d+\/\d+\.png$/.test(r.url())) tileSources.add(`${r.status()} ${r.headers()['x-tile-source']}`);
  });

  const email = await signUpAndSkipSetup(page);
  const client = createClient(baseURL!, anonKey!, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  expect((await client.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  const c = ownSpot(testInfo, 0);
  const point = (lat: number, lng: number) => `POINT(${lng} ${lat})`;
  const near = (dLat: number, dLng: number) => point(c.lat + dLat, c.lng + dLng);
  // A missing person's group sits around the centre of its hexagon cell, so the whole group
  // falls into that one cell wherever the spot is.
  const cellCentre = (dLat: number, dLng: number) => cellToLatLng(latLngToCell(c.lat + dLat, c.lng + dLng, 8));
  const [manLat, manLng] = cellCentre(0.01, -0.03);
  const [womanLat, womanLng] = cellCentre(-0.015, -0.05);
  const rows = [
    // Missing persons in two places: two cells, no markers.
    ...[-0.0005, 0, 0.0005].map((d) => ({ category: 'PEOPLE', description: 'Mann, 70', last_seen_geography: point(manLat + d, manLng) })),
    ...[-0.0004, 0.0004].map((d) => ({ category: 'PEOPLE', description: 'Frau, 34', last_seen_geography: point(womanLat, womanLng + d) })),
    // Five missing dogs close together: one cluster at zoom 12.
    ...[0, 1, 2, 3, 4].map((i) => ({ category: 'ANIMAL', description: 'Brauner Hund', last_seen_geography: near(0.03 + i * 0.002, 0.04) })),
    // Two objects far apart: two markers; the keys lie at the spot itself.
    { category: 'OBJECT', description: 'Rucksack', last_seen_geography: near(-0.03, 0.05) },
    { category: 'OBJECT', description: 'Schlüssel', last_seen_geography: near(0, 0) },
  ];
  const { data: created, error } = await client.from('reports').insert(rows.map((r) => ({ ...r, status: 'ACTIVE' }))).select('id, category, description');
  expect(error).toBeNull();
  const idsOf = (category: string) => created!.filter((r) => r.category === category).map((r) => r.id as string).sort();
  const keysId = created!.find((r) => r.description === 'Schlüssel')!.id as string;

  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map).toHaveClass(/map-screen--mobile/);
  // The zoom levels of the tiles in view (Leaflet asks a level up on this dense screen).
  const tileLevels = async () => [...new Set((await valuesInView(map, 'img[data-tile]', 'data-tile')).map((t) => Number(t.split('/')[0])))];
  await expect.poll(tileLevels).toHaveLength(1);
  // To the spot: a tap on the keys' marker (maybe off screen, so dispatched) brings the camera
  // there at zoom 14, and two presses of "-" on the map take it back to zoom 12.
  const keys = map.locator(`.map-marker[data-id="${keysId}"]`);
  // The first reports arrive after the map's first requests, slow on a loaded machine.
  await expect(keys).toHaveCount(1, { timeout: 20_000 });
  await keys.dispatchEvent('click');
  await expect(keys).toBeInViewport();
  // Zoom 14 (the tile level is a step higher on this dense screen).
  await expect.poll(async () => { const l = await tileLevels(); return l.length === 1 && l[0]! >= 14; }).toBe(true);
  const level12 = (await tileLevels())[0]! - 2;
  await expect(map.locator('.leaflet-container')).toHaveCount(1);
  await map.locator('.leaflet-container').focus();
  // One level a press; a press during the zoom animation would be lost.
  for (const level of [level12! + 1, level12]) {
    await page.keyboard.press('Minus');
    await expect.poll(tileLevels).toEqual([level]);
  }
  await expect(keys).toBeInViewport();

  await expect.poll(() => valuesInView(map, '.map-cluster', 'data-count')).toEqual(['5']);
  await expect.poll(() => valuesInView(map, '.map-marker[data-kind="lostObject"]', 'data-id')).toEqual(idsOf('OBJECT'));
  // Missing persons are never markers, neither here nor anywhere else.
  await expect(map.locator('.map-marker[data-kind="safetyCircle"]')).toHaveCount(0);
  await expect.poll(async () => (await drawnInView(map, 'path.map-hex-cell')).length).toBe(2);
  await expect
    .poll(() => map.locator('img[data-tile]').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length))
    .toBeGreaterThan(4);
  await page.evaluate(() => document.fonts.ready);
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Natural Earth');
  await expect(map.getByRole('button', { name: 'Heranzoomen' })).toBeVisible();
  // Markers are named by what they show, never by their icon's ligature.
  await expect(map.locator('.leaflet-marker-icon', { has: page.locator(`.map-marker[data-id="${keysId}"]`) })).toHaveAccessibleName('Verlorener Gegenstand: Schlüssel');
  await expect(map.getByRole('button', { name: /pets|search/ })).toHaveCount(0);
  // Markers stand where their reports are (WCAG 2.5.8 excepts such targets) and may pass under
  // the button column; the buttons and everything else keep the target-size rule.
  await expectAccessible(page, 'map screen', { exclude: ['.leaflet-marker-pane'] });
  await page.screenshot({ path: 'test-results/screenshots/map-phone.png' });

  // Tapping the cluster zooms in by two levels: the dogs show one by one.
  const [cluster] = await drawnInView(map, '.map-cluster');
  await page.mouse.click(cluster!.x, cluster!.y);
  await expect.poll(() => valuesInView(map, '.map-marker[data-kind="missingPet"]', 'data-id')).toEqual(idsOf('ANIMAL'));
  await expect.poll(() => valuesInView(map, '.map-cluster', 'data-count')).toEqual([]);

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(map).toHaveClass(/map-screen--desktop/);
  // Every tile in view drawn (and faded in) before the picture is taken.
  await expect
    .poll(() =>
      map.evaluate((root) => {
        const box = root.getBoundingClientRect();
        const inView = [...root.querySelectorAll('img[data-tile]')].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
        }) as HTMLImageElement[];
        return inView.length > 8 && inView.every((i) => i.complete && i.naturalWidth === 256);
      }),
    )
    .toBe(true);
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/screenshots/map-desktop.png' });

  // Markers stand where their reports are, so two near each other may overlap: WCAG 2.5.8
  // excepts targets whose position is essential. Every other rule is checked, and the phone
  // check above covers target sizes too.
  await expectAccessible(page, 'map screen, desktop', { disableRules: ['target-size'] });
  expect([...tileSources]).toEqual(['200 basemap']);
  expect(foreign).toEqual([]);
});
