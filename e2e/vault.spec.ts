// The valuables vault in Chromium against a backend of its own (the test reads the database and
// the storage rows): items with photos are added, edited and deleted, the stored serial number
// is sealed, a fresh browser restores it from the recovery words, and the scanner reads a
// photographed label and a barcode and asks the stolen-item register, which tells another user
// only the stolen flag.
import { expect, test, type Browser, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumFlags } from '../playwright.config';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { startOwnApp, type OwnApp } from './helpers/own_app';
import { PASSWORD, signUpAndSkipSetup } from './helpers/accounts';
import { expectAccessible } from './helpers/axe';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

// The tests build on each other: the first one creates the account and the stolen item that the
// later ones sign in to or look up. In serial mode a failure skips the tests after it, and a retry
// starts again from the first.
test.describe.configure({ mode: 'serial' });

/**
 * Typed in as the serial number of the Apple item and also printed on the drawn labels, so a
 * correct reading finds that item in the register. The digits pass the Luhn check of an IMEI:
 * their sum is 70.
 */
const IMEI = '356938035643809';
let app: OwnApp;
/**
 * Set by the first test. The camera and accessibility tests sign in with it again, so they need
 * that test to have run.
 */
let email: string;
let words: string;

test.beforeAll(async () => {
  // Called inside a hook, this sets the time limit of the hook itself; each test sets its own.
  test.setTimeout(240_000);
  app = await startOwnApp({ AUTH_AUTOCONFIRM: 'true' });
});
test.afterAll(async () => {
  // The hook also runs when startOwnApp has thrown. Then app is still undefined, and the optional
  // call keeps a second error from hiding the first.
  await app?.close();
});

/** A virtual platform authenticator: the device check behind "Entschlüsseln". */
async function withDeviceCheck(page: Page): Promise<void> {
  // The authenticator belongs to this page's DevTools session, so a page that has to decrypt needs
  // its own call. DevTools sessions exist only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added. Without its UI, no
  // browser dialog waits for a person.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // The internal transport makes it count as a built-in device. Verified user plus simulated
  // presence means a request is answered at once, so the tests never have to confirm one.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}

async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts with empty storage, so nothing kept by an earlier browser is there. The
  // first test relies on this to play a second device. The caller closes the context.
  const context = await browser.newContext({ baseURL: app.origin });
  const page = await context.newPage();
  await withDeviceCheck(page);
  return { context, page };
}

/**
 * Signs in to an account that already exists and has the shared PASSWORD; new accounts go through
 * signUpAndSkipSetup instead.
 */
async function signIn(page: Page, address: string): Promise<void> {
  await page.goto('/auth');
  await page.getByLabel('E-Mail', { exact: true }).fill(address);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  // A click is refused when its locator matches several elements; last() settles on the final
  // match in document order.
  await page.getByRole('button', { name: 'Anmelden', exact: true }).last().click();
  const later = page.getByRole('button', { name: /Später einrichten/ });
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  // This wait has to come before the two checks below: isVisible answers at once and would report
  // "not there" while the login is still under way.
  await expect(page).toHaveURL(/\/(home|first-run-onboarding)/, { timeout: 20_000 });
  // Both buttons are optional, so a missing one is passed over, and an error from the check counts
  // as missing too.
  if (await ok.isVisible().catch(() => false)) await ok.click();
  if (await later.isVisible().catch(() => false)) await later.click();
}

/** A small photo drawn in the page (PNG bytes). */
async function photo(page: Page, colour: string): Promise<Buffer> {
  // The function runs in the browser and can't see variables of the test, so the colour goes in as
  // an argument. The picture comes back as a data URL because only serializable values cross over.
  const url = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#fff';
    ctx.fillRect(100, 60, 120, 120);
    return canvas.toDataURL('image/png');
  }, colour);
  // The part before the comma is the data URL's header; only the part after it is base64.
  return Buffer.from(url.split(',')[1], 'base64');
}

/** A phone photo of a type plate: uneven light, a slight turn and sensor noise. */
async function labelPhoto(page: Page, lines: string[]): Promise<Buffer> {
  const url = await page.evaluate((text) => {
    const label = document.createElement('canvas');
    label.width = 900;
    label.height = 360;
    const l = label.getContext('2d')!;
    const light = l.createLinearGradient(0, 0, 900, 360);
    light.addColorStop(0, '#f6f3ea');
    light.addColorStop(1, '#a9a597');
    l.fillStyle = light;
    l.fillRect(0, 0, 900, 360);
    l.fillStyle = '#1b1b1b';
    // Baselines lie at 90, 190 and 290 in a label 360 high, so three lines fit and a fourth, at
    // 390, would be lost. The second line, where the callers put the serial number, is the large
    // monospaced one.
    text.forEach((line, i) => {
      l.font = i === 1 ? 'bold 52px monospace' : '36px sans-serif';
      l.fillText(line, 50, 90 + i * 100);
    });
    const shot = document.createElement('canvas');
    shot.width = 1000;
    shot.height = 520;
    const s = shot.getContext('2d')!;
    s.fillStyle = '#8d8a80';
    s.fillRect(0, 0, 1000, 520);
    // Moving the origin to the middle and drawing the 900 by 360 label from -450, -180 turns it
    // about its own centre. At 4 degrees it takes up about 923 by 422 pixels, which still fits
    // into 1000 by 520.
    s.translate(500, 260);
    s.rotate((4 * Math.PI) / 180);
    s.drawImage(label, -450, -180);
    const img = s.getImageData(0, 0, 1000, 520);
    // A fixed seed gives the same noise on each run, so the recognizer gets a repeatable picture.
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The noise lies between -20 and 20. The first pixel's seed becomes 1282168116, which leaves
      // 3 when divided by 41, so n is -17 and the background 141, 138, 128 turns into 124, 121,
      // 111.
      const n = (seed % 41) - 20;
      // The three colour channels get the same offset, so the noise changes brightness rather than
      // hue. Alpha, the fourth byte, is left alone.
      for (let k = 0; k < 3; k++) img.data[i + k] = Math.max(0, Math.min(255, img.data[i + k] + n));
    }
    s.setTransform(1, 0, 0, 1, 0, 0);
    s.putImageData(img, 0, 0);
    return shot.toDataURL('image/png');
  }, lines);
  return Buffer.from(url.split(',')[1], 'base64');
}

/** The picture as a few seconds of camera video (Y4M, 4:2:0), for Chromium's fake camera. */
async function labelVideo(page: Page, png: Buffer): Promise<string> {
  // The browser serves as the PNG decoder. The pixels return as base64 text, four bytes each in
  // the order red, green, blue, alpha.
  const { width, height, rgba } = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    let s = '';
    // btoa takes characters with codes 0 to 255, one for each byte. They are appended singly
    // because a 1000 by 520 picture has 2,080,000 bytes, too many to pass as arguments of one
    // call.
    for (let i = 0; i < data.length; i++) s += String.fromCharCode(data[i]);
    return { width: c.width, height: c.height, rgba: btoa(s) };
  }, png.toString('base64'));
  const px = Buffer.from(rgba, 'base64');
  // One brightness byte per pixel and one U and V byte per block of two by two, so width and
  // height must be even. For 1000 by 520 that is 520,000 bytes and twice 130,000.
  const Y = Buffer.alloc(width * height), U = Buffer.alloc((width / 2) * (height / 2)), V = Buffer.alloc((width / 2) * (height / 2));
  for (let j = 0; j < height; j++) for (let i = 0; i < width; i++) {
    const p = (j * width + i) * 4;
    // The weights add up to 1, so black gives 0 and white 255. The label background 141, 138, 128
    // gives 138.
    Y[j * width + i] = Math.round(0.299 * px[p] + 0.587 * px[p + 1] + 0.114 * px[p + 2]);
  }
  for (let j = 0; j < height / 2; j++) for (let i = 0; i < width / 2; i++) {
    // Colour is taken from the upper left pixel of each block, not averaged over its four.
    const p = (2 * j * width + 2 * i) * 4;
    const [r, g, b] = [px[p], px[p + 1], px[p + 2]];
    // The weights of U and of V each add up to zero, so a grey pixel gives 128 in both. The
    // background 141, 138, 128 gives U 122 and V 130.
    U[j * (width / 2) + i] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
    V[j * (width / 2) + i] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
  }
  // A Y4M frame is its marker line followed by the complete planes in the order Y, U, V.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Y, U, V]);
  // The file gets a directory of its own, which the caller has to remove together with it.
  const dir = mkdtempSync(join(tmpdir(), 'vantu-camera-'));
  const file = join(dir, 'label.y4m');
  // Twenty equal frames at ten per second make two seconds of film. The size in the header must
  // match the planes, or the reader would cut the frames at the wrong places.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array(20).fill(frame)]));
  return file;
}

async function barcodePhoto(page: Page, value: string): Promise<Buffer> {
  // The writer's WebAssembly is handed over from the installed package, so nothing has to be
  // downloaded for it. The path is relative, so the tests must be started in the project root.
  prepareZXingModule({ overrides: { wasmBinary: readFileSync('node_modules/zxing-wasm/dist/writer/zxing_writer.wasm').buffer as ArrayBuffer }, fireImmediately: true });
  const written = await writeBarcode(value, { format: 'Code128', scale: 3 });
  const bars = Buffer.from(await written.image!.arrayBuffer()).toString('base64');
  const url = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = document.createElement('canvas');
    // The extra 160 pixels leave a white margin of 80 on each side. Barcode readers need such a
    // quiet zone to find where the bars begin and end.
    c.width = bitmap.width + 160;
    c.height = bitmap.height + 160;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.drawImage(bitmap, 80, 80);
    return c.toDataURL('image/png');
  }, bars);
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * Expects the vault page to be open, and returns only once the item is stored and the sheet is
 * gone, so calls can follow one another directly.
 */
async function addItem(page: Page, brand: string, model: string, serial: string, picture: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Wertsache hinzufügen' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'WERT-GEGENSTAND REGISTRIEREN' });
  await sheet.getByLabel('Hersteller / Marke (z.B. Apple)').fill(brand);
  await sheet.getByLabel('Modell (z.B. iPhone 15)').fill(model);
  await sheet.getByLabel('Seriennummer / IMEI (z.B. SN123456)').fill(serial);
  await sheet.getByTestId('vault-photo-input').setInputFiles({ name: `${brand}.png`, mimeType: 'image/png', buffer: picture });
  // The preview shows that the app has taken up the photo; saving earlier could store the item
  // without it.
  await expect(sheet.getByRole('img', { name: 'Gewähltes Foto' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Im Tresor speichern' }).click();
  await expect(page.getByText('Wertsache erfolgreich im Tresor registriert!')).toBeVisible({ timeout: 20_000 });
  await expect(sheet).toBeHidden();
}

/**
 * The name matches as part of the heading, so "Apple" is enough. A locator is looked up anew at
 * each use, which keeps it valid after reloads and edits.
 */
const card = (page: Page, brand: string) => page.getByTestId('vault-item').filter({ has: page.getByRole('heading', { name: brand }) });

/**
 * Reads the row past the app, to see what is really stored. The brand serves as the key, so a test
 * must not add two items of one brand; without a match the result is undefined.
 */
async function itemRow(brand: string) {
  const { rows } = await app.db.query<{ id: string; serial_number: string; serial_hash: string | null }>(
    'select id, serial_number, serial_hash from public.vault_items where brand = $1', [brand]);
  return rows[0];
}

async function objectsOf(id: string): Promise<number> {
  // Photos are stored under the item's id as a folder, so the prefix with its slash counts the
  // files of this item alone.
  const { rows } = await app.db.query("select 1 from storage.objects where bucket_id = 'vault' and name like $1", [`${id}/%`]);
  return rows.length;
}

test('valuables are added, edited and deleted with their photos; a fresh browser restores the serial numbers from the words', async ({ browser }) => {
  test.setTimeout(180_000);
  const { context, page } = await freshPage(browser);
  await page.goto('/auth');
  email = await signUpAndSkipSetup(page, 'vault');
  await page.goto('/vault');
  await expect(page.getByRole('heading', { level: 1, name: 'SICHERER TRESOR' })).toBeVisible();
  await expect(page.getByText('Keine registrierten Wertsachen')).toBeVisible();

  await addItem(page, 'Apple', 'iPhone 15', IMEI, await photo(page, '#3a86ff'));
  await addItem(page, 'Canyon', 'Grail', 'WTU-88812', await photo(page, '#2ecc71'));
  await expect(page.getByTestId('vault-item')).toHaveCount(2);
  await expect(card(page, 'Apple').getByRole('img', { name: 'Foto: Apple iPhone 15' })).toBeVisible();

  // Sealed in the database; only a keyed hash for the register.
  const apple = await itemRow('Apple');
  expect(apple.serial_number).toMatch(/^vs1\./);
  expect(apple.serial_number).not.toContain(IMEI);
  expect(apple.serial_hash).toMatch(/^[0-9a-f]{64}$/);

  await card(page, 'Apple').getByRole('button', { name: 'Wertsache bearbeiten' }).click();
  const sheet = page.getByRole('dialog', { name: 'WERT-GEGENSTAND BEARBEITEN' });
  await sheet.getByLabel('Modell (z.B. iPhone 15)').fill('iPhone 15 Pro');
  await sheet.getByRole('button', { name: 'Änderungen speichern' }).click();
  // Saving an edit asks for a second confirmation before anything is written.
  await page.getByRole('dialog', { name: 'Änderungen verschlüsseln?' }).getByRole('button', { name: 'Verschlüsseln & Speichern' }).click();
  await expect(page.getByText('Wertsache erfolgreich aktualisiert!')).toBeVisible({ timeout: 20_000 });

  const canyon = await itemRow('Canyon');
  // Counting one photo first gives the zero after the deletion its meaning. The Apple count
  // further down shows that the other item's photo stayed.
  expect(await objectsOf(canyon.id)).toBe(1);
  await card(page, 'Canyon').getByRole('button', { name: 'Wertsache löschen' }).click();
  await page.getByRole('dialog', { name: 'Wertsache löschen?' }).getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByText('Wertsache erfolgreich gelöscht.')).toBeVisible({ timeout: 15_000 });
  expect(await objectsOf(canyon.id)).toBe(0);
  expect(await objectsOf(apple.id)).toBe(1);

  // After the reload the page has to fetch its data again, so the new model name must really have
  // been saved. The serial number is masked again until it is decrypted.
  await page.reload();
  await expect(page.getByTestId('vault-item')).toHaveCount(1);
  await expect(card(page, 'Apple').getByText('iPhone 15 Pro')).toBeVisible();
  await expect(card(page, 'Apple').getByTestId('vault-serial')).toHaveText('S/N: ••••••••••••');
  await card(page, 'Apple').getByRole('button', { name: 'Entschlüsseln' }).click();
  await expect(card(page, 'Apple').getByTestId('vault-serial')).toHaveText(`S/N: ${IMEI}`);

  await page.getByRole('button', { name: 'Mnemonic Backup exportieren' }).click();
  const backup = page.getByRole('dialog', { name: 'Dein Mnemonic Backup' });
  // The words have to be read before this context closes, as the second browser has no other way
  // to the key.
  words = (await backup.getByTestId('recovery-words').textContent()) ?? '';
  expect(words.split(' ')).toHaveLength(12);
  await backup.getByRole('button', { name: 'Schließen' }).click();
  await context.close();

  // Another browser of the same user: the serial number stays unreadable until the restore.
  const other = await freshPage(browser);
  await signIn(other.page, email);
  await other.page.goto('/vault');
  await expect(other.page.getByText('Seriennummer mit einem anderen Schlüssel verschlüsselt', { exact: false })).toBeVisible();
  await other.page.getByRole('button', { name: 'Tresor wiederherstellen' }).click();
  const restore = other.page.getByRole('dialog', { name: 'Tresor wiederherstellen' });
  // Real words whose checksum fails (a reversed phrase is valid by chance one time in 16).
  const wrong = words.split(' ');
  // The phrase starts out valid, so at least one word is replaced. The first sixteen list words
  // share the same entropy bits and differ only in the four checksum bits, so just one of them can
  // fit: if word 0 happens to be valid, word 1 isn't, and the loop ends.
  for (let i = 0; validateMnemonic(wrong.join(' '), wordlist); i++) wrong[11] = wordlist[i];
  await restore.getByLabel('12 Wiederherstellungswörter').fill(wrong.join(' '));
  await restore.getByRole('button', { name: 'Wiederherstellen' }).click();
  await expect(restore.getByText('Diese Wörter ergeben keine gültige Wiederherstellungs-Phrase', { exact: false })).toBeVisible();
  await restore.getByLabel('12 Wiederherstellungswörter').fill(words);
  await restore.getByRole('button', { name: 'Wiederherstellen' }).click();
  await expect(other.page.getByText('Tresor wiederhergestellt.')).toBeVisible({ timeout: 15_000 });
  // Decrypting here shows that the words brought back the key itself and not merely a success
  // message.
  await card(other.page, 'Apple').getByRole('button', { name: 'Entschlüsseln' }).click();
  await expect(card(other.page, 'Apple').getByTestId('vault-serial')).toHaveText(`S/N: ${IMEI}`);

  // Marked stolen for the scanner test below.
  await card(other.page, 'Apple').getByRole('button', { name: 'Als Gestohlen markieren' }).click();
  // Snack bars queue up, four seconds each.
  await expect(other.page.getByText('Tresor-Status erfolgreich aktualisiert zu: STOLEN')).toBeVisible({ timeout: 15_000 });
  await expect(card(other.page, 'Apple').getByText('STATUS: ALS GESTOHLEN GEMELDET')).toBeVisible();
  await other.context.close();
});

test('the scanner reads a photographed label and a barcode; another user learns only the stolen flag', async ({ browser }) => {
  test.setTimeout(180_000);
  const { context, page } = await freshPage(browser);
  await page.goto('/auth');
  // A new account, so the stolen item found below belongs to somebody else.
  await signUpAndSkipSetup(page, 'scanner');
  await page.goto('/vault/scanner');
  await expect(page.getByRole('heading', { level: 1, name: 'SCHNELL-CHECK (OCR)' })).toBeVisible();

  const requests: string[] = [];
  // Listening starts after the scanner page has opened, so the list holds what scanning causes and
  // not the requests of signing in.
  page.on('request', (r) => requests.push(r.url()));
  // The recognizer's progress is logged as progress: no console errors while it reads.
  const consoleErrors: string[] = [];
  const onConsole = (m: ConsoleMessage) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  };
  page.on('console', onConsole);
  // Messages from workers are collected as well, for workers started from here on, so this must
  // stand before the photo is chosen.
  page.on('worker', (w) => w.on('console', onConsole));
  await page.getByTestId('scanner-photo-input').setInputFiles({
    name: 'label.png', mimeType: 'image/png', buffer: await labelPhoto(page, ['Vantu Phone X2', `IMEI: ${IMEI}`, 'Made in EU 2026']),
  });
  const result = page.getByRole('alertdialog');
  await expect(result).toBeVisible({ timeout: 90_000 });
  await expect(result.getByTestId('scanned-code')).toHaveText(IMEI);
  await expect(result.getByRole('heading', { name: 'STATUS: GESTOHLEN' })).toBeVisible();
  // The label names another brand and model, so either of these words could only have come from
  // the owner's entry.
  await expect(result).not.toContainText('Apple');
  await expect(result).not.toContainText('iPhone');
  await expectAccessible(page, 'scanner result');
  await page.screenshot({ path: test.info().outputPath('scanner-stolen.png') });
  // Everything the recognizer needs comes from the app's own origin, and the register is asked
  // only through the server function.
  expect(requests.filter((u) => !u.startsWith(app.origin) && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
  // Shows that the language data was really requested, so the empty list above isn't empty just
  // because nothing was loaded.
  expect(requests.some((u) => u.includes('/ocr/eng.traineddata'))).toBe(true);
  expect(consoleErrors).toEqual([]);
  expect(requests.some((u) => u.includes('/rest/v1/vault_items'))).toBe(false);
  await result.getByRole('button', { name: 'WEITER SCANNEN' }).click();

  // This serial number was never put into the vault, so the register has no entry to report as
  // stolen.
  await page.getByTestId('scanner-photo-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await barcodePhoto(page, 'SN-4471-XK92') });
  await expect(result).toBeVisible({ timeout: 60_000 });
  await expect(result.getByTestId('scanned-code')).toHaveText('SN-4471-XK92');
  await expect(result.getByRole('heading', { name: 'STATUS: SICHER' })).toBeVisible();
  await result.getByRole('button', { name: 'WEITER SCANNEN' }).click();

  // The register can't be reached: never "SICHER".
  await page.route('**/functions/v1/vault-serial-check', (route) => route.fulfill({ status: 503, body: '{}' }));
  // The same barcode was just reported as "SICHER", so the failing register is the only thing that
  // differs.
  await page.getByTestId('scanner-photo-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await barcodePhoto(page, 'SN-4471-XK92') });
  await expect(result.getByRole('heading', { name: 'Prüfung nicht möglich' })).toBeVisible({ timeout: 60_000 });
  await expect(result).not.toContainText('SICHER');
  await context.close();
});

test('the scanner reads the serial number from the camera picture', async ({ browser, playwright }) => {
  test.setTimeout(180_000);
  // This page serves only as a canvas for drawing the label and converting it to video.
  const probe = await browser.newPage();
  const video = await labelVideo(probe, await labelPhoto(probe, ['Vantu Phone X2', `IMEI: ${IMEI}`, 'Made in EU 2026']));
  await probe.close();
  // Chromium reads the fake camera's settings when it starts, and the video's path is known only
  // now, so the shared browser can't be used. The fake UI flag grants camera access without a
  // prompt.
  const camera = await playwright.chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [...chromiumFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await camera.newContext({ baseURL: app.origin, viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    // Signs in as the item's owner. No device check is set up, because nothing is decrypted here.
    await signIn(page, email);
    await page.goto('/vault/scanner');
    const result = page.getByRole('alertdialog');
    // No photo is chosen, so the result can come only from the camera picture.
    await expect(result).toBeVisible({ timeout: 120_000 });
    await expect(result.getByTestId('scanned-code')).toHaveText(IMEI);
    await expect(result.getByRole('heading', { name: 'STATUS: GESTOHLEN' })).toBeVisible();
  } finally {
    // The browser is closed first because it reads the video file. The parent of that file is the
    // temporary directory labelVideo made, and it goes too, even when the test fails.
    await camera.close();
    rmSync(join(video, '..'), { recursive: true, force: true });
  }
});

test('the vault pages pass the accessibility check at phone and desktop size and in Arabic', async ({ browser }) => {
  test.setTimeout(120_000);
  const { context, page } = await freshPage(browser);
  await signIn(page, email);
  await page.goto('/vault');
  // Waits for the one item left by the first test, so that the check covers a filled list and not
  // a page still loading.
  await expect(page.getByTestId('vault-item')).toHaveCount(1);
  await expectAccessible(page, 'vault overview');
  await page.screenshot({ path: test.info().outputPath('vault-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('vault-desktop.png'), fullPage: true });
  await page.setViewportSize({ width: 412, height: 800 });
  await page.getByRole('button', { name: 'Wertsache hinzufügen' }).first().click();
  // Saving the empty form brings up the error message, so the check covers the sheet in its error
  // state. Nothing is added.
  await page.getByRole('dialog', { name: 'WERT-GEGENSTAND REGISTRIEREN' }).getByRole('button', { name: 'Im Tresor speichern' }).click();
  await expect(page.getByText('Bitte gib die Seriennummer an')).toBeVisible();
  await expectAccessible(page, 'vault add sheet');
  await page.screenshot({ path: test.info().outputPath('vault-sheet.png') });
  await page.keyboard.press('Escape');
  // The dialog is only opened and then left with Escape. The item must survive, since the Arabic
  // page expects it.
  await page.getByRole('button', { name: 'Wertsache löschen' }).click();
  await expectAccessible(page, 'vault delete dialog');
  await page.keyboard.press('Escape');
  await page.goto('/vault/scanner');
  await expect(page.getByRole('heading', { level: 1, name: 'SCHNELL-CHECK (OCR)' })).toBeVisible();
  await expectAccessible(page, 'scanner');
  await page.screenshot({ path: test.info().outputPath('scanner-phone.png') });
  // Taken before the context closes, since its storage goes with it. IndexedDB is included only on
  // request, besides cookies and local storage.
  const session = await context.storageState({ indexedDB: true });
  await context.close();

  // The stored session saves a second sign-in, and the browser locale alone has to bring up the
  // Arabic texts.
  const arabic = await browser.newContext({ baseURL: app.origin, locale: 'ar', storageState: session });
  const ar = await arabic.newPage();
  await ar.goto('/vault');
  // Makes sure the translation is showing before the check runs, which would otherwise test
  // another language.
  await expect(ar.getByRole('heading', { level: 1, name: 'الخزنة الآمنة' })).toBeVisible();
  await expect(ar.getByTestId('vault-item')).toHaveCount(1);
  await expectAccessible(ar, 'vault overview in Arabic');
  await ar.screenshot({ path: test.info().outputPath('vault-arabic.png'), fullPage: true });
  await arabic.close();
});
