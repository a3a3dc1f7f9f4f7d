// Accessibility of the sign-in, security, lock, splash, staging and download pages and of their
// dialogs: axe (WCAG 2.2 A and AA) finds nothing critical or serious; each page has one main
// landmark and a first-level heading. Screenshots at phone and desktop size, and the sign-in
// form in Arabic, go to test-results/ to be looked at.
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expectAccessible } from './helpers/axe';

/** Waits for running transitions (a dialog fading in), so contrast is measured as it will stay. */
async function settled(page: Page) {
  // Elements marked data-shown have to read 'true' first: one still on its way in may not have
  // started its transition, and the next step would then find nothing to wait for. A page without
  // such elements passes at once, since every() is true for an empty list.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-shown]')].every((e) => e.getAttribute('data-shown') === 'true'));
  // Takes the animations running at this moment. Endless ones are left out because their finished
  // promise never resolves, and a cancelled one rejects it, which the catch counts as done.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
  );
}

/**
 * A page keeps this size until it is set again, so the tests switch to it after their phone shots.
 * In the security test that means the lock screen is checked at desktop size.
 */
const DESKTOP = { width: 1280, height: 800 };
/**
 * Matches a native dialog only while it is open. Passed to axe as include, it limits the scan to
 * the dialog and leaves out the page behind it.
 */
const dialog = 'dialog[open]';

/**
 * The two checks differ in strictness: no main landmark or a second one fails, while several
 * first-level headings are accepted. The heading only has to be attached, so one that is visually
 * hidden but still exposed to screen readers counts.
 */
async function expectLandmarks(page: Page, what: string) {
  await expect(page.getByRole('main'), `${what}: one main landmark`).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1 }).first(), `${what}: a first-level heading`).toBeAttached();
}

async function inApp(page: Page, path: string) {
  // pushState changes the address without firing popstate, so the event is sent by hand to make a
  // router listening for it render the new path. The document is not loaded again, so whatever the
  // app holds in memory stays, which page.goto would discard.
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test('sign-in: both tabs, registration and the dialogs pass axe, at phone and desktop size', async ({ page }, testInfo) => {
  await page.goto('/auth');
  await expect(page.getByRole('heading', { name: 'Willkommen bei Vantu' })).toBeVisible();
  await expectLandmarks(page, 'sign-in');
  await settled(page);
  await expectAccessible(page, 'sign-in');
  await page.screenshot({ path: testInfo.outputPath('sign-in-phone.png'), fullPage: true });

  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await settled(page);
  await expectAccessible(page, 'registration');
  await page.getByRole('tab', { name: /Telefon/ }).click();
  await settled(page);
  await expectAccessible(page, 'phone tab');
  // Clicked with no phone number entered: the notice is expected to open all the same.
  await page.getByRole('button', { name: 'Verifizierungscode senden' }).click();
  await expect(page.locator(dialog)).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'SMS notice', { include: dialog });
  await page.keyboard.press('Escape');
  // Takes back the two tab changes made above, so the fields filled next are those of the e-mail
  // sign-in and not of the registration.
  await page.getByRole('tab', { name: /E-Mail/ }).click();
  await page.getByRole('tab', { name: 'Anmelden' }).click();

  // A refused sign-in is said in German in a snack bar that passes contrast.
  await page.getByLabel('E-Mail', { exact: true }).fill(`niemand-${randomUUID().slice(0, 6)}@example.org`);
  // Labels match by substring unless exact is set, and a locator that finds two fields makes the
  // action fail.
  await page.getByLabel('Passwort', { exact: true }).fill('falsch-falsch');
  await page.getByLabel('Passwort', { exact: true }).press('Enter');
  await expect(page.getByRole('status')).toContainText('E-Mail-Adresse oder Passwort ist falsch.');
  // Comes after the wait for the message, so the snack bar is up and has finished moving when the
  // whole page is scanned.
  await settled(page);
  await expectAccessible(page, 'sign-in with an error snack bar');

  await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
  await expect(page.getByRole('dialog', { name: 'Passwort vergessen' })).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'forgot-password dialog', { include: dialog });
  await page.keyboard.press('Escape');

  await page.setViewportSize(DESKTOP);
  await page.screenshot({ path: testInfo.outputPath('sign-in-desktop.png') });
});

test('sign-in in Arabic: the icons sit beside the typed text, not on it', async ({ browser }, testInfo) => {
  // The locale is fixed when a context is created, so this test makes its own and has to close it
  // at the end.
  const context = await browser.newContext({ locale: 'ar', viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto('/auth');
  // The direction must be right to left before anything is measured, or the positions would be
  // those of the unmirrored layout.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const field = page.locator('#auth-password');
  await field.fill('ein-sehr-langes-passwort-zum-pruefen');
  const [input, icons] = await Promise.all([
    field.evaluate((el) => {
      // Box minus padding gives the area open to text. A field from 20 to 392 with 48 of padding
      // on both sides leaves 68 to 344: an icon from 352 to 376 passes, because 352 is at least
      // 343, while one from 330 to 354 clears neither side and fails.
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return { left: r.left + parseFloat(s.paddingLeft), right: r.right - parseFloat(s.paddingRight) };
    }),
    field.evaluate((el) =>
      [...el.parentElement!.querySelectorAll('.vantu-icon, button')].map((i) => {
        // These are physical left and right edges in viewport coordinates, in either text
        // direction, so they compare directly with the field's edges whichever side an icon is on.
        const r = i.getBoundingClientRect();
        return { left: r.left, right: r.right };
      }),
    ),
  ]);
  // The text area of the field (inside its padding) overlaps none of the icons.
  for (const icon of icons) expect(icon.right <= input.left + 1 || icon.left >= input.right - 1, JSON.stringify({ icon, input })).toBe(true);
  await settled(page);
  await expectAccessible(page, 'sign-in in Arabic');
  await page.screenshot({ path: testInfo.outputPath('sign-in-arabic.png'), fullPage: true });
  await context.close();
});

test('staging page: a note is sent and confirmed; an empty note is refused in German', async ({ page }) => {
  await page.goto('/friends-test');
  await page.getByRole('button', { name: 'Feedback absenden' }).click();
  await expect(page.getByRole('status')).toContainText('Bitte gib eine Nachricht ein.');
  await page.getByLabel('Deine Rückmeldung').fill('Der Knopf ist schwer zu finden.');
  await page.getByRole('button', { name: 'Feedback absenden' }).click();
  await expect(page.getByText('Vielen Dank für dein Feedback! Es wurde erfolgreich gespeichert.')).toBeVisible();
  // An emptied field shows the form was reset; by the check above, another click would now be
  // refused instead of sending the same note twice.
  await expect(page.getByLabel('Deine Rückmeldung')).toHaveValue('');
});

test('download page (as a guest) passes axe and has its landmarks', async ({ page }, testInfo) => {
  await page.goto('/auth');
  await page.getByRole('button', { name: 'Als Gast fortfahren' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Moves inside the running app, so the guest session just started carries over without depending
  // on a reload.
  await inApp(page, '/download');
  await expect(page).toHaveURL(/\/download$/);
  await expectLandmarks(page, 'download page');
  await settled(page);
  await expectAccessible(page, 'download page');
  await page.screenshot({ path: testInfo.outputPath('download-phone.png'), fullPage: true });
  await page.setViewportSize(DESKTOP);
  await page.screenshot({ path: testInfo.outputPath('download-desktop.png') });
});

for (const [path, what] of [['/friends-test', 'staging page'], ['/splash', 'splash']] as const) {
  test(`${what} passes axe and has its landmarks`, async ({ page }, testInfo) => {
    // The splash fades in and moves on after a second: without motion and with the clock held
    // it stays to be checked.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Installed before the page is opened, so timers set while it loads already belong to the fake
    // clock.
    await page.clock.install();
    await page.goto(path);
    // Fires what is due within 100 ms of fake time, a tenth of the second after which the splash
    // moves on.
    await page.clock.runFor(100);
    // Guards the checks below: after a redirect they would examine another page under this one's
    // name.
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(page.getByRole('heading', { level: 1 }).first()).toBeAttached();
    await expectLandmarks(page, what);
    await settled(page);
  await expectAccessible(page, what);
    // Spaces become hyphens in the file name: 'staging page' gives staging-page-phone.png.
    await page.screenshot({ path: testInfo.outputPath(`${what.replace(/ /g, '-')}-phone.png`), fullPage: true });
    await page.setViewportSize(DESKTOP);
    await page.screenshot({ path: testInfo.outputPath(`${what.replace(/ /g, '-')}-desktop.png`) });
  });
}

test('security page with its PIN and MFA dialogs, and the lock screen, pass axe', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  // A random part gives each run a new address, so registering does not meet an account left by an
  // earlier run.
  const email = `sicher-${randomUUID().slice(0, 8)}@example.org`;
  await page.goto('/auth');
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await page.getByLabel('E-Mail', { exact: true }).fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill('Sehr-Geheim-2026!x');
  await page.getByLabel(/Ich stimme den AGB/).check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page).toHaveURL(/\/first-run-onboarding$/);
  await page.getByRole('button', { name: /Später einrichten/ }).click();
  await expect(page).toHaveURL(/\/home$/);

  await inApp(page, '/profile/security');
  await expect(page.getByRole('heading', { name: 'SICHERHEIT & LOGIN' })).toBeVisible();
  await expectLandmarks(page, 'security page');
  await settled(page);
  await expectAccessible(page, 'security page');
  await page.screenshot({ path: testInfo.outputPath('security-phone.png'), fullPage: true });

  await page.getByRole('switch', { name: 'Zwei-Faktor-Authentifizierung (MFA)' }).click();
  const mfa = page.getByRole('dialog', { name: 'MFA EINRICHTEN' });
  // Waits for the image so that the scan includes it and its text alternative.
  await expect(mfa.getByRole('img')).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'MFA set-up dialog', { include: dialog });
  await mfa.getByRole('button', { name: 'Schließen' }).click();
  // MFA set-up is abandoned here. The dialog has to be gone before the next switch is clicked, and
  // the shared dialog selector should find the PIN dialog alone.
  await expect(mfa).toHaveCount(0);

  await page.getByRole('switch', { name: 'App-Sperre (PIN)' }).click();
  const pin = page.getByRole('dialog', { name: 'PIN EINRICHTEN' });
  // More than an accessibility check: the PIN is typed below through the keyboard, which goes to
  // whatever has focus, not to a named field.
  await expect(pin.getByRole('textbox', { name: /PIN EINRICHTEN/ })).toBeFocused();
  await settled(page);
  await expectAccessible(page, 'PIN set-up dialog', { include: dialog });
  await page.screenshot({ path: testInfo.outputPath('pin-dialog-phone.png') });
  await page.keyboard.type('2580');
  await page.getByRole('button', { name: 'Weiter' }).click();
  // Enter in the field saves, as the button does.
  await page.getByTestId('pin_setup_step_2').fill('2580');
  await page.getByTestId('pin_setup_step_2').press('Enter');
  // The confirmation has to appear before the reload, because the lock screen depends on the PIN
  // having been stored.
  await expect(page.getByText('PIN-Code erfolgreich eingerichtet!')).toBeVisible();
  await page.setViewportSize(DESKTOP);
  await page.screenshot({ path: testInfo.outputPath('security-desktop.png') });

  // Loading the app afresh is what brings up the lock: the page was open and unlocked while the
  // PIN was set.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'App gesperrt' })).toBeVisible();
  await expectLandmarks(page, 'lock screen');
  await settled(page);
  await expectAccessible(page, 'lock screen');
  await page.screenshot({ path: testInfo.outputPath('lock-desktop.png') });
});
