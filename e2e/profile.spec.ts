// The profile area in a phone-sized Chromium against the local backend: editing the profile
// (refused user names), the public preview, the profile made private leaving a second user's
// leaderboard, the data export opened as a ZIP, the phone confirmed with the code from the
// SMS outbox, and the deactivation: sign-in refused, data kept until the deletion job runs.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { strFromU8, unzipSync } from 'fflate';
import WebSocket from 'ws';
import { expectAccessible } from './helpers/axe';
import { PASSWORD, signUpAndSkipSetup } from './helpers/accounts';

/**
 * Finds the service key of the backend under test. Several runs can leave folders in the temp
 * directory, so the port in each config is compared with the port of the base URL, and the first
 * match wins. Without a match it throws, which stops the test before any admin call.
 */
function backendKeys(baseURL: string): { url: string; service: string } {
  const port = new URL(baseURL).port;
  for (const dir of readdirSync(tmpdir()).filter((d) => d.startsWith('vantu-e2e-'))) {
    // The try sits inside the loop, so an unreadable or half-written config only skips its own
    // folder.
    try {
      const c = JSON.parse(readFileSync(join(tmpdir(), dir, 'config.json'), 'utf8')) as { url: string; service_role_key: string };
      if (new URL(c.url).port === port) return { url: `http://127.0.0.1:${port}`, service: c.service_role_key };
    } catch {
      // another run's folder, or one being written
    }
  }
  throw new Error(`no backend config for port ${port}`);
}

/**
 * Takes both sizes from the same page and ends at 412 by 800 whatever the size was before, so the
 * steps after it go on in the phone layout.
 */
async function shoot(page: Page, name: string, path: (n: string) => string): Promise<void> {
  await page.screenshot({ path: path(`${name}-phone.png`), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: path(`${name}-desktop.png`), fullPage: true });
  await page.setViewportSize({ width: 412, height: 800 });
}

/** The newest text message to the number, read from the local inbox page. */
async function smsCode(baseURL: string, phone: string): Promise<string> {
  const html = await (await fetch(`http://127.0.0.1:${new URL(baseURL).port}/_inbox`)).text();
  // Keeps the entries that are text messages and name this number. The first one is used, so the
  // inbox has to list the newest first.
  const items = html.split('<li class="mail">').filter((m) => m.includes('>SMS<') && m.includes(phone));
  // Searches only the text after the message marker: the phone number itself has more than six
  // digits in a row and could be taken for the code. No entry or no code gives undefined and the
  // error below.
  const code = /(\d{6})/.exec(items[0]?.split('class="sms">')[1] ?? '')?.[1];
  if (!code) throw new Error(`no SMS to ${phone}`);
  return code;
}

/**
 * A separate browser context has its own cookies and storage, so the second user signs in without
 * ending the first user's session. The caller has to call close.
 */
async function newUserPage(browser: Browser): Promise<{ page: Page; email: string; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const email = await signUpAndSkipSetup(page, 'profil');
  return { page, email, close: () => context.close() };
}

// One long test, because each part builds on the account left by the part before: the name saved
// first shows up on the leaderboard, the export needs the report, and the deactivation comes last
// since nobody can sign in afterwards.
test('profile, privacy, export, phone and deactivation of an account', async ({ page, browser, baseURL }, testInfo) => {
  test.setTimeout(240_000);
  const { url, service } = backendKeys(baseURL!);
  // The service key bypasses row level security, so this client can check and change rows of any
  // user. The session is not stored, and the ws package supplies the WebSocket for Node.
  const admin = createClient(url, service, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  const shotPath = (n: string) => testInfo.outputPath(n);
  const tag = randomUUID().slice(0, 6);
  // Eleven characters of letters, digits and one underscore, so it meets the rules tested below
  // and is new in each run.
  const username = `anna_${tag}`;

  const email = await signUpAndSkipSetup(page, 'profil');
  await page.goto('/profile');
  await expect(page.getByRole('heading', { name: 'PROFIL & KONTO' })).toBeVisible();
  await expect(page.getByText('Trust Score:')).toBeVisible();
  await expectAccessible(page, 'profile overview');
  await shoot(page, 'profile-overview', shotPath);

  // Editing: the user-name rules, then a valid save.
  await page.getByRole('link', { name: /Profil bearbeiten/ }).click();
  await expect(page.getByRole('heading', { name: 'PROFIL BEARBEITEN' })).toBeVisible();
  await expectAccessible(page, 'edit profile');
  const name = page.getByLabel('Anzeigename');
  const user = page.getByLabel('Benutzername (@...)');
  const save = page.getByRole('button', { name: 'SPEICHERN' });
  await name.fill('Anna Schmidt');
  for (const [typed, message] of [
    ['ab', 'Benutzername muss mindestens 3 Zeichen lang sein'],
    ['an-na', 'Nur Buchstaben, Zahlen und Unterstriche erlaubt'],
    ['@@anna', 'Nur Buchstaben, Zahlen und Unterstriche erlaubt'],
    ['@', 'Bitte gib einen Benutzernamen ein'],
  ]) {
    // fill replaces the earlier text, so each case starts from its own input alone.
    await user.fill(typed);
    await save.click();
    await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
  }
  await shoot(page, 'profile-edit-invalid', shotPath);
  await user.fill(`@${username}`);
  await page.getByLabel('Kurzbeschreibung (Bio)').fill('Ich helfe bei Suchen in Köln.');
  await save.click();
  await expect(page.getByText('Profil erfolgreich aktualisiert.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'PROFIL & KONTO' })).toBeVisible();
  await expect(page.getByText(`@${username}`)).toBeVisible();
  // Looks the row up without the @ that was typed, so it also proves that the sign is not stored.
  const { data: row } = await admin.from('profiles').select('id, display_name, bio').eq('username', username).single();
  expect(row).toMatchObject({ display_name: 'Anna Schmidt', bio: 'Ich helfe bei Suchen in Köln.' });
  // The later admin calls use this id to reach her rows.
  const uid = (row as { id: string }).id;

  // The public preview.
  await page.getByRole('link', { name: /Öffentliches Profil/ }).click();
  const card = page.getByTestId('public-profile-card');
  await expect(card).toContainText('Anna Schmidt');
  await expect(card).toContainText('Ich helfe bei Suchen in Köln.');
  await expect(card).toContainText('Deutschland');
  await expectAccessible(page, 'public profile');
  await shoot(page, 'profile-public', shotPath);

  // Public, with karma the server gave: a second user sees her (pseudonymised) on the board.
  await admin.from('profiles').update({ karma_xp: 90_000 + Math.floor(Math.random() * 9000) }).eq('id', uid);
  // Her karma is now between 90,000 and 98,999, meant to put her at the top of the board, where
  // the first row is checked.
  await page.goto('/profile/privacy');
  const publicSwitch = page.getByRole('switch', { name: 'Öffentliches Profil' });
  // The first-run set-up may have stored a choice already; the switch shows the stored one.
  await expect(publicSwitch).toBeVisible();
  if (!(await publicSwitch.isChecked())) await publicSwitch.check();
  // The switch changes before the save has reached the server, so the stored value is polled. The
  // board is opened only after that.
  await expect.poll(async () => (await admin.from('privacy_settings').select('profile_visibility').eq('profile_id', uid).single()).data?.profile_visibility).toBe('PUBLIC');
  await expectAccessible(page, 'visibility');
  await shoot(page, 'profile-visibility', shotPath);

  const other = await newUserPage(browser);
  await other.page.goto('/profile/leaderboard');
  const row1 = other.page.getByTestId('leaderboard-row').first();
  // "Anna Schmidt" is reduced to her initials for others, and the next check makes sure that the
  // full name appears nowhere on the page.
  await expect(row1).toContainText('Helfer A. S.');
  await expect(other.page.getByText('Anna Schmidt')).toHaveCount(0);
  await expect(other.page.getByTestId('own-placement')).toBeVisible();
  await expectAccessible(other.page, 'leaderboard');
  await shoot(other.page, 'leaderboard', shotPath);

  // The first page has stayed on the privacy settings while the second user worked in another
  // context, so the same locator still finds the switch.
  await publicSwitch.uncheck();
  await expect.poll(async () => (await admin.from('privacy_settings').select('profile_visibility').eq('profile_id', uid).single()).data?.profile_visibility).toBe('PRIVATE');
  await other.page.reload();
  // Waits for the reloaded board before counting: on a page still loading, the name would be
  // missing for the wrong reason.
  await expect(other.page.getByTestId('own-placement')).toBeVisible();
  await expect(other.page.getByText('Helfer A. S.')).toHaveCount(0);
  await other.close();

  // The data export holds her report.
  const { error: reportError } = await admin.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', reporter_id: uid, description: `Kater Moritz ${tag}` });
  expect(reportError).toBeNull();
  await page.goto('/settings/gdpr');
  await expect(page.getByText('Keine aktiven oder vergangenen Anfragen vorhanden.')).toBeVisible();
  await expectAccessible(page, 'data protection');
  await shoot(page, 'gdpr', shotPath);
  await page.getByRole('button', { name: 'DATEN ALS ZIP/JSON EXPORTIEREN' }).click();
  await expectAccessible(page, 'export dialog', { include: 'dialog' });
  // Starts listening before the click and awaits later, since a download that begins at once would
  // otherwise be missed.
  const download = page.waitForEvent('download');
  // The exact match is needed because names match by part and without case by default, and the
  // button that opened this dialog also contains "exportieren".
  await page.getByRole('button', { name: 'Exportieren', exact: true }).click();
  // path waits until the download is complete before the file is read.
  const file = await (await download).path();
  // The archive is unpacked in memory into a map from entry name to bytes. A missing entry is
  // undefined and makes the conversion to text throw.
  const json = strFromU8(unzipSync(new Uint8Array(readFileSync(file)))['vantu_export/alle_daten.json']);
  expect(json).toContain(`Kater Moritz ${tag}`);
  await expect(page.getByText('DSGVO-Datenarchiv erfolgreich erstellt!')).toBeVisible();
  await expect(page.getByText('Daten-Export')).toBeVisible();

  // The phone, confirmed with the code from the SMS outbox.
  await page.goto('/profile/verification');
  await expect(page.getByTestId('verification-phone')).toContainText('OFFEN');
  await expectAccessible(page, 'verification centre');
  await shoot(page, 'verification', shotPath);
  // Padding keeps seven digits after the prefix even for small random values: 4213 becomes
  // +491760004213.
  const phone = `+49176${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  await page.getByRole('button', { name: /Telefonnummer verifizieren: Verifizieren/ }).click();
  await page.getByRole('textbox', { name: 'Telefonnummer', exact: true }).fill(phone);
  await expectAccessible(page, 'phone dialog', { include: 'dialog' });
  await page.getByRole('button', { name: 'Code anfordern' }).click();
  // smsCode reads the inbox once without retrying, so the test first waits for the field that
  // follows the request.
  await expect(page.getByLabel('6-stelliger Code')).toBeVisible();
  // The code reaches the user by SMS only, never in the app.
  const code = await smsCode(baseURL!, phone);
  await expect(page.getByRole('dialog')).not.toContainText(code);
  await page.getByLabel('6-stelliger Code').fill(code);
  await page.getByRole('button', { name: 'Code verifizieren' }).click();
  await expect(page.getByText('Telefonnummer erfolgreich verifiziert!')).toBeVisible();
  await expect(page.getByTestId('verification-phone')).toContainText('VERIFIZIERT');
  // The number must be stored just as it was typed, plus sign included, together with the time of
  // its confirmation.
  const { data: phoneRow } = await admin.from('profiles').select('phone_number, phone_verified_at').eq('id', uid).single();
  expect(phoneRow?.phone_number).toBe(phone);
  expect(phoneRow?.phone_verified_at).toBeTruthy();

  // Deactivation with the typed phrase.
  await page.goto('/settings/gdpr');
  await page.getByRole('button', { name: 'KONTO JETZT DEAKTIVIEREN' }).click();
  const confirm = page.getByRole('button', { name: 'Endgültig deaktivieren' });
  await page.getByLabel(/Ich habe verstanden/).check();
  // The box is already ticked, so only the phrase can hold the button back. The trailing space
  // shows that it must match exactly.
  await page.getByLabel(/zur Bestätigung/).fill('KONTO LÖSCHEN ');
  await expect(confirm).toBeDisabled();
  await page.getByLabel(/zur Bestätigung/).fill('KONTO LÖSCHEN');
  await expectAccessible(page, 'deactivation dialog', { include: 'dialog' });
  await shoot(page, 'gdpr-delete-dialog', shotPath);
  await confirm.click();
  // Any of the three signed-out pages will do; what counts is that the user has left the settings.
  await expect(page).toHaveURL(/\/(auth|onboarding|splash)/);
  await page.screenshot({ path: shotPath('after-deactivation-phone.png') });

  // Signs in with the correct email and password, so the refusal comes from the lock and not from
  // wrong input.
  await page.goto('/auth');
  await page.getByRole('tab', { name: 'Anmelden' }).click();
  await page.getByLabel('E-Mail', { exact: true }).fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page.getByText('Dieses Konto ist gesperrt.').first()).toBeVisible();

  // Kept for the lock period; removed by the job once it has passed.
  expect((await admin.from('profiles').select('id').eq('id', uid)).data).toHaveLength(1);
  expect((await admin.from('reports').select('id').eq('reporter_id', uid)).data).toHaveLength(1);
  // Without as_of the job leaves this account alone, because its lock period has just begun.
  const early = await admin.functions.invoke('account-purge', { body: {} });
  expect((early.data as { purged: string[] }).purged).not.toContain(uid);
  // Moves the job's clock 31 days ahead, 2,678,400,000 milliseconds, instead of waiting. Other
  // accounts may be due by then as well, so the list only has to contain this one.
  const due = await admin.functions.invoke('account-purge', { body: { as_of: new Date(Date.now() + 31 * 86_400_000).toISOString() } });
  expect((due.data as { purged: string[] }).purged).toContain(uid);
  expect((await admin.from('profiles').select('id').eq('id', uid)).data).toEqual([]);
  // Searches by description, so a report that was kept but detached from its owner would be found
  // too.
  expect((await admin.from('reports').select('id').eq('description', `Kater Moritz ${tag}`)).data).toEqual([]);
});

// Switches the language through the profile form and then opens the pages by address, so the
// choice also has to survive a full page load.
test('the profile pages in Arabic keep their layout right to left', async ({ page }, testInfo) => {
  await signUpAndSkipSetup(page, 'profil-ar');
  await page.goto('/profile/edit');
  await page.getByRole('button', { name: 'Bevorzugte Sprache' }).click();
  await page.getByRole('button', { name: /العربية/ }).first().click();
  // Waits until the switch has taken effect; leaving the page sooner could interrupt it.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.goto('/profile');
  await expect(page.getByRole('heading', { name: 'الملف الشخصي والحساب' })).toBeVisible();
  await expectAccessible(page, 'profile overview in Arabic');
  await page.screenshot({ path: testInfo.outputPath('profile-overview-ar.png'), fullPage: true });
  await page.goto('/profile/leaderboard');
  await expect(page.getByRole('heading', { name: 'ترتيب المساعدين' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('leaderboard-ar.png'), fullPage: true });
});

test('privacy settings: the radius label follows its thresholds, the save reaches the server, the lock needs a PIN', async ({ page, baseURL }, testInfo) => {
  const { url, service } = backendKeys(baseURL!);
  const admin = createClient(url, service, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  await signUpAndSkipSetup(page, 'profil-privat');
  await page.goto('/privacy-settings');
  await expect(page.getByText('Standard (100m – empfohlen)')).toBeVisible();
  const slider = page.getByRole('slider');
  // The slider needs focus to receive the arrow key. One step stores 150, as the query below
  // shows, while the label reads 175m: it names the band the value falls into, not the value.
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Hoch (175m – guter Schutz)')).toBeVisible();
  await page.getByRole('switch', { name: 'Standort mit Team teilen' }).check();
  await expectAccessible(page, 'privacy settings');
  await shoot(page, 'privacy-settings', (n) => testInfo.outputPath(n));
  await page.getByRole('button', { name: 'Einstellungen speichern' }).click();
  await expect(page.getByText('Datenschutz-Einstellungen gespeichert')).toBeVisible();
  // Looks for the two values just saved, radius 150 and team sharing on.
  const { data } = await admin.from('privacy_settings').select('fuzz_radius_m, share_with_team, location_fuzzing').eq('fuzz_radius_m', 150).eq('share_with_team', true);
  expect(data?.length).toBeGreaterThan(0);

  // Without a PIN the lock stays off.
  await page.getByRole('switch', { name: 'App-Lock aktivieren' }).click();
  await expect(page.getByText('Bitte richte zuerst unter „Sicherheit & Login“ eine PIN ein.')).toBeVisible();
  // The message alone is not enough: the switch must also not remain visibly on.
  await expect(page.getByRole('switch', { name: 'App-Lock aktivieren' })).not.toBeChecked();
});

test('an identity document goes to review: the card shows it, the request row names the private file', async ({ page, baseURL }, testInfo) => {
  const { url, service } = backendKeys(baseURL!);
  const admin = createClient(url, service, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  await signUpAndSkipSetup(page, 'profil-ausweis');
  await page.goto('/profile/verification');
  await expect(page.getByTestId('verification-identity')).toContainText('OFFEN');
  // A tiny document built in memory, so no file is needed on disk. It starts with the PDF
  // signature and is sent with the matching type and extension.
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
  await page.getByTestId('verification-file').setInputFiles({ name: 'ausweis.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(page.getByText('Dokument erfolgreich hochgeladen. Deine Anfrage wird von einem Admin geprüft.')).toBeVisible();
  await expect(page.getByTestId('verification-identity')).toContainText('IN PRÜFUNG');
  // The button's name now says that the request is pending, and pressing it again only explains
  // this.
  await page.getByRole('button', { name: /Identität bestätigen: Ausstehend/ }).click();
  await expect(page.getByText('Deine Anfrage wird bereits von einem Administrator geprüft.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('verification-pending-phone.png'), fullPage: true });
  // Other runs may have left requests, so the newest identity request is taken. The limit of one
  // also meets the demand of single for exactly one row.
  const { data } = await admin.from('verification_requests').select('user_id, type, status, bucket_id, document_url').eq('type', 'IDENTITY').order('created_at', { ascending: false }).limit(1).single();
  expect(data).toMatchObject({ status: 'PENDING', bucket_id: 'verification-documents' });
  // The path is built from the user id in the same row, an underscore and digits: for a user abc,
  // identity/abc_42.pdf passes and identity/abc.pdf does not.
  expect(data?.document_url).toMatch(new RegExp(`^identity/${data?.user_id}_\\d+\\.pdf$`));
});

test('the trophy and privacy-policy dialogs are named, reachable and close with Escape', async ({ page }, testInfo) => {
  await signUpAndSkipSetup(page, 'profil-dialog');
  await page.goto('/profile');
  // The tile's name includes its locked state, so finding it also shows that a new account has not
  // earned this trophy yet.
  const tile = page.getByRole('button', { name: 'Katzenflüsterer: GESPERRT' });
  await tile.click();
  const dialog = page.getByRole('dialog', { name: 'Katzenflüsterer' });
  await expect(dialog).toContainText('Erreiche 150 Karma-XP');
  await expectAccessible(page, 'trophy dialog', { include: 'dialog' });
  await page.screenshot({ path: testInfo.outputPath('trophy-dialog-phone.png') });
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Closing must return the focus to the tile that opened the dialog, or keyboard users would lose
  // their place.
  await expect(tile).toBeFocused();

  await page.goto('/settings/gdpr');
  await page.getByRole('button', { name: 'DATENSCHUTZERKLÄRUNG LESEN' }).click();
  const policy = page.getByRole('dialog', { name: 'Datenschutzerklärung' });
  await expect(policy).toContainText('4. Ihre Rechte (Art. 15-21 DSGVO)');
  await expectAccessible(page, 'policy dialog', { include: 'dialog' });
  await page.screenshot({ path: testInfo.outputPath('policy-dialog-phone.png') });
  // This dialog is closed with its own button, searched inside the dialog so that no other close
  // button on the page can match.
  await policy.getByRole('button', { name: 'Schließen' }).click();
  await expect(policy).toHaveCount(0);
});
