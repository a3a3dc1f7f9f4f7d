// Full-page screenshots of the page as it is, at phone and then desktop size, back to the phone
// size after; looked at by hand from test-results/screenshots.
import type { Page } from '@playwright/test';

export async function phoneAndDesktopShots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screenshots/${name}-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `test-results/screenshots/${name}-desktop.png`, fullPage: true });
  await page.setViewportSize({ width: 412, height: 800 });
}
