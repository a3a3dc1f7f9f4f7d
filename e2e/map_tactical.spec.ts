// HUD mode's tactical tools in Chromium against the real backend: a placed marker and its note
// come back after a reload, the sector sheet reopens with the stored status, a machinery
// marker takes a logistics status, and a hazard is verified against the browser's own
// position (Chromium's geolocation override).
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './helpers/axe';
import { signUpAndSkipSetup } from './helpers/accounts';
import { ownSpot } from './helpers/isolation';
import { switchToArabic } from './helpers/language';

const HUD = 'Test Vantu HUD Katastrophenmodus umschalten';

/** Taps the map this many pixels from its centre. */
async function tapMap(page: Page, dx: number, dy: number): Promise<void> {
  // The box and the mouse share viewport coordinates, so the offsets can be added directly: right
  // and down are positive. In a box 412 wide and 800 high at the origin, (-90, -60) lands at (116,
  // 340). A hidden map has no box, and the tap then fails.
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

const snack = (page: Page) => page.getByTestId('snack-bar');
/**
 * Finds the outer Leaflet icon by the symbol inside it, so the clicks and key presses reach the
 * element Leaflet listens on. The symbol does not depend on the language, which lets the Arabic
 * part use it too. Clicking needs exactly one marker per symbol, so the test places each symbol
 * once.
 */
const marker = (page: Page, symbol: string): Locator => page.locator('.leaflet-marker-icon', { has: page.locator(`.map-bos[data-symbol="${symbol}"]`) });

/**
 * Needs HUD mode on and no sheet open. The palette button arms the placing mode, and the tap waits
 * for its message, since an earlier tap would reach a map that isn't placing yet. The second
 * message ends the helper, so callers can look for the marker at once.
 */
async function place(page: Page, tooltip: string, dx: number, dy: number): Promise<void> {
  await page.getByRole('button', { name: tooltip, exact: true }).click();
  await expect(snack(page).filter({ hasText: 'BOS-Modus aktiv' })).toBeVisible();
  await tapMap(page, dx, dy);
  await expect(snack(page).filter({ hasText: 'BOS-Symbol platziert! Tippe auf den Marker, um Details zu verwalten.' })).toBeVisible();
}

test('tactical markers, notes and the sector status are kept; a hazard is verified where the helper stands', async ({ page, context, baseURL }, testInfo) => {
  test.setTimeout(120_000);
  const c = ownSpot(testInfo, 6);
  // Permission and position are set before the map is opened, so the first fix is already the
  // test's own spot.
  await context.grantPermissions(['geolocation'], { origin: baseURL });
  await context.setGeolocation({ latitude: c.lat, longitude: c.lng, accuracy: 8 });
  await signUpAndSkipSetup(page, 'tactical');
  await page.goto('/map');
  const map = page.getByTestId('map-screen');
  await expect(map.locator('[data-gps="granted"]')).toBeVisible();

  // HUD on: the sector sheet opens at its first status; marking the sector clear is stored.
  await map.getByRole('button', { name: HUD }).click();
  // Nothing but the HUD button is pressed here: switching the mode on brings up the sector sheet
  // by itself. It has to be closed before the map can be tapped.
  const sheet = page.getByRole('dialog', { name: 'Sektor-Kommando (TEST-H3)' });
  await expect(sheet.getByTestId('sector-status')).toHaveText('Gelb - Suche läuft');
  await expect(sheet.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '45');
  await expectAccessible(page, 'sector sheet', { include: 'dialog[open]' });
  await sheet.getByRole('button', { name: 'Als sauber markieren' }).click();
  await expect(sheet.getByTestId('sector-status')).toHaveText('Grün - Sauber');
  await expect(snack(page).filter({ hasText: 'Sektor als sauber markiert!' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screenshots/map-tactical-sector-phone.png' });
  await sheet.getByRole('button', { name: 'Schließen' }).click();

  // A search-dog trail with a note.
  await place(page, 'Suchhundespur', -90, -60);
  await expect(marker(page, 'k9')).toHaveCount(1);
  await marker(page, 'k9').click();
  const dialog = page.getByRole('dialog', { name: 'Suchhundespur' });
  await expect(dialog.getByText(/^Position: -?\d+\.\d{5}, -?\d+\.\d{5}$/)).toBeVisible();
  // A list compares number and order as well as text, so this also shows that a dog trail offers
  // neither the logistics button nor the hazard check.
  await expect(dialog.getByRole('button')).toHaveText(['Speichern', 'Löschen']);
  await expect(dialog.getByLabel('Notizen:')).toHaveAttribute('placeholder', 'Notiz eingeben...');
  await dialog.getByLabel('Notizen:').fill('Spur führt Richtung Waldrand');
  await expectAccessible(page, 'marker dialog', { include: 'dialog[open]' });
  await page.screenshot({ path: 'test-results/screenshots/map-tactical-marker-phone.png' });
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(dialog).toBeHidden();

  // A machinery marker's logistics status becomes its note.
  await place(page, 'Logistik (Kran/Bagger)', 90, -60);
  await marker(page, 'machinery').click();
  await page.getByRole('dialog', { name: 'Schwere Logistik / Ausrüstung' }).getByRole('button', { name: 'Logistik verwalten' }).click();
  const logistics = page.getByRole('dialog', { name: 'THW Logistik verwalten' });
  // The defaults are checked first and then both changed, so the note found after the reload can
  // only come from the choices made here, not from the initial values.
  await expect(logistics.getByLabel('Gerätetyp')).toHaveValue('Kran');
  await expect(logistics.getByLabel('Einsatzstatus')).toHaveValue('Angefordert');
  await logistics.getByLabel('Gerätetyp').selectOption('Bagger');
  await logistics.getByLabel('Einsatzstatus').selectOption('Auf Anfahrt');
  await expectAccessible(page, 'logistics dialog', { include: 'dialog[open]' });
  await logistics.getByRole('button', { name: 'Speichern' }).click();
  // The id differs on each run, so only its form is checked: 36 hexadecimal digits and hyphens.
  // The \s+ accepts a line break or a space between the parts of the message.
  await expect(snack(page).filter({ hasText: /Logistik-Status für ID: [0-9a-f-]{36} erfolgreich aktualisiert!\s+Gerätetyp: Bagger\s+Status: Auf Anfahrt/ })).toBeVisible();

  // After a reload (HUD off) the markers and their notes are back, and the sheet has the stored status.
  await page.reload();
  await expect(marker(page, 'k9')).toHaveCount(1);
  await marker(page, 'k9').click();
  await expect(page.getByRole('dialog', { name: 'Suchhundespur' }).getByLabel('Notizen:')).toHaveValue('Spur führt Richtung Waldrand');
  await page.keyboard.press('Escape');
  await marker(page, 'machinery').click();
  // The note is built from the dialog's fields, one per line. The test never touched the
  // obstacles, so the third line carries the value "Keine".
  await expect(page.getByRole('dialog', { name: 'Schwere Logistik / Ausrüstung' }).getByLabel('Notizen:')).toHaveValue('Gerät: Bagger\nStatus: Auf Anfahrt\nHindernisse: Keine');
  await page.keyboard.press('Escape');
  await map.getByRole('button', { name: HUD }).click();
  await expect(page.getByRole('dialog', { name: 'Sektor-Kommando (TEST-H3)' }).getByTestId('sector-status')).toHaveText('Grün - Sauber');
  await page.keyboard.press('Escape');

  // A collapsed building a few metres from the helper: the backend confirms it.
  await expect(map.locator('[data-gps="granted"]')).toBeVisible();
  // 70 pixels below the centre keeps this tap about 158 pixels from the two markers placed above
  // it, so it meets bare map and not an icon.
  await place(page, 'Gefahr (Einsturz)', 0, 70);
  await marker(page, 'collapse').click();
  await page.getByRole('dialog', { name: 'Eingestürztes Gebäude / Gefahr' }).getByRole('button', { name: 'Gefahr verifizieren' }).click();
  const question = page.getByRole('dialog', { name: 'Geo-Konsens Verifizierung' });
  await expect(question).toContainText(/Gefahr an Position -?\d+\.\d{5}, -?\d+\.\d{5} verifizieren\?/);
  await expectAccessible(page, 'geo-consensus question', { include: 'dialog[open]' });
  // Searched inside the question only: names match by substring and without regard to case, so
  // "Verifizieren" on the whole page could also match the button "Gefahr verifizieren".
  await question.getByRole('button', { name: 'Verifizieren' }).click();
  await expect(snack(page).filter({ hasText: 'Gefahr erfolgreich verifiziert (Geo-Konsens)!' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screenshots/map-tactical-verified-phone.png' });

  // The helper about 1.1 km away (a new fix after a reload): the same hazard is not confirmed.
  await context.setGeolocation({ latitude: c.lat + 0.01, longitude: c.lng, accuracy: 8 });
  await page.reload();
  // The readout must show the new position before the hazard is checked again; otherwise the check
  // could run without the new fix.
  await expect(map.getByText(`WGS84: ${(c.lat + 0.01).toFixed(5)}, ${c.lng.toFixed(5)}`)).toBeVisible();
  // The marker is far off now, under the readout: the keyboard opens it.
  await marker(page, 'collapse').press('Enter');
  await page.getByRole('dialog', { name: 'Eingestürztes Gebäude / Gefahr' }).getByRole('button', { name: 'Gefahr verifizieren' }).click();
  await page.getByRole('dialog', { name: 'Geo-Konsens Verifizierung' }).getByRole('button', { name: 'Verifizieren' }).click();
  await expect(snack(page).filter({ hasText: /^Nicht verifiziert: Du bist 1,1 km von der Gefahr entfernt\. Für den Geo-Konsens darfst du höchstens 500 m entfernt sein\.$/ })).toBeVisible();
  await context.setGeolocation({ latitude: c.lat, longitude: c.lng, accuracy: 8 });

  // The desktop arrangement builds the map anew: the markers are drawn from the stored rows.
  await page.setViewportSize({ width: 1280, height: 800 });
  // Exactly one: the rebuilt map must show the stored marker again without drawing it twice.
  await expect(marker(page, 'collapse')).toHaveCount(1);
  await map.getByRole('button', { name: HUD }).click();
  // A ratio of 1 asks for the whole button inside the 1280 by 800 window, so a sheet that is cut
  // off at the bottom fails here.
  await expect(page.getByRole('dialog', { name: 'Sektor-Kommando (TEST-H3)' }).getByRole('button', { name: 'Beitreten' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'test-results/screenshots/map-tactical-sector-desktop.png' });
  await page.keyboard.press('Escape');
  await marker(page, 'collapse').press('Enter');
  await expect(page.getByRole('dialog', { name: 'Eingestürztes Gebäude / Gefahr' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screenshots/map-tactical-marker-desktop.png' });
  await page.keyboard.press('Escape');

  // Right to left: the logistics dialog in Arabic.
  await page.setViewportSize({ width: 412, height: 800 });
  await switchToArabic(page);
  await page.goto('/map');
  await marker(page, 'machinery').click();
  // The dialog is taken without a name, as its title is now Arabic. That works while a single
  // dialog is open.
  await page.getByRole('dialog').getByRole('button', { name: 'إدارة اللوجستيات' }).click();
  await expect(page.getByRole('dialog', { name: 'إدارة لوجستيات THW' })).toBeVisible();
  await expectAccessible(page, 'logistics dialog in Arabic', { include: 'dialog[open]' });
  await page.screenshot({ path: 'test-results/screenshots/map-tactical-logistics-arabic-phone.png' });
});

test('a guest places no tactical marker and is told why', async ({ page }) => {
  await page.goto('/auth');
  await page.getByRole('button', { name: 'Als Gast fortfahren' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.goto('/map');
  await page.getByTestId('map-screen').getByRole('button', { name: HUD }).click();
  // Closes the sector sheet that HUD mode opened, so that the palette can be reached.
  await page.keyboard.press('Escape');
  const palette = page.getByRole('button', { name: 'Suchhundespur', exact: true });
  await palette.click();
  await expect(snack(page).filter({ hasText: /^Als Gast kannst du keine taktischen Marker setzen/ })).toBeVisible();
  // The refusal leaves the button unpressed, so the placing mode was never armed.
  await expect(palette).toHaveAttribute('aria-pressed', 'false');
  // The same offset at which the signed-in helper's tap set a marker; for the guest no symbol of
  // any kind may appear.
  await tapMap(page, -90, -60);
  await expect(page.locator('.map-bos')).toHaveCount(0);
});
