// Locate-me in Chromium with its geolocation override: the button goes from searching to
// granted and the camera closes in on a precise fix; without the permission it says denied.
// The user's marker opens the profile corner with the trust score from the backend.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { signUpAndSkipSetup } from './helpers/accounts';
import { ownSpot } from './helpers/isolation';

async function recordGpsStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { gpsSeen: string[] }).gpsSeen = seen;
    const note = () => {
      const s = document.querySelector('[data-gps]')?.getAttribute('data-gps');
      if (s && seen.at(-1) !== s) seen.push(s);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-gps'] });
  });
}
const gpsSeen = (page: Page) => page.evaluate(() => (window as unknown as { gpsSeen: string[] }).gpsSeen);
const tileZoom = (page: Page) =>
  page.locator('img[data-tile]').evaluateAll((imgs) => Math.max(0, ...imgs.map((i) => Number((i as HTMLElement).dataset.tile!.split('/')[0]))));

test('locate-me: searching, then granted with the camera at the user; denied without permission', async ({ page, context, baseURL }, testInfo) => {
  test.setTimeout(90_000);
  const c = ownSpot(testInfo, 4);
  await signUpAndSkipSetup(page, 'maplocate');
  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map.getByRole('button', { name: 'Mein Standort' })).toBeVisible();

  // No permission: the headless browser refuses the request.
  await recordGpsStates(page);
  await map.getByRole('button', { name: 'Mein Standort' }).click();
  await expect(map.locator('[data-gps="denied"]')).toBeVisible();
  expect(await gpsSeen(page)).toEqual(['idle', 'searching', 'denied']);
  await expect(map.getByRole('button', { name: 'Standortberechtigung fehlt – erneut versuchen' })).toBeVisible();

  // With the permission and a precise fix: granted, the camera at zoom 18 (tiles a level up on
  // this dense screen), the user's marker there.
  await context.grantPermissions(['geolocation'], { origin: baseURL });
  await context.setGeolocation({ latitude: c.lat, longitude: c.lng, accuracy: 8 });
  await page.evaluate(() => ((window as unknown as { gpsSeen: string[] }).gpsSeen.length = 0));
  await map.getByRole('button', { name: 'Standortberechtigung fehlt – erneut versuchen' }).click();
  await expect(map.locator('[data-gps="granted"]')).toBeVisible();
  expect(await gpsSeen(page)).toEqual(['searching', 'granted']);
  await expect.poll(() => tileZoom(page)).toBeGreaterThanOrEqual(18);
  const me = map.locator('.leaflet-marker-icon', { has: page.locator('.map-user') });
  await expect(me).toBeInViewport();
  await expect(map.getByText(new RegExp(`WGS84: ${c.lat.toFixed(5)}, ${c.lng.toFixed(5)}`))).toBeVisible();

  // The profile corner: the trust score the backend's flags give (a new account: its e-mail).
  await me.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByTestId('trust-score')).toHaveText(/^\d+%$/);
  await expect(dialog).toContainText('Aktiv');
  await expectAccessible(page, 'map profile dialog', { include: 'dialog[open]' });
  await page.screenshot({ path: 'test-results/screenshots/map-locate-phone.png' });
  await page.keyboard.press('Escape');
});
