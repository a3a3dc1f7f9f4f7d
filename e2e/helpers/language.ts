// Switches the app to Arabic (right to left) through the home page's language sheet.
import { expect, type Page } from '@playwright/test';

export async function switchToArabic(page: Page): Promise<void> {
  await page.goto('/home');
  await page.getByRole('button', { name: 'Sprache ändern / Change Language' }).click();
  await page.getByTestId('language-sheet').getByRole('button', { name: 'العربية' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
}
