// The map's drone status card in Chromium, fed by a test vehicle that sends real MAVLink over
// UDP to the backend's bridge: position, height, battery and attitude show and follow the
// vehicle; when it falls silent the link times out, and when it sends again the card is live.
import { expect, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { signUpAndSkipSetup } from './helpers/accounts';
import { TestVehicle } from './helpers/test_vehicle';
import { switchToArabic } from './helpers/language';

test('drone HUD follows a MAVLink vehicle through the backend bridge', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const vehicle = new TestVehicle(Number(process.env.E2E_PORT), { latitude: 49.45203, longitude: 11.07675 });
  try {
    await signUpAndSkipSetup(page, 'drone');
    await page.goto('/map');
    const hud = page.getByRole('region', { name: 'Drohnenstatus' });
    // Before the vehicle's first heartbeat there is no drone, and the card says so.
    await expect(hud.getByText('Keine Drohne')).toBeVisible();
    await expect(hud.getByText('Bridge verbunden')).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: testInfo.outputPath('drone-hud-none-phone.png') });
    vehicle.startSending();
    await expect(hud.getByText('MAVLink 42')).toBeVisible({ timeout: 15_000 });
    await expect(hud.getByText('ACTIVE')).toBeVisible();
    await expect(hud.getByTestId('drone-battery')).toHaveText('77%');
    await expect(hud.getByTestId('drone-gps')).toHaveText('3D-Fix');
    await expect(hud.getByTestId('drone-attitude')).toHaveText('Pitch-3.0°Roll5.0°Yaw90°');
    await expect(hud.getByTestId('drone-tiles')).toContainText(/4[56]\.\d m/);
    await expect(hud.getByRole('img', { name: /Künstlicher Horizont/ })).toBeVisible();
    await expect(hud.getByTestId('drone-link')).toHaveText('STARK');

    // It follows the vehicle east along its line.
    const lngOf = async () => Number((await hud.getByTestId('drone-position').textContent())!.split(',')[1]);
    const first = await lngOf();
    await expect.poll(lngOf, { timeout: 5000 }).toBeGreaterThan(first + 0.00005);
    const shown = await lngOf();
    expect(Math.abs(shown - vehicle.fix.longitude)).toBeLessThan(0.0002);

    await page.screenshot({ path: testInfo.outputPath('drone-hud-phone.png') });
    await expectAccessible(page, 'drone HUD on the map', { include: '[data-testid="drone-status"]' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: testInfo.outputPath('drone-hud-desktop.png') });

    // Silent vehicle: the link weakens and times out; sending again makes it strong.
    vehicle.stopSending();
    await expect(hud.getByTestId('drone-link')).toHaveText('SCHWACH', { timeout: 10_000 });
    await expect(hud.getByTestId('drone-link')).toHaveText('TIMEOUT', { timeout: 15_000 });
    await page.screenshot({ path: testInfo.outputPath('drone-hud-timeout.png') });
    vehicle.startSending();
    await expect(hud.getByTestId('drone-link')).toHaveText('STARK', { timeout: 10_000 });

    // Closed, it leaves a button to bring it back.
    await hud.getByRole('button', { name: 'Drohnenstatus schließen' }).click();
    await page.getByRole('button', { name: 'Drohnenstatus öffnen' }).click();
    await expect(hud).toBeVisible();

    // Right to left: the card keeps its corner and its numbers read left to right.
    await page.setViewportSize({ width: 412, height: 800 });
    await switchToArabic(page);
    await page.goto('/map');
    const rtlHud = page.getByRole('region', { name: 'حالة الطائرة المسيّرة' });
    await expect(rtlHud.getByText('MAVLink 42')).toBeVisible({ timeout: 15_000 });
    // On the screen, at the side where right-to-left lines start.
    const box = (await rtlHud.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(412);
    expect(box.x + box.width).toBeGreaterThan(412 - 40);
    await expectAccessible(page, 'drone HUD in Arabic', { include: '[data-testid="drone-status"]' });
    await page.screenshot({ path: testInfo.outputPath('drone-hud-arabic-phone.png') });
  } finally {
    vehicle.close();
  }
});
