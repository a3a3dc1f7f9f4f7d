// The report road in a phone-sized Chromium, as new users meet it: one user publishes an
// animal report with two photos, a last-seen position and a reward, and downloads its poster;
// the poster's QR link opens the public page in a second, signed-out browser, where a second
// user reports a sighting. A tampered link shows the phishing warning and loads nothing.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readQrText } from '../src/platform/testing/qr_read';
import { PNG } from 'pngjs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { dogPhoto, dogPhotoResized } from './fixtures/pictures';
import { PASSWORD, signUpAndSkipSetup as signUp } from './helpers/accounts';

const signUpAndSkipSetup = (page: Page) => signUp(page, 'road');

async function qrTextOfPdf(pdfPath: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'poster-'));
  try {
    execFileSync('pdftoppm', ['-png', '-r', '150', '-f', '1', '-l', '1', pdfPath, join(dir, 'page')]);
    const file = readdirSync(dir).find((f) => f.endsWith('.png'))!;
    const png = PNG.sync.read(readFileSync(join(dir, file)));
    const text = await readQrText(png.data, png.width, png.height);
    if (!text) throw new Error('no QR code on the poster');
    return text;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function signedOutPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale: 'de-DE',
  });
  return context.newPage();
}

test.describe('report road', () => {
  test('publish with photos and reward, poster, public page, sighting, phishing warning, map', async ({ page, browser, baseURL }, testInfo) => {
    test.setTimeout(180_000);
    let anonKey: string | undefined;
    page.on('request', (r) => {
      anonKey ??= r.headers()['apikey'];
    });
    const ownerEmail = await signUpAndSkipSetup(page);

    // The wizard: status and category keep their defaults (missing animal).
    await page.goto('/wizard');
    await expect(page.getByRole('heading', { name: 'Meldung erstellen (1/5)' })).toBeVisible();
    await page.getByRole('button', { name: 'Weiter' }).click();
    await expect(page.getByRole('heading', { name: 'Meldung erstellen (2/5)' })).toBeVisible();
    await page.getByRole('button', { name: 'Weiter' }).click();

    // Two photos from the file picker.
    await expect(page.getByRole('heading', { name: 'Meldung erstellen (3/5)' })).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles([
      { name: 'bello.png', mimeType: 'image/png', buffer: dogPhoto() },
      { name: 'bello-klein.jpg', mimeType: 'image/jpeg', buffer: dogPhotoResized() },
    ]);
    await expect(page.getByText('Hinzugefügte Bilder (2)')).toBeVisible();
    await expect(page.getByTestId('wizard-photo')).toHaveCount(2);
    await page.getByRole('button', { name: 'Weiter' }).click();

    // Details: required fields are checked first.
    await expect(page.getByRole('heading', { name: 'Meldung erstellen (4/5)' })).toBeVisible();
    await page.getByRole('button', { name: 'Weiter' }).click();
    await expect(page.getByText('Bitte fülle alle Pflichtfelder aus.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Meldung erstellen (4/5)' })).toBeVisible();
    await page.getByLabel('Name des Tieres *').fill('Bello');
    await page.getByLabel('Beschreibung *').fill('Brauner Mischling mit weißem Fleck, sehr scheu.');
    await page.getByLabel('Finderlohn / Belohnung (optional in EUR)').fill('150,50');
    await page.getByLabel('Ort / Ungefähre Adresse *').fill('Stadtpark Nürnberg');
    // A tap on the map marks the last-seen position.
    const geo = page.getByTestId('wizard-geo');
    await expect(geo).toHaveText('Geodaten: Längengrad 11.07675, Breitengrad 49.45203');
    const map = page.getByTestId('pin-map');
    await map.scrollIntoViewIfNeeded();
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.3);
    await expect(geo).not.toHaveText('Geodaten: Längengrad 11.07675, Breitengrad 49.45203');
    const [, lng, lat] = /Längengrad ([\d.]+), Breitengrad ([\d.]+)/.exec((await geo.textContent())!)!;
    await page.getByRole('button', { name: 'Weiter' }).click();

    // Review with the reward card and the boost switch, then publish.
    await expect(page.getByRole('heading', { name: 'Meldung erstellen (5/5)' })).toBeVisible();
    // The amount typed with a German decimal comma is the amount shown everywhere.
    await expect(page.getByTestId('wizard-reward-amount')).toHaveText(/^150,50\s€$/);
    await expect(page.getByTestId('wizard-reward-card')).toContainText(/142,98\s€/);
    await page.getByRole('switch', { name: /Suche hervorheben/ }).check();
    await page.getByRole('button', { name: 'Suche starten' }).click();
    await expect(page.getByRole('heading', { name: 'Finderlohn-Hinterlegung' })).toBeVisible();
    await page.getByRole('button', { name: 'Verstanden' }).click();
    await expect(page.getByRole('heading', { name: 'Erfolgreich' })).toBeVisible();

    // The poster: a PDF download whose QR code carries the signed public link.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'PDF Suchplakat' }).click();
    const pdf = await download;
    expect(pdf.suggestedFilename()).toMatch(/^vantu_suchplakat_[0-9a-f-]{36}\.pdf$/);
    const reportId = /^vantu_suchplakat_(.+)\.pdf$/.exec(pdf.suggestedFilename())![1];
    const pdfPath = testInfo.outputPath(pdf.suggestedFilename());
    await pdf.saveAs(pdfPath);
    expect(readFileSync(pdfPath).subarray(0, 5).toString()).toBe('%PDF-');
    const link = await qrTextOfPdf(pdfPath);
    expect(link).toMatch(new RegExp(`/reports/${reportId}\\?sig=[0-9a-f]{64}$`));
    await expect(page.getByText(/Suchplakat PDF erfolgreich gespeichert/)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // A second browser without a session opens the poster's link.
    const visitor = await signedOutPage(browser, baseURL!);
    const url = new URL(link);
    const path = url.pathname + url.search;
    await visitor.goto(path);
    await expect(visitor.getByText('QR-Code verifiziert. Dieses Suchplakat ist authentisch.')).toBeVisible();
    await expect(visitor.getByRole('heading', { name: 'Vermisstes Tier' })).toBeVisible();
    await expect(visitor.getByText('Zuletzt gesehen: Stadtpark Nürnberg')).toBeVisible();
    await expect(visitor.getByText(/^150,50\s€$/)).toBeVisible();
    await expect(visitor.getByText('BOOSTED (PRIO 1)')).toBeVisible();
    const photos = visitor.getByTestId('report-photo');
    await expect(photos).toHaveCount(2);
    for (const img of await photos.all()) {
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
    }

    // Signed out, the sighting form asks for a sign-in first.
    await visitor.getByRole('button', { name: 'MELDUNG ABSENDEN' }).click();
    await expect(visitor.getByRole('heading', { name: 'Anmeldung erforderlich' })).toBeVisible();
    await visitor.getByRole('button', { name: 'Abbrechen' }).click();

    // The second user signs in there and reports a sighting.
    await signUpAndSkipSetup(visitor);
    await visitor.goto(path);
    await expect(visitor.getByText('QR-Code verifiziert. Dieses Suchplakat ist authentisch.')).toBeVisible();
    await visitor.getByLabel('Spur / Sichtung melden').fill('Am Teich gesehen, Richtung Norden.');
    await visitor.getByRole('button', { name: 'MELDUNG ABSENDEN' }).click();
    await expect(visitor.getByText('Sie müssen der Datenschutzerklärung zustimmen.')).toBeVisible();
    await visitor.getByRole('checkbox', { name: /Ich willige ein/ }).check();
    await visitor.getByRole('button', { name: 'MELDUNG ABSENDEN' }).click();
    await expect(visitor.getByText('Sichtung erfolgreich gemeldet. Danke für Ihre Hilfe!')).toBeVisible();
    await expect(visitor.getByLabel('Spur / Sichtung melden')).toHaveValue('');

    // The report's owner reads the stored sighting: PENDING, at the report's last-seen position.
    const owner = createClient(baseURL!, anonKey!, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    expect((await owner.auth.signInWithPassword({ email: ownerEmail, password: PASSWORD })).error).toBeNull();
    const { data: rows } = await owner.from('sightings').select('*').eq('report_id', reportId);
    expect(rows).toEqual([expect.objectContaining({ report_id: reportId, status: 'PENDING', description: 'Am Teich gesehen, Richtung Norden.' })]);
    const [, gLng, gLat] = /^POINT\((\S+) (\S+)\)$/.exec(rows![0].sighting_geography)!;
    expect(Math.abs(Number(gLng) - Number(lng))).toBeLessThan(1e-5);
    expect(Math.abs(Number(gLat) - Number(lat))).toBeLessThan(1e-5);
    // Without a session the backend refuses a sighting outright.
    const anonymous = createClient(baseURL!, anonKey!, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const refused = await anonymous.from('sightings').insert({ report_id: reportId, description: 'x', status: 'PENDING' });
    expect(refused.error).not.toBeNull();

    // One changed character in the signature: the phishing warning, and no report is read.
    const tampered = path.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    const reads: string[] = [];
    visitor.on('request', (r) => {
      if (/\/rest\/v1\/(reports|report_images)/.test(r.url())) reads.push(r.url());
    });
    await visitor.goto(tampered);
    await expect(visitor.getByRole('heading', { name: 'ACHTUNG: Phishing-Verdacht!' })).toBeVisible();
    await expect(visitor.getByText('Ungültige oder manipulierte Signatur im QR-Code.')).toBeVisible();
    expect(reads).toEqual([]);
    await visitor.context().close();

    // The report is on the first user's map, as a missing-animal marker carrying its id. Below
    // zoom 13.5 nearby reports (the other runs' reports at the same spot) merge into a cluster;
    // a tap on any cluster zooms to 14, where every report has a marker of its own.
    await page.goto('/map');
    const mapScreen = page.getByTestId('map-screen');
    await expect(mapScreen).toBeVisible();
    const marker = mapScreen.locator(`.map-marker[data-id="${reportId}"]`);
    const cluster = mapScreen.locator('.map-cluster');
    await expect(marker.or(cluster).first()).toBeAttached();
    if ((await marker.count()) === 0) await cluster.first().dispatchEvent('click');
    await expect(marker).toHaveCount(1);
    await expect(marker).toHaveAttribute('data-kind', 'missingPet');
  });

  test('a guest is turned away from the wizard, and a person report never goes out', async ({ page }) => {
    await page.goto('/auth');
    await page.getByRole('button', { name: 'Als Gast fortfahren' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/wizard');
    await expect(page.getByRole('heading', { name: 'Gast-Einschränkung' })).toBeVisible();
    await page.getByRole('button', { name: 'Konto erstellen' }).click();
    await expect(page).toHaveURL(/\/auth$/);

    // The guest creates the account right there.
    await signUpAndSkipSetup(page);
    const inserts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/rest\/v1\/reports/.test(r.url())) inserts.push(r.url());
    });
    await page.goto('/wizard');
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByRole('button', { name: /Mensch \/ Person/ }).click();
    await expect(page.getByRole('heading', { name: 'Rechtliche Einschränkung' })).toBeVisible();
    await page.getByRole('button', { name: 'Verstanden' }).click();
    await expect(page.getByRole('button', { name: /Tier \/ Haustier/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: /Mensch \/ Person/ })).toHaveAttribute('aria-pressed', 'false');
    expect(inserts).toEqual([]);
  });
});
