// The onboarding and sign-in pages as they arrive: their German text is on screen before any
// script has run, the app's own view takes the drawn copy's place without anything moving, the
// page preloads exactly the text fonts it shows, and a signed-in user sent on elsewhere is not
// left looking at the copy. Screenshots of the copy and of the app's view at phone and desktop
// size go to test-results/screenshots/.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { signUpAndSkipSetup } from './helpers/accounts';

const SIZES = { phone: { width: 412, height: 800 }, desktop: { width: 1280, height: 800 } } as const;
const PAGES = [
  { route: '/onboarding', heading: 'Quorvane' },
  { route: '/auth', heading: 'Willkommen bei Vantu' },
] as const;

/** Tag, text (without icon names) and the rounded box of one element. */
interface Box {
  what: string;
  box: number[];
}

/** Headings, text, buttons and fields of the view whose outermost element has `viewClass`. */
async function viewLayout(page: Page, viewClass: string): Promise<Box[]> {
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate((cls) => {
    const view = [...document.querySelectorAll('*')].find((e) => e.getAttribute('class') === cls)!;
    return [...view.querySelectorAll('h1, h2, h3, p, button, input, label')].map((e) => {
      const r = e.getBoundingClientRect();
      const text = e.cloneNode(true) as Element;
      text.querySelectorAll('.material-symbols-rounded').forEach((i) => i.remove());
      // A button's badge may change once the app has asked the browser (passkeys): its box may not.
      const label = e.tagName === 'BUTTON' ? '' : ` "${(text.textContent ?? '').trim().slice(0, 24)}"`;
      return { what: `${e.tagName}${label}`, box: [r.x, r.y, r.width, r.height].map(Math.round) };
    });
  }, viewClass);
}

async function openPage(browser: Browser, size: keyof typeof SIZES, javaScriptEnabled: boolean) {
  const phone = size === 'phone';
  return browser.newContext({ viewport: SIZES[size], isMobile: phone, hasTouch: phone, deviceScaleFactor: phone ? 2 : 1, locale: 'de-DE', javaScriptEnabled });
}

for (const { route, heading } of PAGES) {
  for (const size of ['phone', 'desktop'] as const) {
    test(`${route} at ${size} size: the text is there without scripts, and the app's view replaces it in place`, async ({ browser }) => {
      const bare = await openPage(browser, size, false);
      const copy = await bare.newPage();
      await copy.goto(route);
      await expect(copy.getByText(heading, { exact: true })).toBeVisible();
      const viewClass = (await copy.locator('#first-paint > *').first().getAttribute('class'))!;
      const drawn = await viewLayout(copy, viewClass);
      await copy.screenshot({ path: `test-results/screenshots/first-paint${route.replace('/', '-')}-copy-${size}.png` });
      await bare.close();

      const live = await openPage(browser, size, true);
      const page = await live.newPage();
      await page.goto(route);
      await expect(page.locator('#first-paint')).toHaveCount(0);
      await expect(page.locator('#root').getByRole('heading', { name: heading, exact: true })).toBeVisible();
      // The app's icons are drawn from the icon font; the copy keeps their boxes empty.
      await page.evaluate(() => document.fonts.ready);
      const app = await viewLayout(page, viewClass);
      await page.screenshot({ path: `test-results/screenshots/first-paint${route.replace('/', '-')}-app-${size}.png` });
      expect(app.map((b) => b.what)).toEqual(drawn.map((b) => b.what));
      for (const [i, { what, box }] of app.entries()) {
        const before = drawn[i]!.box;
        // The sign-in card is sized by the app to its content's measured height, which is a few
        // pixels (its border, and the rounding of rem sizes) less than the copy's natural height.
        expect(Math.max(...box.map((v, k) => Math.abs(v - before[k]!))), `${what} moved: ${before} -> ${box}`).toBeLessThanOrEqual(6);
      }
      await live.close();
    });
  }

  test(`${route} preloads exactly the text fonts it shows`, async ({ browser, baseURL }) => {
    const context = await openPage(browser, 'phone', true);
    const page = await context.newPage();
    const fetched = new Set<string>();
    page.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.woff2') && !path.includes('material-symbols')) fetched.add(path);
    });
    await page.goto(route);
    await expect(page.locator('#first-paint')).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForLoadState('networkidle');
    const html = await (await page.request.get(`${baseURL}${route}`)).text();
    const preloaded = [...html.matchAll(/<link rel="preload" href="([^"]+\.woff2)" as="font"/g)].map((m) => m[1]!);
    expect(preloaded.length).toBeGreaterThan(0);
    expect([...fetched].sort()).toEqual(preloaded.sort());
    await context.close();
  });
}

test('a signed-in user opening /auth is sent home and not left with the drawn sign-in page', async ({ page }) => {
  await signUpAndSkipSetup(page, 'paint');
  await page.goto('/auth');
  await expect(page.getByTestId('home-scroll')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#first-paint')).toHaveCount(0);
});
