// The main screens with the user's text size doubled (a root font size of 200 %) on a phone:
// headings and body text grow with it, and no text or control is cut off, pushed out of the
// window, laid over another or left under the bottom bar and the floating buttons.
import { expect, test, type Page } from '@playwright/test';
import { signInAndSkipSetup } from './helpers/accounts';
import { coveredAtScrollEnd, layoutFaults, overlapsWhileScrolling, settled } from './helpers/layout';
import { goInApp, seededUser } from './helpers/seeded_user';

const SCREENS: { name: string; path: (ids: Record<string, string>) => string }[] = [
  { name: 'home', path: () => '/home' },
  { name: 'map', path: () => '/map' },
  { name: 'wizard', path: () => '/wizard' },
  { name: 'inbox', path: () => '/inbox' },
  { name: 'chat', path: (ids) => `/inbox/chat/${ids.partnerId}` },
  { name: 'sos', path: () => '/emergency' },
  { name: 'family-safety', path: () => '/family-safety' },
  { name: 'vault', path: () => '/vault' },
  { name: 'profile', path: () => '/profile' },
];

/** Font sizes of the page's first heading and of its body text, now and with the root at 100 %. */
async function textGrowth(page: Page): Promise<{ heading: number[]; body: number[] } | string> {
  return page.evaluate(async () => {
    const shown = (el: Element) => el.checkVisibility({ checkVisibilityCSS: true });
    const heading = [...document.querySelectorAll('h1, h2, h3')].find(shown);
    const own = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim().length > 3);
    const body = [...document.querySelectorAll('main p, main span, main div, main li, main label, [data-branch] p, [data-branch] span')]
      .find((el) => shown(el) && own(el) && !el.closest('h1, h2, h3, h4, button, .material-symbols-rounded'));
    if (!heading || !body) return `no ${heading ? 'body text' : 'heading'} found`;
    const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    const root = document.documentElement;
    const scaled = [size(heading), size(body)];
    const before = root.style.fontSize;
    root.style.fontSize = '100%';
    const plain = [size(heading), size(body)];
    root.style.fontSize = before;
    await new Promise((r) => requestAnimationFrame(r));
    return { heading: [plain[0], scaled[0]], body: [plain[1], scaled[1]] };
  });
}

test('at 200 % text the main screens grow their text and keep it whole, apart and uncovered', async ({ browser, baseURL }) => {
  test.setTimeout(240_000);
  const user = await seededUser(baseURL!, 'bigtext');
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'de-DE' });
  await context.addInitScript(() => {
    const apply = () => {
      if (document.documentElement) document.documentElement.style.fontSize = '200%';
      else requestAnimationFrame(apply);
    };
    apply();
  });
  const page = await context.newPage();
  await signInAndSkipSetup(page, user.email);

  for (const screen of SCREENS) {
    const path = screen.path(user.ids);
    await goInApp(page, path);
    await expect(page).toHaveURL(new RegExp(`${path.replace(/[/?]/g, '\\$&')}$`));
    // A page's code is fetched when it is first shown: on a loaded machine that takes a while.
    await expect(page.locator('main, [data-testid="map-screen"]').filter({ visible: true }).first()).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(700); // the page's first data
    await settled(page);
    await page.screenshot({ path: `test-results/screenshots/text-200-${screen.name}-top-phone.png` });

    const growth = await textGrowth(page);
    if (typeof growth === 'string') {
      expect.soft(growth, `${screen.name}: text to measure`).toBe('');
    } else {
      for (const [what, [plain, scaled]] of Object.entries(growth)) {
        expect.soft(scaled / plain, `${screen.name}: ${what} text ${plain}px at 100 %, ${scaled}px at 200 %`).toBeGreaterThan(1.8);
      }
    }
    const faults = [...(await layoutFaults(page)), ...(await overlapsWhileScrolling(page)), ...(await coveredAtScrollEnd(page))];
    await page.screenshot({ path: `test-results/screenshots/text-200-${screen.name}-end-phone.png` });
    expect.soft(faults, `${screen.name} (${path}) at 200 % text`).toEqual([]);
    await page.evaluate(() => {
      for (const el of [document.scrollingElement, ...document.querySelectorAll('body *')]) if (el && el.scrollTop) el.scrollTop = 0;
    });
  }
  await context.close();
});
