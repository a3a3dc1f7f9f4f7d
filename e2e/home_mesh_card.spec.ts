// The home's search network card in a browser as it is: the app is built with the backend's
// generated mesh key, and the card says why this browser receives nothing rather than claiming
// an active network.
import { expect, test } from '@playwright/test';
import { signUpAndSkipSetup } from './helpers/accounts';
import { phoneAndDesktopShots } from './helpers/screenshots';

const HOME = { latitude: 49.4521, longitude: 11.0767 };

test('with location access, the card says this browser cannot scan over Bluetooth', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 800 }, locale: 'de-DE', geolocation: HOME, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.goto('/auth');
  await signUpAndSkipSetup(page, 'meshcard');
  const card = page.getByTestId('mesh-status-card');
  await expect(card).toContainText('Kein Mesh-Empfang: Dieser Browser kann nicht per Bluetooth scannen.', { timeout: 15_000 });
  await expect(card).toContainText('Pakete im Zwischenspeicher: 0 (davon 0 noch nicht hochgeladen)');
  await expect(card).toContainText('Noch keine erfolgreiche Synchronisierung');
  await expect(card).not.toContainText('Bloom');
  await phoneAndDesktopShots(page, 'home-mesh-card-no-bluetooth');
  await context.close();
});

test('without location access, the card says so', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 800 }, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto('/auth');
  await signUpAndSkipSetup(page, 'meshcard');
  await expect(page.getByTestId('mesh-status-card')).toContainText('Kein Mesh-Empfang: Der Standortzugriff ist aus.', { timeout: 15_000 });
  await context.close();
});
