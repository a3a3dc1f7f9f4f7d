// Trackers registered in the app report by themselves: the address and secret are shown once
// after registering, the card waits for the first report, and a report sent to the backend's
// tracker endpoint with that secret shows on the detail pane without a reload. A refused
// registration says why.
import { expect, test, type Page } from '@playwright/test';
import { signUpAndSkipSetup } from './helpers/accounts';
import { expectAccessible } from './helpers/axe';

async function accessOf(page: Page): Promise<{ endpoint: string; secret: string }> {
  const card = page.getByTestId('tracker-access');
  await expect(card.getByTestId('tracker-secret')).toHaveText(/^[0-9a-f]{64}$/);
  const endpoint = (await card.getByTestId('tracker-endpoint').textContent())!;
  expect(endpoint).toMatch(/\/api\/v1\/tracker$/);
  return { endpoint, secret: (await card.getByTestId('tracker-secret').textContent())! };
}

/** A tracker's report as the OsmAnd protocol sends it, to the backend this run serves. */
async function send(baseURL: string, endpoint: string, fields: Record<string, string>): Promise<number> {
  const url = new URL(new URL(endpoint).pathname, baseURL.replace('localhost', '127.0.0.1'));
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  return res.status;
}

test('a pet tracker gets its secret once and its report shows live on the detail pane', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await signUpAndSkipSetup(page, 'tracker');
  await page.goto('/family-safety');
  await page.getByRole('tab', { name: 'Tiere' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Bello');
  await page.getByLabel('Tracker').selectOption('GPS-Halsband');
  await page.getByRole('button', { name: 'Speichern', exact: true }).click();

  const { endpoint, secret } = await accessOf(page);
  const card = page.getByTestId('tracked-pet');
  await expect(card.getByTestId('tracked-status')).toHaveText('Warte auf erste Meldung');
  await page.screenshot({ path: test.info().outputPath('tracker-secret-phone.png'), fullPage: true });
  await expectAccessible(page, 'tracker access card');
  await page.getByRole('button', { name: 'Eingetragen – ausblenden' }).click();
  await expect(page.getByTestId('tracker-access')).toHaveCount(0);
  await page.reload();
  await page.getByRole('tab', { name: 'Tiere' }).click();
  await expect(card).toContainText('Bello');
  expect(await page.content()).not.toContain(secret);

  // Desktop: the detail pane beside the list follows the tracker's report as it arrives.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Details zu Bello' }).click();
  const pane = page.getByTestId('entity-detail');
  await expect(pane.getByTestId('detail-coords')).toHaveText('Kein GPS-Signal');
  await page.waitForTimeout(1000); // the live channel joins
  expect(await send(baseURL!, endpoint, { id: secret, lat: '49.452030', lon: '11.076750', batt: '81', timestamp: String(Math.floor(Date.now() / 1000)) })).toBe(200);
  await expect(pane.getByTestId('detail-coords')).toHaveText('49.452030, 11.076750');
  await expect(pane.getByTestId('detail-battery')).toContainText('81%');
  await expect(card.getByTestId('tracked-status')).toHaveText(/^Letzte Meldung: /);
  await page.screenshot({ path: test.info().outputPath('tracker-report-desktop.png') });
  // A second report at once is held back; a wrong secret is refused.
  expect(await send(baseURL!, endpoint, { id: secret, lat: '49.5', lon: '11.1' })).toBe(429);
  expect(await send(baseURL!, endpoint, { id: 'b'.repeat(64), lat: '49.5', lon: '11.1' })).toBe(403);
  await expect(pane.getByTestId('detail-coords')).toHaveText('49.452030, 11.076750');
});

test('a child watch shows its secret once, says why a registration failed, and shows its report', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await signUpAndSkipSetup(page, 'watch');
  await page.goto('/family-safety?tab=pairing');
  const serial = page.getByLabel('IMEI-Nummer / Watch-ID');

  await page.route('**/rest/v1/rpc/register_gps_watch', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: '22023', message: 'Ungültige Seriennummer.', details: null, hint: null }) }));
  await serial.fill('WATCH-7');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Kinderuhr-Kopplung fehlgeschlagen' })).toContainText('Ungültige Seriennummer.');
  await page.unroute('**/rest/v1/rpc/register_gps_watch');

  await page.getByRole('button', { name: 'OK', exact: true }).click();
  const { endpoint, secret } = await accessOf(page);
  await expect(page.getByTestId('child-watch-status')).toHaveText('Warte auf erste Meldung');
  await expect(page.getByText('Kinderuhr-Kopplung fehlgeschlagen', { exact: false })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('watch-secret-phone.png'), fullPage: true });
  await page.getByRole('button', { name: 'Eingetragen – ausblenden' }).click();
  await expect(page.getByTestId('tracker-access')).toHaveCount(0);
  await page.waitForTimeout(1000);
  expect(await send(baseURL!, endpoint, { id: secret, lat: '49.45', lon: '11.07', batt: '55' })).toBe(200);
  await expect(page.getByTestId('child-watch-status')).toHaveText(/^Letzte Meldung: /);
  await expect(page.getByTestId('child-watch-position')).toHaveText('Letzte GPS-Position: 49.45000, 11.07000');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('watch-report-desktop.png') });

  // A lost secret: a new one is shown once more, and the old one no longer counts.
  await page.getByRole('button', { name: 'Neue Gerätekennung' }).click();
  await page.getByRole('dialog', { name: 'Neue Gerätekennung erzeugen?' }).getByRole('button', { name: 'Neu erzeugen' }).click();
  const renewed = await accessOf(page);
  expect(renewed.secret).not.toBe(secret);
  expect(await send(baseURL!, endpoint, { id: secret, lat: '49.46', lon: '11.08' })).toBe(403);
});
