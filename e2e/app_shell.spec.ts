/*
 * Drives the app through its start and through the frame around its pages, at phone and desktop
 * widths. The start tests control what the page sees before it loads: a fake clock, a request
 * listener or a patched IndexedDB has to be in place before the first navigation, because the
 * start runs at once. The frame test signs up one user and then moves between pages inside the
 * same running document. Screenshots are written to fixed paths along the way.
 */
import { expect, test } from '@playwright/test';
import { signUpAndSkipSetup } from './helpers/accounts';
import { coveredAtScrollEnd } from './helpers/layout';

test.describe('app start', () => {
  test('a new user sees the splash, then lands where the guard sends a signed-out user', async ({ page, baseURL }) => {
    const foreign: string[] = [];
    // Registered before the first navigation so that the document request itself is counted too.
    // Data URLs have an empty host, which would differ from the app's host, so they are let
    // through by prefix.
    page.on('request', (r) => {
      if (new URL(r.url()).host !== new URL(baseURL!).host && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    // A fake clock holds the splash's one-second decision until the checks are done.
    await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
    // Page time now stands still at 08:00:01 and moves on only through runFor, however slow the
    // machine is.
    await page.clock.pauseAt(new Date('2026-03-01T08:00:01Z'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/splash$/);
    // Lets short timers fire and uses up 50 ms of the splash's second; the later 1000 ms bring the
    // total to 1050 ms, just past the decision.
    await page.clock.runFor(50);
    const splash = page.getByTestId('splash');
    await expect(splash.getByRole('heading', { name: 'VANTU' })).toBeVisible();
    await expect(splash.getByText('Quorvane')).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    // Fonts and icons come with the app, not from a CDN.
    await page.evaluate(async () => {
      // A web font is fetched only when it is used, and check() is false while a matching face is
      // still unloaded, so the icon font is requested explicitly and pending loads are awaited.
      await document.fonts.load('24px "Material Symbols Rounded"', 'home');
      await document.fonts.ready;
    });
    const fonts = await page.evaluate(() => ({
      outfit: document.fonts.check('700 24px Outfit'),
      inter: document.fonts.check('400 14px Inter'),
      icons: document.fonts.check('24px "Material Symbols Rounded"'),
    }));
    expect(fonts).toEqual({ outfit: true, inter: true, icons: true });
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('main')!).backgroundColor);
    expect(background).toBe('rgb(11, 19, 43)');
    await page.waitForTimeout(1600); // the fade-in is a CSS transition on the real clock
    await page.screenshot({ path: 'test-results/screenshots/splash-phone.png' });
    // The 1600 ms wait ran on the real clock; page time is still at 50 ms, so the splash must not
    // have moved on.
    await expect(page).toHaveURL(/\/splash$/);
    // One second after the splash appeared a signed-out user moves on to the onboarding.
    await page.clock.runFor(1000);
    await expect(page).toHaveURL(/\/onboarding$/);
    // Checked last, so it covers the requests of the splash and of the move to the onboarding.
    expect(foreign).toEqual([]);
  });

  test('the splash on a wide screen', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-03-01T08:00:01Z'));
    await page.goto('/');
    await page.clock.runFor(50);
    await expect(page.getByTestId('splash').getByRole('heading', { name: 'VANTU' })).toBeVisible();
    await page.waitForTimeout(1600);
    await page.screenshot({ path: 'test-results/screenshots/splash-wide.png' });
  });

  test('deep links: a public report page opens without a session, other pages ask for sign-in', async ({ page }) => {
    await page.goto('/reports/abc?sig=xyz');
    // A redirect needs time to happen. Without the pause the URL check would match at once, before
    // the guard could send the visitor away.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/reports\/abc\?sig=xyz$/);
    // Signing in then returns to the page asked for.
    await page.goto('/vault');
    // The target travels as an encoded query value: "/vault" becomes "%2Fvault".
    await expect(page).toHaveURL(/\/auth\?next=%2Fvault$/);
    await page.goto('/admin/dashboard');
    await expect(page).toHaveURL(/\/auth\?next=%2Fadmin%2Fdashboard$/);
    await page.goto('/admin/login');
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/admin\/login$/);
  });

  test('a failed start shows the crash screen, and its retry starts the app', async ({ page }) => {
    // The preferences database refuses to open once.
    await page.addInitScript(() => {
      // An init script runs again in each new document, so the counter would be back at 1 after a
      // reload. The retry therefore succeeds only if it starts the app within the same document.
      const original = IDBFactory.prototype.open;
      let failures = 1;
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        if (name === 'vantu_prefs' && failures > 0) {
          failures -= 1;
          throw new DOMException('IndexedDB ist gesperrt', 'InvalidStateError');
        }
        // Other databases, and later attempts on this one, reach the real method, which needs the
        // factory as its receiver.
        return original.call(this, name, version);
      } as IDBFactory['open'];
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Vantu Systemfehler' })).toBeVisible();
    await expect(page.getByTestId('crash-log')).toContainText('IndexedDB ist gesperrt');
    await page.screenshot({ path: 'test-results/screenshots/crash-phone.png' });
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(page.getByTestId('splash').getByRole('heading', { name: 'VANTU' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Vantu Systemfehler' })).toHaveCount(0);
  });

  test('an uncaught asynchronous error is recorded and the app keeps running', async ({ page }) => {
    await page.goto('/splash');
    await expect(page.getByTestId('splash')).toBeVisible();
    await page.evaluate(() => {
      // The callback returns nothing, so the rejection does not fail evaluate; it stays unhandled
      // in the page, as a forgotten promise would.
      void Promise.reject(new Error('späte Ausnahme'));
    });
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // The log is written asynchronously after the rejection, so reading waits 300 ms.
          setTimeout(() => {
            // Opening without a version takes the existing one and triggers no upgrade of the
            // app's database.
            const req = indexedDB.open('vantu_prefs');
            req.onsuccess = () => {
              const db = req.result;
              const store = db.transaction(db.objectStoreNames[0]!, 'readonly').objectStore(db.objectStoreNames[0]!);
              const get = store.get('last_crash_log');
              get.onsuccess = () => resolve(get.result);
            };
          }, 300);
        }),
    );
    // A missing entry becomes the text "undefined" and fails the comparison.
    expect(String(stored)).toContain('späte Ausnahme');
    await expect(page.getByTestId('splash')).toBeVisible();
  });
});

test.describe('the frame around the pages', () => {
  test('on wide windows the app’s pages keep the rail; the map fills the window; the floating buttons keep off the profile', async ({ page }) => {
    test.setTimeout(90_000);
    await signUpAndSkipSetup(page, 'frame');
    const rail = page.getByRole('navigation', { name: 'Hauptnavigation' });
    // pushState fires no popstate itself, so the event is dispatched by hand to make the app
    // notice the new path. The document is not reloaded and its in-memory state survives.
    const go = (path: string) => page.evaluate((path) => {
      history.pushState({}, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, path);

    // A phone: the map reaches the tab bar; pages outside the tabs are full screen.
    await go('/map');
    const map = page.getByTestId('map-screen');
    await expect(map).toBeVisible();
    const bar = page.locator('[data-layout="bottom-bar"]');
    // The map's lower edge, y plus height, must meet the bar's upper edge; rounding absorbs
    // fractions of a pixel.
    expect(Math.round((await map.boundingBox())!.y + (await map.boundingBox())!.height)).toBe(Math.round((await bar.boundingBox())!.y));
    await go('/profile');
    // A page's code is fetched when it is first shown: on a loaded machine that takes a while.
    await expect(page.getByRole('heading', { name: 'PROFIL & KONTO' })).toBeVisible({ timeout: 15_000 });
    expect(await coveredAtScrollEnd(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/screenshots/frame-profile-end-phone.png' });
    await go('/vault');
    await expect(page.getByRole('heading', { name: 'SICHERER TRESOR' })).toBeVisible({ timeout: 15_000 });
    await expect(rail).toHaveCount(0);

    await page.setViewportSize({ width: 1280, height: 800 });
    // Null means that no rail entry may be marked as current; a page below the profile keeps
    // "Profil" marked.
    for (const [path, selected] of [['/vault', null], ['/emergency', null], ['/family-safety', null], ['/profile/edit', 'Profil']] as const) {
      await go(path);
      await expect(rail).toBeVisible();
      const current = rail.locator('[aria-current="page"]');
      await expect(current).toHaveCount(selected ? 1 : 0);
      if (selected) await expect(current).toHaveAccessibleName(selected);
      await page.screenshot({ path: `test-results/screenshots/frame-${path.slice(1).replace(/\//g, '-')}-desktop.png` });
    }
    await rail.getByRole('button', { name: 'Karte' }).click();
    await expect(page).toHaveURL(/\/map$/);
    await expect(rail.getByRole('button', { name: 'Karte' })).toHaveAttribute('aria-current', 'page');
    const box = (await map.boundingBox())!;
    // 800 is the window height: on a wide window nothing sits below the map.
    expect(Math.round(box.y + box.height)).toBe(800);
    await page.screenshot({ path: 'test-results/screenshots/frame-map-desktop.png' });
    // The assistant's button floats above the map, not under it.
    await page.getByRole('button', { name: 'Support-Assistent' }).click({ timeout: 5000 });
    await expect(page).toHaveURL(/\/support$/);
    // The way in stays without the rail.
    await go('/admin/login');
    // Waiting for the form first ties the missing rail to the sign-in page, not to a moment during
    // the page change.
    await expect(page.getByLabel('E-Mail-Adresse')).toBeVisible();
    await expect(rail).toHaveCount(0);
  });
});
