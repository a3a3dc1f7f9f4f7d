// The map's address search in Chromium: a built-in place, a place from the geocoder (a stand-in
// the test answers itself, so nothing leaves the machine), and a case id that is never sent.
import { expect, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { signUpAndSkipSetup } from './helpers/accounts';

test('address search: built-in place, geocoder place, and no request for a case id', async ({ page, context, baseURL }) => {
  test.setTimeout(90_000);
  const geocoded: string[] = [];
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    // The geocoder is recognised by its path on a host other than the app's own. This branch has
    // to come before the general abort below, which would otherwise stop the search request as
    // foreign.
    if (u.pathname === '/search' && u.host !== new URL(baseURL!).host) {
      geocoded.push(u.search);
      const q = u.searchParams.get('q');
      // Only this exact text gets a hit, compared after searchParams has undone the
      // percent-encoding. Any other query gets an empty list.
      const body = q === 'Hauptstraße 1, Fürth' ? [{ lat: '49.4771', lon: '10.9887', display_name: 'Fürth, Bayern, Deutschland' }] : [];
      return route.fulfill({ json: body });
    }
    if (['blob:', 'data:'].includes(u.protocol) || u.host === new URL(baseURL!).host) return route.fallback();
    return route.abort('blockedbyclient');
  });
  await signUpAndSkipSetup(page, 'mapsearch');
  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  const field = map.getByRole('searchbox', { name: 'Ort, PLZ, Name oder Fall-ID suchen...' });
  // Opens the coordinate sheet, reads the text and closes the sheet again, so each round of a poll
  // starts from the same state. A text such as "48.135100, 11.582000" becomes [48.1351, 11.582],
  // latitude first.
  const centre = async () => {
    await map.getByRole('button', { name: 'WGS 84 / Koordinaten-Raster anzeigen' }).click();
    const text = (await page.getByTestId('coordinate-text').textContent())!;
    await page.keyboard.press('Escape');
    return text.split(', ').map(Number);
  };

  await field.fill('  München ');
  await field.press('Enter');
  await expect(page.getByText('Karte bewegt nach: München')).toBeVisible();
  await expect.poll(centre).toEqual([48.1351, 11.582]);

  await field.fill('Hauptstraße 1, Fürth');
  await map.getByRole('button', { name: 'Ort suchen' }).click();
  await expect(page.getByText('Karte bewegt nach: Fürth')).toBeVisible();
  await expect.poll(centre).toEqual([49.4771, 10.9887]);
  // Comparing the whole list also shows that "München" was answered without the geocoder: its
  // request would stand here as a first entry.
  expect(geocoded).toEqual([`?q=${encodeURIComponent('Hauptstraße 1, Fürth')}&format=json&limit=1`]);

  await field.fill('mock-2');
  await field.press('Enter');
  await expect(page.getByText(/Fall-IDs werden nicht an den Adressdienst geschickt/)).toBeVisible();
  await field.fill('Anna Schmidt');
  await field.press('Enter');
  await expect(page.getByText(/Sieht aus wie ein Name/)).toBeVisible();
  // Counted after both refusals are on screen: neither the case id nor the personal name has added
  // a request to the one for the street address.
  expect(geocoded).toHaveLength(1);
  await expectAccessible(page, 'map search', { exclude: ['.leaflet-marker-pane'] });
  await page.screenshot({ path: 'test-results/screenshots/map-search-phone.png' });
});
