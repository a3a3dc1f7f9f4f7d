// A page in a browser context of its own at phone size: one more user next to the test's page.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

export async function phonePage(browser: Browser, baseURL: string, extra: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale: 'de-DE', ...extra });
  return context.newPage();
}
