// The public page a poster's QR code opens, in a signed-out phone-sized Chromium: the report
// with its photos, the sign-in prompt of the sighting form, the phishing warning of a forged
// link, a report that can't be read, and a link check that can't reach the backend. Each view
// is checked with axe and photographed at phone and desktop size, and once in Arabic.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expectAccessible } from './helpers/axe';
import { ownSpot, runTag } from './helpers/isolation';
import { dogPhoto } from './fixtures/pictures';
import { backendKeys, nodeClient } from './helpers/backend';

const PASSWORD = 'Sehr-Geheim-2026!x';
/**
 * Leaflet's container for map tiles, left out of the axe checks on the views that show the report.
 * The phishing and not-found views are checked without this exclusion.
 */
const MAP_TILES = ['.leaflet-tile-container'];

/**
 * The owner client carries the new user's session and the admin client the service key; the tests
 * change the report's status through admin. The path has no origin, so a page can open it only in
 * a context that has a baseURL.
 */
interface Seeded {
  owner: SupabaseClient;
  admin: SupabaseClient;
  reportId: string;
  path: string;
}

/** A report of a new user with one uploaded photo, and its signed poster path. */
async function seedReport(baseURL: string, tag: string, spot: { lat: number; lng: number }): Promise<Seeded> {
  const { url, anon, service } = backendKeys(baseURL);
  const owner = nodeClient(url, anon);
  const up = await owner.auth.signUp({ email: `poster-${tag}@example.org`, password: PASSWORD });
  expect(up.error).toBeNull();
  // Some of these values return as assertions: 150.5 has to appear on the page as "150,50 €". The
  // position is well-known text, which puts longitude before latitude; swapped, the report would
  // lie somewhere else.
  const { data, error } = await owner.from('reports').insert({
    category: 'ANIMAL', status: 'ACTIVE', is_boosted: true, reward_amount: 150.5, reward_currency: 'EUR',
    description: `Brauner Mischling mit weißem Fleck, sehr scheu. ${tag}`, address_text: 'Stadtpark Nürnberg',
    features: ['Name: Bello'], last_seen_geography: `POINT(${spot.lng} ${spot.lat})`,
  }).select('id').single();
  expect(error).toBeNull();
  const reportId = data!.id as string;
  // The photo's path starts with the report's id, so the report has to be inserted before the
  // upload.
  const object = `${reportId}/bello.png`;
  expect((await owner.storage.from('reports').upload(object, dogPhoto(), { contentType: 'image/png' })).error).toBeNull();
  // Built by hand from the bucket name and the object path. If either changes in the upload above,
  // this address has to follow, or the page would show a broken image.
  const imageUrl = `${baseURL}/storage/v1/object/public/reports/${object}`;
  expect((await owner.from('report_images').insert({ report_id: reportId, image_url: imageUrl })).error).toBeNull();
  const signed = await owner.functions.invoke('qr-sign', { body: { action: 'sign', report_id: reportId } });
  expect(signed.error).toBeNull();
  return { owner, admin: nodeClient(url, service), reportId, path: `/reports/${reportId}?sig=${(signed.data as { signature: string }).signature}` };
}

/**
 * Gives the visitor a fresh context, so the page starts without a session. The caller closes the
 * context; the locale decides whether the German or the Arabic page is tested.
 */
async function visitorPage(browser: Browser, baseURL: string, locale = 'de-DE'): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale });
  return context.newPage();
}

const shoot = (page: Page, path: string) => page.screenshot({ path, fullPage: true });

let seeded: Seeded;
// Every test gets a report of its own, because the second one blocks its report and would spoil it
// for another test.
test.beforeEach(async ({ baseURL }, testInfo) => {
  seeded = await seedReport(baseURL!, runTag(), ownSpot(testInfo, 3));
});
test.afterEach(async () => {
  // Out of the other tests' lists of active reports.
  expect((await seeded.admin.from('reports').update({ status: 'RESOLVED' }).eq('id', seeded.reportId)).error).toBeNull();
});

test('the poster page and its sign-in prompt are accessible at phone and desktop size and in Arabic', async ({ browser, baseURL }, testInfo) => {
  const page = await visitorPage(browser, baseURL!);
  await page.goto(seeded.path);
  await expect(page.getByRole('heading', { level: 1, name: 'ÖFFENTLICHE SUCHMELDUNG' })).toBeVisible();
  await expect(page.getByText('QR-Code verifiziert. Dieses Suchplakat ist authentisch.')).toBeVisible();
  await expect(page.getByText(/^150,50\s€$/)).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
  const photo = page.getByRole('img', { name: 'Foto 1 von 1' });
  // Visibility alone doesn't prove that the photo arrived: a broken image is also "complete", but
  // with a natural width of 0. The poll repeats until the decoded image has a real width.
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('textbox', { name: 'Spur / Sichtung melden' })).toHaveAttribute('maxlength', '2000');
  await expectAccessible(page, 'public report page', { exclude: MAP_TILES });
  await shoot(page, testInfo.outputPath('public-report-412.png'));

  // The sign-in prompt: opened from the button, named, checked, and closed again by its button.
  const submit = page.getByRole('button', { name: 'MELDUNG ABSENDEN' });
  await submit.click();
  const title = page.getByRole('heading', { name: 'Anmeldung erforderlich' });
  await expect(title).toBeVisible();
  await expectAccessible(page, 'sign-in prompt', { exclude: MAP_TILES });
  // Taken without fullPage, so the picture shows the prompt as it lies over the visible part of
  // the page.
  await page.screenshot({ path: testInfo.outputPath('public-report-signin-412.png') });
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(title).toHaveCount(0);

  // Only the viewport changes here; the context keeps its touch and mobile emulation, and the page
  // is not loaded again.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expectAccessible(page, 'public report page, desktop', { exclude: MAP_TILES });
  await shoot(page, testInfo.outputPath('public-report-1280.png'));
  await page.context().close();

  const arabic = await visitorPage(browser, baseURL!, 'ar-EG');
  await arabic.goto(seeded.path);
  await expect(arabic.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(arabic.getByRole('heading', { level: 1 })).toBeVisible();
  // Text with this prefix would be a translation key shown in place of its Arabic wording.
  await expect(arabic.getByText('public_report.', { exact: false })).toHaveCount(0);
  await expectAccessible(arabic, 'public report page, Arabic', { exclude: MAP_TILES });
  await shoot(arabic, testInfo.outputPath('public-report-ar-412.png'));
  await arabic.context().close();
});

test('a forged link, a report that cannot be read, and a check that cannot be made each say so', async ({ browser, baseURL }, testInfo) => {
  const page = await visitorPage(browser, baseURL!);
  const reads: string[] = [];
  // Registered before the first goto, since requests sent earlier would go unrecorded and the
  // empty list below would prove nothing.
  page.on('request', (r) => {
    if (/\/rest\/v1\/(reports|report_images)/.test(r.url())) reads.push(r.url());
  });
  // Changes the last character of the signature, which ends the path: a final "0" becomes "1" and
  // anything else becomes "0", so "…a" turns into "…0". The result differs from the genuine link
  // in every case.
  await page.goto(seeded.path.replace(/.$/, (c) => (c === '0' ? '1' : '0')));
  await expect(page.getByRole('heading', { level: 1, name: 'ACHTUNG: Phishing-Verdacht!' })).toBeVisible();
  await expect(page.getByText('Ungültige oder manipulierte Signatur im QR-Code.')).toBeVisible();
  // Checked after the warning is on screen, so a read sent before the verdict would already be in
  // the list.
  expect(reads).toEqual([]);
  await expectAccessible(page, 'phishing warning');
  await page.screenshot({ path: testInfo.outputPath('public-report-phishing-412.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: testInfo.outputPath('public-report-phishing-1280.png') });
  await page.setViewportSize({ width: 412, height: 800 });

  // Offline for the check alone: not a verdict on the poster.
  await page.context().route('**/functions/v1/qr-sign', (route) => route.abort('internetdisconnected'));
  await page.goto(seeded.path);
  await expect(page.getByRole('heading', { level: 1, name: 'Suchmeldung nicht gefunden' })).toBeVisible();
  await expect(page.getByText(/^Fehler beim Laden des Suchberichts: Keine Verbindung zum Server\./)).toBeVisible();
  // "Failed to fetch" is Chromium's own wording for a failed request and must not reach the
  // visitor, nor may a lost connection be presented as phishing.
  await expect(page.getByText(/Failed to fetch|Phishing/)).toHaveCount(0);
  // Without this the next visit would fail at the signature check again and never get as far as
  // the blocked report.
  await page.context().unroute('**/functions/v1/qr-sign');

  // A genuine link whose report a visitor may no longer read (blocked by moderation).
  expect((await seeded.admin.from('reports').update({ status: 'BLOCKED' }).eq('id', seeded.reportId)).error).toBeNull();
  await page.goto(seeded.path);
  await expect(page.getByRole('heading', { level: 1, name: 'Suchmeldung nicht gefunden' })).toBeVisible();
  // The heading is the same as for the failed connection above, so this sentence is what tells the
  // two cases apart.
  await expect(page.getByText('Diese Suchmeldung existiert nicht mehr oder wurde geschlossen.')).toBeVisible();
  await expectAccessible(page, 'report not found');
  await page.screenshot({ path: testInfo.outputPath('public-report-not-found-412.png') });
  await page.getByRole('button', { name: 'Zur Startseite' }).click();
  await expect(page).toHaveURL(/\/(auth|splash|home)/);
  await page.context().close();
});

