// What the screens show comes from the backend, a device or a user, never from inside the app:
// a map layer whose query fails says so, the home's "Gefunden" is the backend's count, an
// account made administrator by the local command reaches the dashboard greeted by name, and a
// sighting reaches the report's owner and the moderators, and a loss report from the vault keeps
// the item's picture.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { PASSWORD, freshEmail, signUpAndSkipSetup } from './helpers/accounts';
import { nodeClient, serviceClient, signedInUserId } from './helpers/backend';
import { ownSpot } from './helpers/isolation';

/**
 * Takes a full-page picture at both widths and leaves the page at 412 x 800, whatever size it had
 * before. A caller that goes on at desktop width must set the viewport again. `outputPath` puts
 * the files in the running test's own folder, so equal names in two tests do not collide.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-phone.png`), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath(`${name}-desktop.png`), fullPage: true });
  await page.setViewportSize({ width: 412, height: 800 });
}

test('a map layer whose query fails says so and shows no invented matches', async ({ page }) => {
  await signUpAndSkipSetup(page, 'layer');
  // Registered before the map is opened, so that its first query already fails. Only requests for
  // `ai_matches` are aborted; the rest of the page still talks to the backend, which ties the note
  // to this one layer.
  await page.route('**/rest/v1/ai_matches*', (route) => route.abort('internetdisconnected'));
  await page.goto('/map');
  // The client library retries a failed request a few times before it gives up.
  await expect(page.getByText('AI Watchdog Treffer: konnte nicht vom Server geladen werden.')).toBeVisible({ timeout: 30_000 });
  // These two checks look for sample texts and percentages that would stand in for real matches.
  // They run after the note is visible, when the failed query has already been handled.
  await expect(page.getByText(/Blaues Halsband|Fellfarbe identisch/)).toHaveCount(0);
  await expect(page.getByText(/94 ?%|81 ?%/)).toHaveCount(0);
  await shoot(page, 'map-layer-failed');
  // The next load that succeeds clears the note.
  await page.unroute('**/rest/v1/ai_matches*');
  await page.reload();
  // Waits for a control of the map first: a count of 0 would also hold on a page that has not
  // drawn anything yet.
  await expect(page.getByRole('button', { name: /Karte|Mein Standort/ }).first()).toBeVisible();
  await expect(page.getByText('AI Watchdog Treffer: konnte nicht vom Server geladen werden.')).toHaveCount(0);
});

test('the home counts found and resolved reports as the backend holds them', async ({ page, baseURL }) => {
  const { admin } = serviceClient(baseURL!);
  await signUpAndSkipSetup(page, 'found');
  const uid = await signedInUserId(page);
  // One report in each of the two counted states, so the figure is at least 2 and a count that
  // left out either state could fall below `before`.
  expect((await admin.from('reports').insert([
    { category: 'ANIMAL', status: 'FOUND', reporter_id: uid, description: 'Gefundene Katze' },
    { category: 'OBJECT', status: 'RESOLVED', reporter_id: uid, description: 'Übergebener Rucksack' },
  ])).error).toBeNull();
  // `head: true` asks for the number alone, without transferring rows. The count spans all
  // reporters, as the figure on the home does.
  const count = async () => (await admin.from('reports').select('id', { count: 'exact', head: true }).in('status', ['FOUND', 'RESOLVED'])).count!;
  // Read before the home loads, to serve as the lower bound. With 5 here and one report added by
  // another test meanwhile, the card may show 5 or 6. This holds only as long as no test removes
  // found reports or moves them out of these states.
  const before = await count();
  await page.goto('/home');
  const card = page.getByTestId('home-stats').getByText('Gefunden', { exact: true }).locator('..');
  // `textContent` below reads once without retrying, so the figure must have arrived before it is
  // parsed.
  await expect(card).toContainText(/\d/);
  // Dropping every non-digit removes the label and any thousands separator: "1.234 Gefunden" gives
  // 1234.
  const shown = Number((await card.textContent())!.replace(/\D/g, ''));
  // Other tests may add found reports meanwhile; the figure lies between the two counts.
  expect(shown).toBeGreaterThanOrEqual(before);
  expect(shown).toBeLessThanOrEqual(await count());
  await shoot(page, 'home-found');
});

/** The data folder of this run's backend (scripts/e2e-server.sh), found by its port. */
function dataDirOf(baseURL: string): string {
  // Several runs can have folders in the temp directory at once; the port in each `config.json`
  // tells which backend a folder belongs to.
  const port = new URL(baseURL).port;
  for (const dir of readdirSync(tmpdir()).filter((d) => d.startsWith('vantu-e2e-'))) {
    // A folder without a readable `config.json`, or with a malformed one, is passed over instead
    // of ending the search.
    try {
      const c = JSON.parse(readFileSync(join(tmpdir(), dir, 'config.json'), 'utf8')) as { url: string };
      if (new URL(c.url).port === port) return join(tmpdir(), dir);
    } catch {
      // another run's folder
    }
  }
  // Failing here keeps the admin command from being started without a data folder that matches
  // this backend.
  throw new Error(`no data folder for port ${port}`);
}

/**
 * The promise resolves with `stdout` and `stderr`, and rejects when the command exits with an
 * error code; the rejection carries `stderr` too, which the check for an unknown account relies
 * on.
 */
const run = promisify(execFile);
/**
 * The command runs as a separate process, so `VANTU_DATA_DIR` is what points it at the backend
 * under test. The rest of the environment is passed on so that `npx` can still be found.
 */
const adminCommand = (baseURL: string, ...args: string[]) =>
  run('npx', ['tsx', 'backend/admin_cli.ts', ...args], { env: { ...process.env, VANTU_DATA_DIR: dataDirOf(baseURL) } });

test('npm run admin grants the administrator role by e-mail, and revoke takes it back', async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000);
  const email = await signUpAndSkipSetup(page, 'chef');
  const granted = await adminCommand(baseURL!, 'grant', email);
  expect(granted.stdout).toContain(`${email} ist jetzt Administrator`);

  // A new context shares no cookies or storage with `page`, so the administrator really signs in
  // through the form while the first session stays open for the role check at the end.
  const adminPage = await (await browser.newContext()).newPage();
  await adminPage.goto('/admin/login');
  await adminPage.getByLabel('E-Mail-Adresse').fill(email);
  await adminPage.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await adminPage.getByRole('button', { name: 'Anmelden' }).click();
  await expect(adminPage).toHaveURL(/\/admin\/dashboard$/);
  // The greeting uses the part of the address before the "@", which differs from the generic
  // "ADMIN" excluded next.
  await expect(adminPage.getByText(`Willkommen zurück, ${email.split('@')[0]}!`)).toBeVisible();
  await expect(adminPage.getByText('Willkommen zurück, ADMIN!')).toHaveCount(0);
  await expectAccessible(adminPage, 'admin overview after grant');
  await shoot(adminPage, 'admin-granted');
  // The test-data figures come from the backend for every counted table, none left at "–".
  await adminPage.setViewportSize({ width: 1280, height: 800 });
  await adminPage.getByRole('button', { name: 'Tester-Feedback & Testdaten' }).click();
  // The label's parent must end in digits directly followed by the label. "12Test-Profile"
  // matches, "–Test-Profile" does not; a single digit needs some other character before it that is
  // neither "–" nor a dot.
  for (const label of ['Test-Profile', 'Test-Tresore', 'Test-Meldungen', 'Tester-Feedback']) {
    await expect(adminPage.getByText(label, { exact: true }).locator('..')).toHaveText(new RegExp(`[^–.]\\d+${label}$`));
  }
  await adminPage.screenshot({ path: test.info().outputPath('admin-test-data-desktop.png'), fullPage: true });

  const revoked = await adminCommand(baseURL!, 'revoke', email);
  expect(revoked.stdout).toContain('ist kein Administrator mehr');
  // An address without an account must make the command fail, not merely print a message: a run
  // that exits normally would resolve and fail this check.
  await expect(adminCommand(baseURL!, 'grant', 'niemand@example.org')).rejects.toMatchObject({ stderr: expect.stringContaining('Kein Konto') });
  const { admin } = serviceClient(baseURL!);
  // Revoking is checked in the stored profile, not in the open dashboard. `page` is still signed
  // in as the same account, which supplies the id.
  const { data } = await admin.from('profiles').select('role').eq('id', await signedInUserId(page)).single();
  expect(data?.role).not.toBe('ADMIN');
});

test('the owner hears of a sighting at once, finds it on the own report, and moderators find it pending', async ({ page, browser, baseURL }, testInfo) => {
  test.setTimeout(150_000);
  const { admin, url, anon } = serviceClient(baseURL!);
  const email = await signUpAndSkipSetup(page, 'owner');
  // A second session for the owner's account, outside the browser. The report is inserted with the
  // owner's own rights instead of the service client's, and without naming a reporter.
  const owner = nodeClient(url, anon);
  expect((await owner.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  const c = ownSpot(testInfo, 7);
  // The point text takes longitude first, while the coordinate dialog further down is given
  // latitude first.
  const { data: report, error } = await owner.from('reports')
    .insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Kater Moritz', last_seen_geography: `POINT(${c.lng} ${c.lat})` })
    .select('id').single();
  expect(error).toBeNull();

  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map).toBeVisible();
  // The owner's app listens; a finder sends a sighting with a position.
  await page.waitForTimeout(1500);
  const finder = nodeClient(url, anon);
  const finderEmail = freshEmail('finder');
  await finder.auth.signUp({ email: finderEmail, password: PASSWORD });
  expect((await finder.auth.signInWithPassword({ email: finderEmail, password: PASSWORD })).error).toBeNull();
  // The two offsets differ, so the sheet's position check would notice swapped axes as well as the
  // report's own position shown in place of the sighting's.
  expect((await finder.from('sightings').insert({
    report_id: report!.id, description: 'Am Bach gesehen', sighting_geography: `POINT(${c.lng + 0.001} ${c.lat + 0.002})`,
  })).error).toBeNull();
  await expect(page.getByText('Neue Sichtung zu deiner Meldung: Am Bach gesehen')).toBeVisible({ timeout: 15_000 });

  // The own report's sheet lists it, and offers neither a sighting nor a flag of oneself.
  await map.getByRole('button', { name: 'WGS 84 / Koordinaten-Raster anzeigen' }).click();
  const coords = page.getByRole('dialog', { name: 'KOORDINATEN & RASTER' });
  // Going to the report's coordinates brings its surroundings into view, so that its marker can be
  // found by the report's id.
  await coords.getByRole('button', { name: 'Koordinate eingeben' }).click();
  await coords.getByRole('textbox').fill(`${c.lat}, ${c.lng}`);
  await coords.getByRole('button', { name: 'GO' }).click();
  const marker = map.locator(`.map-marker[data-id="${report!.id}"]`);
  await expect(marker).toHaveCount(1);
  // Sends the click straight to the marker element, without the pointer checks of a normal click,
  // which a neighbouring marker lying on top could block.
  await marker.dispatchEvent('click');
  const sheet = page.getByTestId('map-item-sheet');
  await expect(sheet.getByRole('heading', { name: 'Sichtungen zu deiner Meldung' })).toBeVisible();
  const item = sheet.getByTestId('own-sighting');
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('Offen – wird geprüft');
  await expect(item).toContainText(`Position: ${(c.lat + 0.002).toFixed(5)}, ${(c.lng + 0.001).toFixed(5)}`);
  await expect(item).toContainText('Am Bach gesehen');
  await expect(sheet.getByRole('button', { name: 'Sichtung melden' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Meldung melden / Nutzer blockieren' })).toHaveCount(0);
  await expectAccessible(page, 'own report sheet', { exclude: ['.leaflet-marker-pane'] });
  await shoot(page, 'own-report-sightings');

  // A moderator finds it among the open sightings.
  const modEmail = freshEmail('mod');
  const mod = nodeClient(url, anon);
  const up = await mod.auth.signUp({ email: modEmail, password: PASSWORD });
  // The role is set after sign-up, which supplies the id, and before the form sign-in, so the
  // dashboard is opened by an account that is already a moderator.
  expect((await admin.from('profiles').update({ role: 'MODERATOR' }).eq('id', up.data.user!.id)).error).toBeNull();
  const modPage = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await modPage.goto('/admin/login');
  await modPage.getByLabel('E-Mail-Adresse').fill(modEmail);
  await modPage.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await modPage.getByRole('button', { name: 'Anmelden' }).click();
  await expect(modPage).toHaveURL(/\/admin\/dashboard$/);
  await modPage.getByRole('button', { name: 'Suchfälle & Moderation' }).click();
  await modPage.getByRole('group', { name: /Art|Typ/ }).getByRole('button', { name: /Sichtungen/ }).click();
  // The list can hold sightings from other tests, so the entry is picked by its description.
  await modPage.getByRole('button', { name: /Sichtung gemeldet/ }).filter({ hasText: 'Am Bach gesehen' }).first().click();
  await expect(modPage.getByText('Am Bach gesehen').first()).toBeVisible();
  await modPage.screenshot({ path: test.info().outputPath('moderation-sighting-desktop.png'), fullPage: true });
});

test("a loss report from the vault keeps the item's picture in the report's own folder", async ({ page, baseURL }) => {
  test.setTimeout(150_000);
  // The virtual authenticator is set up through the DevTools protocol, which ties this test to
  // Chromium. It has to exist before the vault is opened; with presence simulated and the user
  // marked as verified, passkey requests are answered without anybody at the device.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await signUpAndSkipSetup(page, 'loss');
  await page.goto('/vault');
  await page.getByRole('button', { name: 'Wertsache hinzufügen' }).first().click();
  const add = page.getByRole('dialog', { name: 'WERT-GEGENSTAND REGISTRIEREN' });
  await add.getByLabel('Hersteller / Marke (z.B. Apple)').fill('Gazelle');
  await add.getByLabel('Modell (z.B. iPhone 15)').fill('Ultimate');
  await add.getByLabel('Seriennummer / IMEI (z.B. SN123456)').fill('WAW-4711');
  // Draws a real, decodable PNG in the page, so no image file has to be kept with the tests.
  // `toDataURL` returns a header and the base64 data separated by a comma; the part after the
  // comma becomes the upload's bytes.
  const png = Buffer.from(await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#8338ec';
    ctx.fillRect(0, 0, 160, 120);
    return canvas.toDataURL('image/png').split(',')[1];
  }), 'base64');
  await add.getByTestId('vault-photo-input').setInputFiles({ name: 'rad.png', mimeType: 'image/png', buffer: png });
  await add.getByRole('button', { name: 'Im Tresor speichern' }).click();
  await expect(page.getByText('Wertsache erfolgreich im Tresor registriert!')).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('vault-item').getByRole('button', { name: 'Verlust melden' }).click();
  // The wizard opens at the pictures, with the item's picture taken over.
  await expect(page.getByRole('heading', { name: 'Meldung erstellen (3/5)' })).toBeVisible();
  await expect(page.getByTestId('wizard-photo')).toHaveCount(1);
  await page.getByRole('button', { name: 'Weiter' }).click();
  await page.getByLabel('Ort / Ungefähre Adresse *').fill('Hauptbahnhof Nürnberg');
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('heading', { name: 'Meldung erstellen (5/5)' })).toBeVisible();
  await page.getByRole('button', { name: 'Suche starten' }).click();
  await expect(page.getByRole('heading', { name: 'Erfolgreich' })).toBeVisible({ timeout: 30_000 });

  // The report's picture lies in its own folder of the public bucket: no token that expires.
  const { admin } = serviceClient(baseURL!);
  const uid = await signedInUserId(page);
  // `single` gives an error unless exactly one row matches. The account is new, so the report just
  // filed is its only one.
  const { data: report } = await admin.from('reports').select('id, report_images(image_url)').eq('reporter_id', uid).single();
  const urls = (report!.report_images as { image_url: string }[]).map((i) => i.image_url);
  expect(urls).toHaveLength(1);
  expect(urls[0]).toContain(`/storage/v1/object/public/reports/${report!.id}/`);
  expect(urls[0]).not.toContain('token=');
  // Only the scheme and host are replaced by those of `baseURL`; the path stays as stored. The
  // picture is thus fetched from the backend under test, whatever host the saved address names.
  const res = await page.request.get(urls[0].replace(/^https?:\/\/[^/]+/, baseURL!));
  expect(res.status()).toBe(200);
  // The same bytes as the vault's own copy.
  const { data: item } = await admin.from('vault_items').select('id').eq('owner_id', uid).single();
  // The vault keeps an item's files in a folder named after the item's id; the only photo added is
  // taken as the first entry.
  const { data: stored } = await admin.storage.from('vault').list(item!.id);
  const { data: original } = await admin.storage.from('vault').download(`${item!.id}/${stored![0].name}`);
  expect(Buffer.from(await res.body())).toEqual(Buffer.from(await original!.arrayBuffer()));
  await shoot(page, 'vault-loss-report-done');
});

test('the contact search finds an account by the handle its profile shows', async ({ page, baseURL }) => {
  const { url, anon } = serviceClient(baseURL!);
  const other = nodeClient(url, anon);
  const otherEmail = freshEmail('handle');
  const up = await other.auth.signUp({ email: otherEmail, password: PASSWORD });
  expect(up.error).toBeNull();
  const handle = `@user_${up.data.user!.id.slice(0, 8)}`;
  // The other account was made through its own client, so the browser holds only the searcher's
  // session and the hit cannot be the searcher's own profile.
  await signUpAndSkipSetup(page, 'searcher');
  await page.goto('/inbox');
  await page.getByRole('tab', { name: 'Kontakte' }).click();
  await page.getByRole('searchbox', { name: 'Benutzer suchen & hinzufügen...' }).fill(handle);
  await expect(page.getByRole('button', { name: /zu den Kontakten hinzufügen/ })).toHaveCount(1);
  // The leading "@" is cut off, so the check holds whether or not the result shows it.
  await expect(page.getByText(handle.slice(1), { exact: false }).first()).toBeVisible();
  await shoot(page, 'contact-search-handle');
});
