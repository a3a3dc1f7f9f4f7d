// The home, the first-run set-up, the onboarding carousel, the language sheet and the help
// centre in Chromium: no serious accessibility finding, every home control reached by Tab, the
// menu's way to help, security and sign-out, the family ping's honest answer, and screenshots
// at phone and desktop size (and in Arabic) for looking at.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { freshEmail, submitRegistration } from './helpers/accounts';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screenshots/${name}.png`, fullPage: false });

async function register(page: Page): Promise<string> {
  const email = freshEmail('home');
  await page.goto('/auth');
  await submitRegistration(page, email);
  await expect(page.getByRole('button', { name: 'Profil jetzt einrichten' })).toBeVisible();
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  if (await ok.isVisible().catch(() => false)) await ok.click();
  return email;
}

/** The accessible name of the focused element, as a test reads it. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const visible = el.cloneNode(true) as HTMLElement;
    visible.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove());
    return (el.getAttribute('aria-label') || el.getAttribute('placeholder') || visible.textContent || '').replace(/\s+/g, ' ').trim();
  });
}

async function tabThrough(page: Page, presses: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focusedName(page));
  }
  return seen;
}

test('first run step by step, then the signed-in home by keyboard, its menu and the family ping', async ({ page }) => {
  test.setTimeout(120_000);
  await register(page);

  // Each step of the set-up, with its named progress bar.
  const progress = page.getByRole('progressbar', { name: 'Fortschritt' });
  await expect(progress).toHaveAttribute('aria-valuenow', '1');
  await expectAccessible(page, 'first run, welcome');
  await shot(page, 'first-run-welcome-phone');
  await page.getByRole('button', { name: 'Profil jetzt einrichten' }).click();
  for (const [step, heading] of [[2, 'Wähle deine Hauptrolle'], [3, 'Dein Basisprofil'], [4, 'Sichtbarkeit & Datenschutz'], [5, 'Verifizierung']] as const) {
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(progress).toHaveAttribute('aria-valuenow', String(step));
    await expectAccessible(page, `first run, step ${step}`);
    if (step === 3) {
      // The language sheet, opened from the profile step.
      await page.getByTestId('first-run-language').click();
      await expect(page.getByTestId('language-sheet')).toContainText('SPRACHE WÄHLEN');
      await expectAccessible(page, 'language sheet');
      await shot(page, 'language-sheet-phone');
      await page.getByTestId('language-sheet').getByRole('button', { name: 'Deutsch' }).click();
      await expect(page.getByTestId('language-sheet')).toBeHidden();
    }
    if (step === 5) {
      // An e-mail account has the empty phone "": it is not confirmed.
      await expect(page.getByRole('button', { name: /Telefonnummer bestätigen.*Ausstehend/ })).toBeEnabled();
      await shot(page, 'first-run-verification-phone');
      await page.getByRole('button', { name: 'Fertigstellen' }).click();
    } else {
      await page.getByRole('button', { name: 'Weiter' }).click();
    }
  }
  await expect(page).toHaveURL(/\/home$/);

  // The home: landmarks, no serious finding, and entries for the screens that are built.
  await expect(page.getByRole('heading', { level: 1, name: 'VANTU DASHBOARD' })).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
  const cards = await page.getByTestId('action-card').evaluateAll((els) => els.map((e) => e.getAttribute('href')));
  expect(cards).toEqual(expect.arrayContaining(['/nearby-help', '/organizations']));
  // The emergency centre's screen is built, so its card is there.
  expect(cards).toContain('/emergency');
  await expectAccessible(page, 'home, signed in');
  await shot(page, 'home-signed-in-phone');

  // Keyboard: from the top of the page every control of the home gets the focus by Tab.
  await page.locator('body').click({ position: { x: 1, y: 1 } });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen = await tabThrough(page, 60);
  const expected = ['Sprache ändern / Change Language', 'Menü', 'Nach Merkmalen oder Namen suchen...', 'Alle', 'Personen', 'Tiere', 'Gegenstände', 'Spezialistenverzeichnis'];
  for (const name of expected) expect(seen, `Tab reaches "${name}"`).toContain(name);
  const hazard = page.getByTestId('hazard-banner');
  // The ping is offered unless the backend says the user guards nobody (a new account does not).
  const offered = (await hazard.isVisible()) && (await hazard.getByRole('button', { name: 'Familie anpingen: "Seid ihr sicher?"' }).count()) > 0;
  if (offered) expect(seen).toContain('Familie anpingen: "Seid ihr sicher?"');

  // The search field shows where the focus is.
  await page.getByPlaceholder('Nach Merkmalen oder Namen suchen...').focus();
  const ring = await page.getByPlaceholder('Nach Merkmalen oder Namen suchen...').evaluate((el) => getComputedStyle(el.parentElement!).outlineStyle);
  expect(ring).toBe('solid');

  // The family ping says what really happened: nothing was sent.
  if (offered) {
    const ping = page.getByRole('button', { name: 'Familie anpingen: "Seid ihr sicher?"' });
    await ping.click();
    await expect(hazard.getByRole('status')).toContainText('Es wurde nichts gesendet');
    await expect(page.getByText('Familie erfolgreich angepingt!')).toHaveCount(0);
    await expect(hazard.getByRole('button', { name: 'Nichts gesendet' })).toBeDisabled();
  }

  // The menu by keyboard: help centre, security page and sign-out.
  const menu = page.getByRole('button', { name: 'Menü' });
  await menu.focus();
  await page.keyboard.press('Enter');
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  const menuSeen = await tabThrough(page, 4);
  expect(menuSeen).toEqual(['Hilfe & FAQ', 'Sicherheit & Logins', 'Helfer-Kompetenzen', 'Abmelden']);
  await page.keyboard.press('Escape');
  await expect(menu).toBeFocused();
  await expect(menu).toHaveAttribute('aria-expanded', 'false');

  await menu.click();
  await page.getByRole('link', { name: 'Hilfe & FAQ' }).click();
  await expect(page).toHaveURL(/\/faq$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Hilfe & FAQ-Center' })).toBeVisible();
  await expectAccessible(page, 'help centre, questions');
  await shot(page, 'faq-phone');
  await page.getByRole('tab', { name: 'SITUATIONSGUIDES' }).click();
  await page.getByText('Stromausfall / Blackout').click();
  await expectAccessible(page, 'help centre, guides');
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);

  await menu.click();
  await page.getByRole('link', { name: 'Sicherheit & Logins' }).click();
  await expect(page).toHaveURL(/\/profile\/security$/);
  await page.goBack();

  // Scrolled to the end, the last card stays clear of the floating new-report button. The page
  // may still grow (the report list replaces its spinner), so scroll again until it has settled.
  const fab = page.getByRole('button', { name: 'Suchmeldung erstellen' });
  if (await fab.isVisible()) {
    await expect(async () => {
      const lastBottom = await page.getByTestId('home-scroll').evaluate((el) => {
        for (let n: Element | null = el; n; n = n.parentElement) n.scrollTop = n.scrollHeight;
        document.scrollingElement?.scrollTo(0, document.scrollingElement.scrollHeight);
        return el.firstElementChild!.lastElementChild!.getBoundingClientRect().bottom;
      });
      expect(lastBottom).toBeLessThanOrEqual((await fab.boundingBox())!.y);
    }).toPass({ timeout: 10_000 });
  }
  await shot(page, 'home-bottom-phone');

  // Desktop width: a readable column, and Arabic right to left.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByRole('heading', { level: 1, name: 'VANTU DASHBOARD' })).toBeVisible();
  const width = await page.getByTestId('home-scroll').locator(':scope > div').evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(960);
  await expectAccessible(page, 'home, desktop');
  await shot(page, 'home-signed-in-desktop');
  await page.getByRole('button', { name: 'Sprache ändern / Change Language' }).click();
  await page.getByTestId('language-sheet').getByRole('button', { name: 'العربية' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expectAccessible(page, 'home, Arabic');
  await shot(page, 'home-arabic-desktop');
  await page.setViewportSize({ width: 412, height: 800 });
  await shot(page, 'home-arabic-phone');
  await page.getByRole('button', { name: 'تغيير اللغة / Change Language' }).click();
  await page.getByTestId('language-sheet').getByRole('button', { name: 'Deutsch' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

  // Sign-out from the menu ends on the sign-in screen.
  await menu.click();
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page).toHaveURL(/\/auth/);
});

test('guest home and the onboarding carousel', async ({ page }) => {
  await page.goto('/onboarding');
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1, name: 'Quorvane' })).toBeVisible();
  await expectAccessible(page, 'onboarding, first page');
  await shot(page, 'onboarding-phone');
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Ende-zu-Ende Sicherheit' })).toBeVisible();
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Dein lokaler Tresor' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Jetzt Starten' })).toBeVisible();
  await expectAccessible(page, 'onboarding, last page');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'onboarding-desktop');
  await page.setViewportSize({ width: 412, height: 800 });
  await page.getByRole('button', { name: 'Jetzt Starten' }).click();
  await expect(page).toHaveURL(/\/auth/);

  await page.getByRole('button', { name: 'Als Gast fortfahren' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('GAST', { exact: true })).toBeVisible();
  await expectAccessible(page, 'home, guest');
  await shot(page, 'home-guest-phone');
  // Guests have no security page; help and sign-out are there.
  await page.getByRole('button', { name: 'Menü' }).click();
  await expect(page.getByRole('link', { name: 'Hilfe & FAQ' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Sicherheit & Logins' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Abmelden' })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'home-guest-desktop');
});
