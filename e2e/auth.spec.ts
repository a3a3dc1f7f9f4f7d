// The sign-in screen in Chromium at phone size, as a new user meets it: register with e-mail,
// confirm through the link in the mail, sign in, land on the first-run set-up, be signed out
// at the next start (keep-logged-in off), continue as a guest, and recover a forgotten
// password through the link in the recovery mail. The app's client runs the PKCE flow: a
// mailed link leads back with a one-time code that only the browser which asked for the mail
// can exchange, since that browser keeps the verifier.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { startOwnApp, type OwnApp } from './helpers/own_app';

const PASSWORD = 'Sehr-Geheim-2026!x';
const NEW_PASSWORD = 'Neu-Geheim-2027?y';

// One backend for the file: its tests share it, one after the other.
test.describe.configure({ mode: 'serial' });

let app: OwnApp;
test.beforeAll(async () => {
  test.setTimeout(180_000);
  app = await startOwnApp();
});
test.afterAll(async () => {
  await phone?.close();
  await app?.close();
});

/** The browser on the user's phone that asks for the recovery mail and later opens its link. */
let phone: BrowserContext | null = null;
const PHONE = { viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale: 'de-DE' };

const newEmail = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@example.org`;

async function openSignIn(page: Page) {
  await page.goto(`${app.origin}/auth`);
  await expect(page.getByRole('heading', { name: 'Willkommen bei Vantu' })).toBeVisible();
}

async function register(page: Page, email: string) {
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await page.getByLabel('E-Mail', { exact: true }).fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByLabel(/Ich stimme den AGB/).check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await expect(page.getByRole('dialog')).toContainText(`Ein Bestätigungslink wurde an ${email} gesendet.`);
  await page.getByRole('button', { name: 'Schließen' }).click();
}

async function signIn(page: Page, email: string, password: string, { keep = true } = {}) {
  await page.getByRole('tab', { name: 'Anmelden' }).click();
  await page.getByLabel('E-Mail', { exact: true }).fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  if (!keep) await page.getByLabel('Angemeldet bleiben').uncheck();
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
}

test('register, confirm from the mail, sign in, first-run set-up; keep-logged-in off signs out at the next start', async ({ page }, testInfo) => {
  await openSignIn(page);
  await page.screenshot({ path: testInfo.outputPath('sign-in.png') });

  const email = newEmail('neu');
  await register(page, email);
  // Signing in before the confirmation is refused by the backend.
  await signIn(page, email, PASSWORD);
  await expect(page.getByRole('status')).toContainText('Bitte bestätige zuerst deine E-Mail-Adresse');
  await expect(page.getByRole('status')).not.toContainText(/Email not confirmed/i);

  const mail = await app.latestMail(email, 'signup');
  const confirm = await page.request.get(mail.link!, { maxRedirects: 0 });
  expect(confirm.status()).toBe(303);
  // Confirmed at once; the code in the redirect would sign in only the browser that registered.
  expect(new URL(confirm.headers()['location']).searchParams.get('code')).toBeTruthy();

  await signIn(page, email, PASSWORD, { keep: false });
  await expect(page.getByText('Erfolgreich angemeldet im Vantu Quorvane.')).toHaveCount(1);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // A new user has not been through the first-run set-up, so the guard sends them there.
  await expect(page).toHaveURL(/\/first-run-onboarding$/);

  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('heading', { name: 'Willkommen bei Vantu' })).toBeVisible();
});

test('continue as a guest opens the home page', async ({ page }) => {
  await openSignIn(page);
  await page.getByRole('button', { name: 'Als Gast fortfahren' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

let recovery: { email: string; link: string } | null = null;

test('a forgotten password: the reset is requested from the sign-in form and the recovery mail is queued', async ({ browser }) => {
  const email = newEmail('vergessen');
  phone = await browser.newContext(PHONE);
  const page = await phone.newPage();
  await openSignIn(page);
  await register(page, email);
  const signupMail = await app.latestMail(email, 'signup');
  expect((await page.request.get(signupMail.link!, { maxRedirects: 0 })).status()).toBe(303);

  await page.getByRole('tab', { name: 'Anmelden' }).click();
  await page.getByLabel('E-Mail', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
  await expect(page.getByLabel('E-Mail Adresse')).toHaveValue(email);
  await page.getByRole('button', { name: 'Zurücksetzungs-Link senden' }).click();
  await expect(page.getByText('Die Passwort-Wiederherstellung wurde angefordert.')).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  const mail = await app.latestMail(email, 'recovery');
  expect(mail.link).toContain('/auth/v1/verify?token=');
  recovery = { email, link: mail.link! };
  await page.close();
});

test('the recovery link opens the new-password dialog and the new password signs in', async ({ page }) => {
  const { email, link } = recovery!;
  // Tapped in the mail app, the link opens in the phone's browser, which still holds the
  // verifier: the app exchanges the code for a recovery session and lands on the sign-in page.
  const linkPage = await phone!.newPage();
  await linkPage.goto(link);
  await expect(linkPage).toHaveURL(/\/auth$/);
  await expect(linkPage.getByRole('heading', { name: 'Neues Passwort festlegen' })).toBeVisible();
  await linkPage.getByLabel('Neues Passwort', { exact: true }).fill(NEW_PASSWORD);
  await linkPage.getByLabel('Passwort bestätigen', { exact: true }).fill(`  ${NEW_PASSWORD} `);
  await linkPage.getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(linkPage.getByText('Ihr Passwort wurde erfolgreich aktualisiert.')).toBeVisible();
  await phone!.close();
  phone = null;

  // The old password no longer works; the new one does.
  await openSignIn(page);
  await signIn(page, email, PASSWORD);
  // In German, never the backend's English wording.
  await expect(page.getByRole('status')).toContainText('E-Mail-Adresse oder Passwort ist falsch.');
  await expect(page.getByRole('status')).not.toContainText(/Invalid login credentials/);
  await signIn(page, email, NEW_PASSWORD);
  await expect(page.getByText('Erfolgreich angemeldet im Vantu Quorvane.')).toHaveCount(1);
});
