// New accounts as a user makes them: registration on the sign-in screen, then the set-up
// skipped. The browser-test backend confirms accounts at once.
import { expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

export const PASSWORD = 'Sehr-Geheim-2026!x';

/** Registers a fresh account in `page` and lands on home; returns its address. */
export async function signUpAndSkipSetup(page: Page, prefix = 'user'): Promise<string> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.org`;
  // A guest is led to the sign-in screen by the app itself; everyone else opens it.
  if (new URL(page.url()).pathname !== '/auth') await page.goto('/auth');
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  const repeat = page.getByLabel(/Passwort (bestätigen|wiederholen)/);
  if (await repeat.count()) await repeat.fill(PASSWORD);
  await page.getByLabel(/Ich stimme den AGB/).check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await expect(page.getByText(/Erfolgreich angemeldet/)).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // A new account first meets the set-up, which it skips.
  await page.getByRole('button', { name: /Später einrichten/ }).click();
  await expect(page).toHaveURL(/\/home$/);
  return email;
}
