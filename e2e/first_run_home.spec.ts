// A new user's first minutes in a phone-sized Chromium against the local backend: registration,
// the first-run set-up, the home with reports and specialists, search, Arabic and back, the help
// centre, tester feedback, and a TOTP second factor enrolled, used at the next sign-in and removed.
// Other tests and this test's own repeats fill the same backend at the same time: what it seeds
// carries a tag of this run, and counts over every row there is are checked against the rows
// the page was given.
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Secret, TOTP } from 'otpauth';
import { latestRowsOf, runTag } from './helpers/isolation';
import { freshEmail, submitRegistration } from './helpers/accounts';
import { backendKeys, nodeClient } from './helpers/backend';

const PASSWORD = 'Sehr-Geheim-2026!x';

async function signUpInNode(url: string, anon: string): Promise<{ client: SupabaseClient; id: string }> {
  const client = nodeClient(url, anon);
  const { data, error } = await client.auth.signUp({ email: `seed-${randomUUID().slice(0, 8)}@example.org`, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, id: data.user.id };
}

/** A code of the next 30-second step, so the same code is never offered twice. */
async function freshCode(page: Page, totp: TOTP, used: Set<string>): Promise<string> {
  for (;;) {
    const code = totp.generate();
    if (!used.has(code)) {
      used.add(code);
      return code;
    }
    await page.waitForTimeout(30_000 - (Date.now() % 30_000) + 200);
  }
}

/** Closes the sign-in screen's success dialog when it is shown. */
async function dismissSignInSuccess(page: Page): Promise<void> {
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  try {
    await ok.click({ timeout: 5000 });
  } catch {
    // not shown
  }
}

async function allFactors(url: string, anon: string, email: string) {
  const c = nodeClient(url, anon);
  await c.auth.signInWithPassword({ email, password: PASSWORD });
  const { data } = await c.auth.mfa.listFactors();
  return data?.all ?? [];
}

/** Undone after each test, pass or fail: seeds that would crowd the next runs out. */
const cleanups: (() => PromiseLike<{ error: unknown }>)[] = [];
test.afterEach(async () => {
  for (const undo of cleanups.splice(0)) expect((await undo()).error).toBeNull();
});

test('first run, home, language, help, feedback and a TOTP second factor', async ({ page, browser, baseURL }) => {
  test.setTimeout(240_000);
  const { url, anon, service } = backendKeys(baseURL!);
  const admin = nodeClient(url, service);
  const tag = runTag();
  const activeReports = latestRowsOf(page, 'reports', (q) => q.get('status') === 'eq.ACTIVE');

  // Someone else's reports near the map centre, and a verified, ready specialist at the search centre.
  const reporter = await signUpInNode(url, anon);
  const seeded: string[] = [];
  for (const r of [
    { category: 'PEOPLE', status: 'ACTIVE', description: `Vermisster Wanderer ${tag}, 72 Jahre`, features: [`Blaue Jacke ${tag}`], address_text: 'Alexanderplatz, Berlin', last_seen_geography: 'POINT(13.405 52.5205)', reward_amount: 12.9 },
    { category: 'ANIMAL', status: 'ACTIVE', description: `Dackel Rudi ${tag} entlaufen`, features: ['Rotes Halsband'], address_text: 'Tiergarten', last_seen_geography: 'POINT(13.35 52.51)', reward_amount: 0 },
  ]) {
    const { data, error } = await reporter.client.from('reports').insert(r).select('id').single();
    expect(error).toBeNull();
    seeded.push(data!.id as string);
  }
  // The home lists the nearest three specialists around a fixed centre (the device position is
  // not used), which every run of this test shares: this one stands at the centre itself, and
  // is off duty again once the test is over, so repeats never push it out of the three.
  const specialistName = `Suchhundestaffel Nord ${tag}`;
  const specialist = await signUpInNode(url, anon);
  const upd = await admin.from('profiles').update({ display_name: specialistName, is_verified: true, verification_type: 'DOCUMENT', is_ready: true, location: 'POINT(11.07675 49.45203)' }).eq('id', specialist.id);
  expect(upd.error).toBeNull();
  cleanups.push(() => admin.from('profiles').update({ is_ready: false }).eq('id', specialist.id));

  // Registration.
  const email = freshEmail('eva');
  await page.goto('/auth');
  await submitRegistration(page, email);

  // The first-run set-up: role, name, privacy, verification.
  await expect(page.getByRole('heading', { name: 'Konto erfolgreich erstellt!' })).toBeVisible();
  await dismissSignInSuccess(page);
  await page.getByRole('button', { name: 'Profil jetzt einrichten' }).click();
  await page.getByRole('radio', { name: /Ich möchte helfen/ }).click();
  await page.getByRole('button', { name: 'Weiter' }).click();
  const name = page.getByPlaceholder('Wie soll die Community dich nennen?');
  await expect(name).toHaveValue(email.split('@')[0]!);
  await name.fill('  ');
  await expect(page.getByText('Bitte gib einen Anzeigenamen ein')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Weiter' })).toBeDisabled();
  await name.fill(`  Eva ${tag} `);
  await page.getByRole('button', { name: 'Weiter' }).click();
  await page.getByRole('switch', { name: 'Standort-Verschleierung' }).uncheck();
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('heading', { name: 'Verifizierung' })).toBeVisible();
  await page.getByRole('button', { name: 'Fertigstellen' }).click();
  await expect(page).toHaveURL(/\/home$/);

  const { data: me } = await admin.from('profiles').select('id, display_name, role, is_ready, onboarding_completed, region').eq('display_name', `Eva ${tag}`).single();
  expect(me).toMatchObject({ role: 'HELPER', is_ready: true, onboarding_completed: true, region: 'Deutschland' });
  const { data: privacy } = await admin.from('privacy_settings').select('*').eq('profile_id', me!.id).single();
  expect(privacy).toMatchObject({ profile_visibility: 'PUBLIC', location_visibility: 'EXACT', ai_watchdog_consent: true });

  // The home: reports, counts, hazard banner, search, specialists.
  await expect(page.getByRole('heading', { name: 'VANTU DASHBOARD' })).toBeVisible();
  const cards = page.getByTestId('report-card');
  const wanderer = cards.filter({ hasText: `Vermisster Wanderer ${tag}` });
  await expect(wanderer).toBeVisible();
  await expect(cards.filter({ hasText: `Dackel Rudi ${tag}` })).toBeVisible();
  // The reward as the wizard, the public page and the poster show it.
  await expect(wanderer).toContainText(/12,90\s€/);
  // The banner counts every active person search there is, the other tests' too: its number is
  // the one in the reports the page was last given, which hold this test's own.
  await expect(async () => {
    const rows = activeReports() ?? [];
    expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining(seeded));
    const persons = rows.filter((r) => r.category === 'PEOPLE' && r.status === 'ACTIVE').length;
    await expect(page.getByText(`Es gibt ${persons} aktive Personensuche(n) in der Region. Bitte halte die Augen offen!`)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  // No built-in warnings: with no weather feed set up here, the home says so.
  await expect(page.getByTestId('hazard-feed-status')).toContainText('DWD Regenradar & Unwetter: keine Quelle eingerichtet.');
  await page.getByPlaceholder('Nach Merkmalen oder Namen suchen...').fill(`JACKE ${tag.toUpperCase()}`);
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText(`Vermisster Wanderer ${tag}`);
  await page.getByRole('button', { name: 'Spezialistenverzeichnis' }).click();
  await expect(page.getByRole('heading', { name: 'SPEZIALISTENVERZEICHNIS' })).toBeVisible();
  const specialistCard = page.getByTestId('specialist-card').filter({ hasText: specialistName });
  await expect(specialistCard).toContainText(/\d+,\d km entfernt/);
  await expect(page.getByTestId('home-stats')).toContainText('Spezialisten in der Nähe');
  await page.screenshot({ path: 'test-results/screenshots/home-phone.png' });

  // Arabic, right to left, kept on the profile; then back to German.
  await page.getByRole('button', { name: 'Sprache ändern / Change Language' }).click();
  await expect(page.getByTestId('language-sheet')).toContainText('SPRACHE WÄHLEN');
  await page.getByTestId('language-sheet').getByRole('button', { name: 'العربية' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('heading', { name: 'لوحة تحكم فانتو' })).toBeVisible();
  await expect.poll(async () => (await admin.from('profiles').select('preferred_language').eq('id', me!.id).single()).data?.preferred_language).toBe('العربية');
  await page.getByRole('button', { name: 'تغيير اللغة / Change Language' }).click();
  await expect(page.getByTestId('language-sheet')).toContainText('اختر اللغة');
  await page.getByTestId('language-sheet').getByRole('button', { name: 'Deutsch' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByRole('heading', { name: 'VANTU DASHBOARD' })).toBeVisible();

  // The help centre.
  await page.goto('/faq');
  await page.getByPlaceholder('Stichwort oder Frage suchen...').fill(' 112 ');
  const question = page.getByText('Ersetzt Vantu den Notruf (110/112)?');
  await question.click();
  await expect(page.getByText(/IMMER zuerst 110 \(Polizei\)/)).toBeVisible();
  await page.getByRole('tab', { name: 'SITUATIONSGUIDES' }).click();
  await expect(page.getByText('Keine Situationsguides gefunden.')).toBeVisible();
  await page.getByPlaceholder('Stichwort oder Frage suchen...').fill('hund');
  await expect(page.getByText('Hund vermisst')).toBeVisible();
  await expect(page.getByText('Senior / Demenzkranker vermisst')).toBeVisible();

  // Tester feedback.
  await page.goto('/friends-test');
  await page.getByRole('button', { name: 'Feedback absenden' }).click();
  await expect(page.getByText('Bitte gib eine Nachricht ein.')).toBeVisible();
  await page.getByLabel('Kategorie').selectOption('Design');
  await page.getByPlaceholder('Was ist dir aufgefallen? Wie können wir es verbessern?').fill('  Der Knopf ist zu klein.  ');
  await page.getByRole('button', { name: 'Feedback absenden' }).click();
  await expect(page.getByText('Vielen Dank für dein Feedback! Es wurde erfolgreich gespeichert.')).toBeVisible();
  await expect(page.getByPlaceholder('Was ist dir aufgefallen? Wie können wir es verbessern?')).toHaveValue('');
  const { data: feedback } = await admin.from('tester_feedback').select('*').eq('user_id', me!.id);
  expect(feedback).toEqual([expect.objectContaining({ message: 'Der Knopf ist zu klein.', feedback_type: 'Design', severity: 'Mittel', page: 'StagingInfoScreen', environment: 'staging', is_test_data: true })]);

  // TOTP: a closed set-up leaves no factor behind; then one is enrolled with a computed code.
  await page.goto('/profile/security');
  const mfaSwitch = page.getByRole('switch', { name: 'Zwei-Faktor-Authentifizierung (MFA)' });
  await mfaSwitch.click();
  await expect(page.getByTestId('mfa_secret')).toBeVisible();
  await page.getByRole('button', { name: 'Schließen' }).click();
  await expect(mfaSwitch).not.toBeChecked();
  await expect.poll(async () => (await allFactors(url, anon, email)).length).toBe(0);

  await mfaSwitch.click();
  const secret = (await page.getByTestId('mfa_secret').textContent())!.trim();
  const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 });
  const used = new Set<string>();
  await page.getByTestId('mfa_code').fill('12345');
  await page.getByRole('button', { name: 'MFA AKTIVIEREN' }).click();
  await expect(page.getByText('Bitte gib einen 6-stelligen Bestätigungscode ein.')).toBeVisible();
  await page.getByTestId('mfa_code').fill(await freshCode(page, totp, used));
  await page.getByRole('button', { name: 'MFA AKTIVIEREN' }).click();
  await expect(page.getByText('Zwei-Faktor-Authentifizierung erfolgreich aktiviert!')).toBeVisible();
  await expect(page.getByText('MFA ist aktiv (Google Authenticator o. ä.)')).toBeVisible();
  expect((await allFactors(url, anon, email)).map((f) => f.status)).toEqual(['verified']);

  // Sign in again on another device: the second factor is asked for.
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale: 'de-DE' });
  const second = await context.newPage();
  await second.goto('/auth');
  await second.getByLabel('E-Mail').fill(email);
  await second.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await second.getByRole('button', { name: 'Anmelden', exact: true }).last().click();
  const gate = second.getByRole('dialog', { name: 'ZWEI-FAKTOR-ANMELDUNG' });
  await expect(gate).toBeVisible();
  await gate.getByTestId('mfa_code').fill(await freshCode(second, totp, used));
  await gate.getByRole('button', { name: 'Bestätigen' }).click();
  await expect(gate).toBeHidden();
  await dismissSignInSuccess(second);
  // The set-up was done on the first device, so the new one is not greeted as a new account.
  await expect(second).toHaveURL(/\/home$/);
  await expect(second.getByRole('heading', { name: 'Konto erfolgreich erstellt!' })).toHaveCount(0);
  const aal = await second.evaluate(async () => {
    const raw = Object.entries(localStorage).find(([k]) => k.includes('auth-token'))?.[1];
    return raw ? (JSON.parse(atob((JSON.parse(raw) as { access_token: string }).access_token.split('.')[1]!)) as { aal?: string }).aal : null;
  });
  if (aal !== null) expect(aal).toBe('aal2');
  await expect.poll(async () => (await admin.from('privacy_settings').select('location_visibility').eq('profile_id', me!.id).single()).data?.location_visibility).toBe('EXACT');
  expect((await admin.from('profiles').select('role, display_name').eq('id', me!.id).single()).data).toEqual({ role: 'HELPER', display_name: `Eva ${tag}` });

  // Remove it: turning MFA off needs a fresh code.
  await second.goto('/profile/security');
  const switch2 = second.getByRole('switch', { name: 'Zwei-Faktor-Authentifizierung (MFA)' });
  await expect(switch2).toBeChecked();
  await switch2.click();
  const confirm = second.getByRole('dialog', { name: 'MFA DEAKTIVIEREN' });
  await confirm.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(switch2).toBeChecked();
  await switch2.click();
  await confirm.getByTestId('mfa_code').fill(await freshCode(second, totp, used));
  await confirm.getByRole('button', { name: 'Deaktivieren' }).click();
  await expect(second.getByText('Zwei-Faktor-Authentifizierung wurde deaktiviert.')).toBeVisible();
  await expect(switch2).not.toBeChecked();
  expect(await allFactors(url, anon, email)).toEqual([]);
  await context.close();
});
