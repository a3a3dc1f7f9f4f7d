// The community-help pages in a phone-sized Chromium against the local backend: help points
// near the user (and the device's copy when the backend can't be reached), organisations with
// the user's membership and an application, the helper competencies saved and read back with
// a proof upload, and the specialists page. Each page passes the shared accessibility check
// and is photographed at phone and desktop size.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { backendKeys, nodeClient } from './helpers/backend';
import { PASSWORD, freshEmail, signInAndSkipSetup } from './helpers/accounts';
import { ownSpot, runTag } from './helpers/isolation';

/**
 * Passed as the exclusion to the accessibility checks of the nearby-help page, which then cover
 * everything around the Leaflet map but not the map itself.
 */
const MAP = ['.leaflet-container'];

/**
 * Signs up through the backend's API instead of the screens. The id lets a test prepare rows for
 * this user beforehand and look up what the pages stored for them.
 */
async function newUser(baseURL: string) {
  const { url, anon } = backendKeys(baseURL);
  const email = freshEmail('community');
  const client = nodeClient(url, anon);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { email, id: data.user!.id };
}

/**
 * The first picture takes the viewport as it comes, so the page should already have phone size. It
 * is left at 412 x 800, whatever it had before.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-phone.png`), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath(`${name}-desktop.png`), fullPage: true });
  await page.setViewportSize({ width: 412, height: 800 });
}

/** A point `km` kilometres due north of the spot, on the sphere the page measures with. */
const northOf = (spot: { lat: number; lng: number }, km: number) => ({ lat: spot.lat + (km * 1000 * 360) / (2 * Math.PI * 6_378_137), lng: spot.lng });

test('nearby help lists the points within 25 km, opens a point, and shows the stored list with the offline notice', async ({ browser, baseURL }, testInfo) => {
  const tag = runTag();
  const spot = ownSpot(testInfo, 5);
  const { url, service } = backendKeys(baseURL!);
  const admin = nodeClient(url, service);
  // The two points lie on either side of the 25 km limit: 24 km are about 0.2156 degrees of
  // latitude and 26 km about 0.2336. Going due north keeps the longitude, so no correction for the
  // latitude is needed.
  const near = northOf(spot, 24);
  const far = northOf(spot, 26);
  // The rows carry different optional fields. The first has what the point sheet needs later, a
  // phone number and a position for the route; the second lies on the user's own spot, at distance
  // 0.
  const rows: Record<string, unknown>[] = [
    { name: `Wache Nord ${tag}`, category: 'fire_station', lat: near.lat, lng: near.lng, phone: '+49 (911) 555-0101', address: 'Hauptstraße 1', verification_status: 'official', is_24_7: true, emergency_hint: 'Notruf: 112' },
    { name: `Tierheim Süd ${tag}`, category: 'animal_shelter', lat: spot.lat, lng: spot.lng, opening_hours: 'Mo–Fr 10–16 Uhr' },
    { name: `Zu weit ${tag}`, category: 'police', lat: far.lat, lng: far.lng },
  ];
  // Inserted one by one, each row may leave out columns and get their defaults. A single insert of
  // unlike rows would by default write null for the missing keys.
  for (const row of rows) expect((await admin.from('poi_registry').insert(row)).error).toBeNull();

  const user = await newUser(baseURL!);
  // A context of its own carries the position and the permission to read it; both must be in place
  // before the page asks where the user is.
  const context = await browser.newContext({
    baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale: 'de-DE',
    geolocation: { latitude: spot.lat, longitude: spot.lng }, permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await signInAndSkipSetup(page, user.email);
  await page.goto('/nearby-help');
  await expect(page.getByRole('heading', { name: 'HILFE IN DER NÄHE' })).toBeVisible();
  const list = page.getByTestId('poi-list');
  await expect(list.getByText(`Wache Nord ${tag}`)).toBeVisible();
  await expect(list.getByText(`Tierheim Süd ${tag}`)).toBeVisible();
  // This comes after the two visible points on purpose of order: an absence check on a list that
  // hasn't loaded yet would pass at once.
  await expect(list.getByText(`Zu weit ${tag}`)).toHaveCount(0);
  const chips = page.getByRole('group', { name: 'Kategorien' });
  await chips.getByRole('button', { name: 'Tierheim' }).click();
  await expect(list.getByText(`Wache Nord ${tag}`)).toHaveCount(0);
  // The filter has to be taken back, as the pictures and the sheet below need the fire station in
  // the list.
  await chips.getByRole('button', { name: 'Alle' }).click();
  await expect(list.getByText(`Wache Nord ${tag}`)).toBeVisible();
  await expectAccessible(page, 'nearby help', { exclude: MAP });
  await shoot(page, 'nearby-help');

  await list.getByRole('button', { name: new RegExp(`Wache Nord ${tag}`) }).click();
  const sheet = page.getByTestId('poi-sheet');
  // The link keeps the leading plus and the digits only: "+49 (911) 555-0101" becomes
  // "+499115550101".
  await expect(sheet.getByRole('link', { name: 'Anrufen' })).toHaveAttribute('href', 'tel:+499115550101');
  // The coordinates are inserted as JavaScript prints them, so the link must carry them unrounded.
  // The question mark is escaped because it would otherwise make the slash before it optional.
  await expect(sheet.getByRole('link', { name: 'Route' })).toHaveAttribute('href', new RegExp(`/\\?mlat=${near.lat}&mlon=${near.lng}#map=15/`));
  await expectAccessible(page, 'nearby help point sheet', { exclude: MAP });
  await page.screenshot({ path: testInfo.outputPath('nearby-help-sheet-phone.png') });
  await page.keyboard.press('Escape');

  // The backend can't be reached: the copy from the last visit shows, with the notice.
  await page.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  // The client tries a failed read a few times before it gives up.
  await expect(page.getByTestId('offline-notice')).toHaveText(/Offline-Modus: Es wird die zuletzt geladene Liste/, { timeout: 20_000 });
  await expect(page.getByTestId('poi-list').getByText(`Wache Nord ${tag}`)).toBeVisible();
  // The stored copy has to keep the 25 km limit too, not just the live list.
  await expect(page.getByTestId('poi-list').getByText(`Zu weit ${tag}`)).toHaveCount(0);
  await expectAccessible(page, 'nearby help offline', { exclude: MAP });
  await shoot(page, 'nearby-help-offline');
  await context.close();
});

test('organisations show the membership first and take an application', async ({ page, baseURL }) => {
  const tag = runTag();
  const { url, service } = backendKeys(baseURL!);
  const admin = nodeClient(url, service);
  const user = await newUser(baseURL!);
  // The organisation goes in first because the membership row needs its id, which select() and
  // single() hand back from the insert.
  const { data: org, error } = await admin.from('organization_profiles')
    .insert({ name: `THW OV ${tag}`, org_type: 'thw', city: 'Fürth', public_phone: '0911 1234', website: 'thw.de', verification_status: 'official', active: true })
    .select('id').single();
  expect(error).toBeNull();
  // The membership exists before the user signs in, so the first load of the page can already show
  // it.
  expect((await admin.from('organization_members').insert({ organization_id: org!.id, user_id: user.id, member_role: 'coordinator' })).error).toBeNull();

  await signInAndSkipSetup(page, user.email);
  await page.goto('/organizations');
  await expect(page.getByRole('heading', { name: 'DEINE MITGLIEDSCHAFTEN' })).toBeVisible();
  const mine = page.getByTestId('org-profile').filter({ hasText: `THW OV ${tag}` });
  // The stored values appear as German labels: "coordinator" as "Koordinator" and, below,
  // "official" as "Offizielles Profil".
  await expect(mine).toContainText('Koordinator');
  await expect(mine).toContainText('Offizielles Profil');
  await expectAccessible(page, 'organisations');
  await shoot(page, 'organizations');

  // The kind of organisation is chosen by this button, not in the dialog; it comes back as
  // org_type "animal_shelter" in the row read at the end.
  await page.getByRole('button', { name: 'Konto beantragen: Tierheim / Tierrettung' }).click();
  const dialog = page.getByRole('dialog');
  // The empty form is sent first: the dialog must stay open and ask for the name.
  await dialog.getByRole('button', { name: 'Einreichen' }).click();
  await expect(dialog.getByText('Bitte Namen eingeben')).toBeVisible();
  await dialog.getByLabel('Name der Organisation').fill(`Tierhilfe ${tag}`);
  await dialog.getByLabel('Stadt / Gemeinde').fill('Erlangen');
  // An address without an at sign is refused while the other fields keep their text, so only the
  // address is filled in again before the last attempt.
  await dialog.getByLabel('E-Mail-Adresse').fill('kein-at-zeichen');
  await dialog.getByRole('button', { name: 'Einreichen' }).click();
  await expect(dialog.getByText('Bitte gültige E-Mail-Adresse eingeben')).toBeVisible();
  await expectAccessible(page, 'organisation application dialog');
  await page.screenshot({ path: test.info().outputPath('organizations-apply-phone.png') });
  await dialog.getByLabel('E-Mail-Adresse').fill('kontakt@tierhilfe.example');
  await dialog.getByRole('button', { name: 'Einreichen' }).click();
  await expect(page.getByText('Antrag erfolgreich eingereicht!', { exact: false })).toBeVisible();
  const { data: filed } = await admin.from('organization_profiles').select('org_type, verification_status, active, applied_by').eq('name', `Tierhilfe ${tag}`);
  // Comparing the whole array also proves there is exactly one row. The refused attempt already
  // carried this name, so had it been stored, it would show up here as a second entry.
  expect(filed).toEqual([{ org_type: 'animal_shelter', verification_status: 'pending', active: false, applied_by: user.id }]);
});

test('helper competencies are saved with equipment and a proof, and read back after a reload', async ({ page, baseURL }) => {
  const { url, service } = backendKeys(baseURL!);
  const admin = nodeClient(url, service);
  const user = await newUser(baseURL!);
  await signInAndSkipSetup(page, user.email);
  await page.goto('/helper-competencies');
  await expect(page.getByRole('heading', { name: 'HELFER-KOMPETENZEN' })).toBeVisible();
  // A new user starts as not available, so the "Aktiv" below can only come from the switch.
  await expect(page.getByTestId('helper-status')).toHaveText('Nicht verfügbar');

  await page.getByRole('switch', { name: /Bereit für Einsätze/ }).check();
  await expect(page.getByTestId('helper-status')).toHaveText('Aktiv');
  await page.getByRole('button', { name: 'Waldsuche' }).click();
  await page.getByRole('button', { name: '+ Ausrüstung hinzufügen' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Gruppe').selectOption('C: Wasser');
  // Capitals must still find "Kajak / Kanu", so the search has to ignore case.
  await sheet.getByRole('searchbox').fill('KAJAK');
  await expectAccessible(page, 'add-equipment sheet');
  await sheet.getByRole('button', { name: /Kajak \/ Kanu/ }).click();
  await expect(page.getByText('Kajak / Kanu')).toBeVisible();

  await page.getByRole('button', { name: '+ Zertifikat hinzufügen' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Zertifikatsname').fill('Rettungsschwimmer Silber');
  await dialog.getByLabel('Gültig bis (z.B. 12/2027)').fill('12/2027');
  // The file is built in memory and set on the input directly, so no file chooser opens. Its
  // content is just a PDF header and end marker.
  await dialog.getByTestId('proof-input').setInputFiles({ name: 'nachweis.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
  await expect(dialog.getByText('nachweis.pdf')).toBeVisible();
  await expectAccessible(page, 'certificate dialog');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Gültig bis 12/2027')).toBeVisible();

  // The dialog's own save is followed by the page's. The reload below waits for the success
  // message, or it could cut the saving short.
  await page.getByRole('button', { name: 'KOMPETENZEN SPEICHERN' }).click();
  await expect(page.getByText('Helfer-Kompetenzen gespeichert!')).toBeVisible();
  await expectAccessible(page, 'helper competencies');
  await shoot(page, 'helper-competencies');

  // The reload discards what the page held in memory, so the checks after it see only what was
  // stored and read back.
  await page.reload();
  await expect(page.getByText('Kajak / Kanu')).toBeVisible();
  await expect(page.getByText('Rettungsschwimmer Silber')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Waldsuche' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('helper-status')).toHaveText('Aktiv');
  const { data: skills } = await admin.from('helper_skills').select('valid_until, document_url, verification_status').eq('user_id', user.id);
  expect(skills).toHaveLength(1);
  // The field takes a month and a year, while the column holds a full date: "12/2027" is stored as
  // "2027-12-28". Day 28 exists in every month, February included.
  expect(skills![0]).toMatchObject({ valid_until: '2027-12-28', verification_status: 'stated' });
  // The stored path is made of the user's id, an underscore, digits and the extension; the
  // uploaded name "nachweis" doesn't appear in it.
  expect(skills![0].document_url).toMatch(new RegExp(`^certificates/${user.id}_\\d+\\.pdf$`));
});

test('the specialists page shows the search and the own helper profile; the pages read right to left in Arabic', async ({ page, browser, baseURL }) => {
  const user = await newUser(baseURL!);
  await signInAndSkipSetup(page, user.email);
  await page.goto('/specialists');
  await expect(page.getByRole('heading', { name: 'SPEZIALISTEN-SUCHE' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'DEIN HELFER-PROFIL' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'VERIFIZIERTE SPEZIALISTEN IN BEREITSCHAFT' })).toBeVisible();
  await expectAccessible(page, 'specialists');
  await shoot(page, 'specialists');

  // The state carries the sign-in over to the Arabic context, so no second one is needed.
  // IndexedDB is included only when asked for; by default just cookies and local storage are
  // copied.
  const storageState = await page.context().storageState({ indexedDB: true });
  // The locale "ar" sets the browser's language, from which the pages have to choose their texts
  // and direction; nothing is switched by hand.
  const arabic = await (await browser.newContext({ baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale: 'ar', storageState })).newPage();
  for (const [path, heading] of [['/organizations', 'المنظمات والسلطات'], ['/helper-competencies', 'كفاءات المساعد'], ['/nearby-help', 'المساعدة القريبة']]) {
    await arabic.goto(path);
    // The translated heading is awaited first, so the direction is checked and the picture taken
    // on a page that has rendered in Arabic.
    await expect(arabic.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await expect(arabic.locator('html')).toHaveAttribute('dir', 'rtl');
    // The slash of the path becomes a hyphen, so "/nearby-help" gives
    // "arabic-nearby-help-phone.png" and no subfolder.
    await arabic.screenshot({ path: test.info().outputPath(`arabic${path.replace('/', '-')}-phone.png`), fullPage: true });
  }
});
