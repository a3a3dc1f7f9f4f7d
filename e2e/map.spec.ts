// The map tab in Chromium at phone and desktop size: a signed-in user's map shows animal
// reports as markers and clusters and missing persons only as hexagon cells, over tiles
// drawn by a tile server of the test's own on 127.0.0.1. No request leaves the machine.
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestTileServer, type TestTileServer } from '../src/core/offline_maps/testing/tile_server';

const PASSWORD = 'Sehr-Geheim-2026!x';
const C = { lat: 52.520008, lng: 13.404954 };

let tiles: TestTileServer;
test.beforeAll(async () => {
  tiles = await startTestTileServer();
});
test.afterAll(() => tiles.close());

async function signUpAndSkipSetup(page: Page): Promise<string> {
  const email = `map-${randomUUID().slice(0, 8)}@example.org`;
  await page.goto('/auth');
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  const repeat = page.getByLabel(/Passwort (bestätigen|wiederholen)/);
  if (await repeat.count()) await repeat.fill(PASSWORD);
  await page.getByLabel(/Ich stimme den AGB/).check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  const later = page.getByRole('button', { name: /Später einrichten/ });
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  await expect(later.or(ok).first()).toBeVisible();
  if (await ok.isVisible()) await ok.click();
  await later.click();
  await expect(page).toHaveURL(/\/home$/);
  return email;
}

test('map tab: markers, clusters and hexagon cells over local tiles, phone and desktop', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const foreign: string[] = [];
  let anonKey: string | undefined;
  page.on('request', (r) => {
    anonKey ??= r.headers()['apikey'];
    const u = new URL(r.url());
    if (!['blob:', 'data:'].includes(u.protocol) && u.host !== new URL(baseURL!).host) foreign.push(r.url());
  });
  // The app's own tile server is its origin; here the test's tile server answers for it.
  await page.route(/\/tiles\/osm\/\d+\/\d+\/\d+\.png$/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const res = await route.fetch({ url: tiles.url + path });
    await route.fulfill({ response: res });
  });

  const email = await signUpAndSkipSetup(page);
  const client = createClient(baseURL!, anonKey!, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  expect((await client.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  const point = (dLat: number, dLng: number) => `POINT(${C.lng + dLng} ${C.lat + dLat})`;
  const rows = [
    // Missing persons in two places: two cells, no markers.
    ...[0, 0.0005, 0.001].map((d) => ({ category: 'PEOPLE', description: 'Mann, 70', last_seen_geography: point(0.01 + d, -0.03) })),
    ...[0, 0.0005].map((d) => ({ category: 'PEOPLE', description: 'Frau, 34', last_seen_geography: point(-0.015, -0.05 + d) })),
    // Five missing dogs close together: one cluster at zoom 12.
    ...[0, 1, 2, 3, 4].map((i) => ({ category: 'ANIMAL', description: 'Brauner Hund', last_seen_geography: point(0.03 + i * 0.002, 0.04) })),
    // Two objects far apart: two markers.
    { category: 'OBJECT', description: 'Rucksack', last_seen_geography: point(-0.03, 0.05) },
    { category: 'OBJECT', description: 'Schlüssel', last_seen_geography: point(-0.04, -0.01) },
  ];
  const { error } = await client.from('reports').insert(rows.map((r) => ({ ...r, status: 'ACTIVE' })));
  expect(error).toBeNull();

  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map).toHaveClass(/map-screen--mobile/);
  await expect(map.locator('.map-cluster')).toHaveCount(1);
  await expect(map.locator('.map-cluster')).toHaveAttribute('data-count', '5');
  await expect(map.locator('.map-marker[data-kind="lostObject"]')).toHaveCount(2);
  await expect(map.locator('.map-marker[data-kind="safetyCircle"]')).toHaveCount(0);
  await expect(map.locator('path.map-hex-cell')).toHaveCount(2);
  await expect
    .poll(() => map.locator('img[data-tile]').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length))
    .toBeGreaterThan(4);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: 'test-results/screenshots/map-phone.png' });

  // Tapping the cluster zooms in by two levels: the dogs show one by one.
  await map.locator('.map-cluster').click();
  await expect(map.locator('.map-marker[data-kind="missingPet"]')).toHaveCount(5);

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(map).toHaveClass(/map-screen--desktop/);
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'test-results/screenshots/map-desktop.png' });

  expect(tiles.requests.some((p) => p.startsWith('/tiles/osm/'))).toBe(true);
  expect(foreign).toEqual([]);
});
