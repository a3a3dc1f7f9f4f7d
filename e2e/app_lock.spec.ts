// The app lock in Chromium at phone size: a guest sets a PIN on the security page; the next
// start shows the lock screen before any page and the PIN opens it; 10 s hidden does not lock,
// more than 15 s hidden does (page visibility faked, time on Playwright's clock).
import { expect, test, type Page } from '@playwright/test';

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function typePin(page: Page, pin: string) {
  const pad = page.getByTestId('app-lock-screen');
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
}

const lockScreen = (page: Page) => page.getByRole('heading', { name: 'App gesperrt' });

test('PIN lock at start and after more than 15 s in the background', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await page.clock.install();
  await page.goto('/auth');
  await page.getByRole('button', { name: 'Als Gast fortfahren' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // To the security page inside the running app (a reload would start signed out for a moment).
  await page.evaluate(() => {
    history.pushState({}, '', '/profile/security');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.getByRole('switch', { name: 'App-Sperre (PIN)' }).click();
  await page.getByTestId('pin_setup_step_1').fill('2580');
  await page.getByRole('button', { name: 'Weiter' }).click();
  await page.getByTestId('pin_setup_step_2').fill('2580');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('PIN-Code erfolgreich eingerichtet!')).toBeVisible();

  // The next start is locked before any page is shown.
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.getByText('Gib deine PIN ein, um fortzufahren')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('lock-screen.png') });
  await typePin(page, '1111');
  await expect(page.getByRole('alert')).toHaveText('Falsche PIN. Bitte erneut versuchen.');
  await typePin(page, '2580');
  await expect(lockScreen(page)).toHaveCount(0);
  const shown = page.url();

  await setHidden(page, true);
  await page.clock.fastForward(10_000);
  await setHidden(page, false);
  await expect(lockScreen(page)).toHaveCount(0);

  await setHidden(page, true);
  await page.clock.fastForward(16_000);
  await setHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();
  await typePin(page, '2580');
  await expect(lockScreen(page)).toHaveCount(0);
  // The page that was open before the lock is shown again.
  expect(page.url()).toBe(shown);
});
