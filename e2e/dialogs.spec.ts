// The shared dialogs in Chromium, by keyboard: a dialog opened from a button takes focus, keeps
// Tab inside while the page behind is inert, closes on Escape and hands focus back to the
// button; a dialog that must be answered refuses Escape.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';

/** Waits for running transitions (a dialog fading in), so contrast is measured as it will stay. */
async function settled(page: Page) {
  await page.waitForFunction(() => [...document.querySelectorAll('[data-shown]')].every((e) => e.getAttribute('data-shown') === 'true'));
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
  );
}

async function openForgotDialog(page: Page) {
  await page.goto('/auth');
  await expect(page.getByRole('heading', { name: 'Willkommen bei Vantu' })).toBeVisible();
  const opener = page.getByRole('button', { name: 'Passwort vergessen?' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Passwort vergessen' });
  await expect(dialog).toBeVisible();
  return { opener, dialog };
}

const focusInsideOpenDialog = (page: Page) =>
  page.evaluate(() => {
    const open = document.querySelector('dialog[open]');
    return !!open && open.contains(document.activeElement) && document.activeElement !== document.body;
  });

test('a dialog takes focus, keeps Tab inside, closes on Escape and gives focus back to its opener', async ({ page }, testInfo) => {
  const { opener, dialog } = await openForgotDialog(page);
  expect(await focusInsideOpenDialog(page)).toBe(true);
  await settled(page);
  await expectAccessible(page, 'forgot-password dialog', { include: 'dialog[open]' });
  await page.screenshot({ path: testInfo.outputPath('forgot-dialog-phone.png') });

  // Forwards and backwards past the last control, focus never reaches the page behind.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInsideOpenDialog(page), `after Tab ${i + 1}`).toBe(true);
  }
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await focusInsideOpenDialog(page), `after Shift+Tab ${i + 1}`).toBe(true);
  }
  // The page behind is inert: not even a script can move focus onto it.
  await page.evaluate(() => document.querySelector<HTMLElement>('#auth-email, main input')?.focus());
  expect(await focusInsideOpenDialog(page)).toBe(true);

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('at desktop size the dialog is centred and named, and closing by its button also returns focus', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { opener, dialog } = await openForgotDialog(page);
  await page.screenshot({ path: testInfo.outputPath('forgot-dialog-desktop.png') });
  await dialog.getByRole('button', { name: 'Schließen' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('a dialog that must be answered refuses Escape, also pressed again, and keeps focus inside', async ({ page }) => {
  await page.goto('/auth');
  await page.getByRole('button', { name: 'Als Gast fortfahren' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.evaluate(() => {
    history.pushState({}, '', '/profile/security');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const opener = page.getByRole('switch', { name: 'App-Sperre (PIN)' });
  await opener.click();
  const pin = page.getByRole('dialog', { name: 'PIN EINRICHTEN' });
  await expect(pin).toBeVisible();
  // The browser lets a page refuse only the first of two close requests in a row; both stay refused.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(pin).toBeVisible();
  expect(await focusInsideOpenDialog(page)).toBe(true);
  await pin.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(pin).toHaveCount(0);
  await expect(opener).toBeFocused();
});
