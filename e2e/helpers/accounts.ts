// New accounts as a user makes them: registration on the sign-in screen, then the set-up
// skipped. The browser-test backend confirms accounts at once.
import { expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

export const PASSWORD = 'Sehr-Geheim-2026!x';

/** A fresh address of this run, named after the test that makes it. */
export function freshEmail(prefix: string): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.org`;
}

/**
 * Fills and sends the registration form on the sign-in screen (staying there when the app has
 * led the page to it already, as it does a guest). `authUrl` for an app of another origin.
 */
export async function submitRegistration(page: Page, email: string, authUrl = '/auth'): Promise<void> {
  if (page.url() === 'about:blank' || new URL(page.url()).pathname !== '/auth') await page.goto(authUrl);
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  const repeat = page.getByLabel(/Passwort (bestätigen|wiederholen)/);
  if (await repeat.count()) await repeat.fill(PASSWORD);
  await page.getByLabel(/Ich stimme den AGB/).check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
}

/** Registers a fresh account in `page` and lands on home; returns its address. */
export async function signUpAndSkipSetup(page: Page, prefix = 'user'): Promise<string> {
  const email = freshEmail(prefix);
  await submitRegistration(page, email);
  // The success dialog and the set-up come in either order; the set-up is skipped.
  const later = page.getByRole('button', { name: /Später einrichten/ });
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  await expect(later.or(ok).first()).toBeVisible();
  if (await ok.isVisible()) await ok.click();
  await later.click();
  await expect(page).toHaveURL(/\/home$/);
  return email;
}

/** Signs an existing account in on the sign-in screen and skips the set-up; lands on home. */
export async function signInAndSkipSetup(page: Page, email: string): Promise<void> {
  await page.goto('/auth');
  await page.getByLabel('E-Mail', { exact: true }).fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).last().click();
  try {
    await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 5000 });
  } catch {
    // no success dialog shown
  }
  await page.getByRole('button', { name: /Später einrichten/ }).click();
  await expect(page).toHaveURL(/\/home$/);
}
