// The AI watchdog as a user meets it: the banner of the watched report, a photo comparison
// refused without consent and ranking the pictured animal's report first with it (the test
// photo gone from storage afterwards), the radar finding that public report by its words, the
// heatmap centred on the report's last-seen position, and every tab at phone and desktop size.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { ReportRepositoryImpl } from '../src/data/repositories/report_repository_impl';
import { expectAccessible } from './helpers/axe';
import { phoneAndDesktopShots } from './helpers/screenshots';
import { backendKeys, nodeClient } from './helpers/backend';
import { PASSWORD, signUpAndSkipSetup } from './helpers/accounts';
import { runTag } from './helpers/isolation';

/**
 * The picture ships with the system's scikit-image Python package, so the test needs that package
 * installed. It serves twice: whole as the finder's photo, cropped as the user's own.
 */
const CAT = '/usr/lib/python3/dist-packages/skimage/data/chelsea.png';

/** Clients of this run's backend: new anonymous ones, and one with the service role. */
function backend(baseURL: string) {
  // `anon` is a function and `service` a value: each call of `anon()` brings a client with a
  // session of its own, so the finder and the user can be signed in side by side.
  const { url, anon, service } = backendKeys(baseURL);
  return { anon: () => nodeClient(url, anon), service: nodeClient(url, service) };
}

// The steps share one page and one account and cannot be reordered freely: the consent given for
// the comparison still holds at the drone tab, and the chat overwrites the breed typed at the
// start.
test('the watchdog compares with consent only, ranks the pictured animal first and centres the heatmap on the report', async ({ page, baseURL }, testInfo) => {
  testInfo.setTimeout(120_000);
  // The tag goes into the descriptions and the feature, so the lookups by text below find this
  // run's reports among those of other tests.
  const tag = runTag();
  const b = backend(baseURL!);

  // Someone found a cat and reported it with a photo.
  const finder = b.anon();
  expect((await finder.auth.signUp({ email: `finder-${tag}@example.org`, password: PASSWORD })).error).toBeNull();
  const found = await finder.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description: `Getigerte Katze mit grünen Augen gefunden ${tag}`, features: [`Katze ${tag}`] }).select('id').single();
  // The repository gets the finder's client, so the photo is vectorised and its vector stored
  // under the account that owns the found report.
  const repo = new ReportRepositoryImpl({ client: () => finder });
  const embedding = await repo.vectorizePhoto(new Blob([readFileSync(CAT)], { type: 'image/png' }));
  await repo.storePhotoVectors(found.data!.id, [{ imageUrl: `${found.data!.id}/cat.png`, embedding }]);

  // The user's own report of the missing cat, with its last-seen position.
  const email = await signUpAndSkipSetup(page, 'watchdog');
  // A second session of the account the page uses, so that the test can insert and read rows as
  // this user without going through the screens.
  const me = b.anon();
  const signedIn = await me.auth.signInWithPassword({ email, password: PASSWORD });
  const myId = signedIn.data.user!.id;
  // WKT names the longitude first: 11.5 east, 48.25 north. The heatmap label checked further down
  // shows the same point latitude first, as "48.25, 11.5".
  expect((await me.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', description: `Mimi vermisst ${tag}`, last_seen_geography: 'POINT(11.5 48.25)' })).error).toBeNull();

  await page.goto('/profile/watchdog');
  await expect(page.getByText('Watchdog-Überwachung aktiv')).toBeVisible();
  await expect(page.getByText(`Suchmeldung: "Mimi vermisst ${tag}"`)).toBeVisible();
  await expectAccessible(page, 'watchdog');
  await phoneAndDesktopShots(page, 'watchdog-compare');

  // A 380 x 260 cut scaled to a width of 300 (about 205 high) and saved as JPEG. Format, framing
  // and bytes all differ from the stored PNG, so the match has to come from what the picture
  // shows.
  const testPhoto = await sharp(CAT).extract({ left: 40, top: 20, width: 380, height: 260 }).resize(300).jpeg({ quality: 80 }).toBuffer();
  await page.getByLabel('Rasse (z.B. Golden Retriever)').fill('Europäisch Kurzhaar');
  await page.getByLabel('Merkmale / Tags (kommasepariert)').fill('getigert');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event. The drone uploads below follow the same order.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Bild für KI-Check wählen/ }).click();
  await (await chooser).setFiles({ name: 'mimi.jpg', mimeType: 'image/jpeg', buffer: testPhoto });
  await expect(page.getByText('Bild hochgeladen')).toBeVisible();
  await page.getByRole('button', { name: 'Bildabgleich starten' }).click();
  // Choosing the picture worked without consent; it is the start of the comparison that is
  // refused.
  await expect(page.getByText(/Einwilligung erforderlich/)).toBeVisible();

  await page.getByRole('switch', { name: /Biometrischen Bildabgleich erlauben/ }).check();
  // Polls the stored setting, not the switch, so the second comparison starts only once the
  // consent is in the database.
  await expect.poll(async () => (await me.from('privacy_settings').select('biometric_matching').eq('profile_id', myId).single()).data?.biometric_matching).toBe(true);
  await page.getByRole('button', { name: 'Bildabgleich starten' }).click();
  // Only entries with an "Ansehen" button count as results. Just the first is checked, so other
  // reports may rank below it.
  const first = page.locator('li', { has: page.getByRole('button', { name: 'Ansehen' }) }).first();
  await expect(first).toContainText(`Katze ${tag}`);
  // Listed with the service role, so access rules for users cannot hide a file left in this user's
  // folder. There is no polling: the photo must be gone by the time the ranking shows.
  expect((await b.service.storage.from('watchdog-tests').list(myId)).data).toEqual([]);

  await page.getByRole('tab', { name: /Radar/ }).click();
  await page.getByRole('button', { name: 'Radar-Suche starten' }).click();
  await expect(page.locator('li').filter({ hasText: `Katze ${tag}` }).first()).toContainText('Vantu-Meldung');

  await page.getByRole('tab', { name: /Heatmap/ }).click();
  await expect(page.getByTestId('watchdog-lkp')).toHaveText('LKP: 48.25, 11.5');
  await expectAccessible(page, 'watchdog heatmap');
  await phoneAndDesktopShots(page, 'watchdog-heatmap');

  await page.getByRole('tab', { name: /Deep Chat/ }).click();
  await page.getByRole('textbox', { name: 'Beschreibung eingeben...' }).fill('Kleine getigerte Katze mit Halsband');
  await page.getByRole('button', { name: 'Senden' }).click();
  await expect(page.getByText(/Stichwort-Vorschläge/)).toBeVisible();
  await page.getByRole('button', { name: 'Merkmale übernehmen' }).click();
  // The field still held "Europäisch Kurzhaar" from the first tab, so "Katze" shows that the
  // suggestion drawn from the chat text replaced it.
  await expect(page.getByLabel('Rasse (z.B. Golden Retriever)')).toHaveValue('Katze');

  await page.getByRole('tab', { name: /Drohnenbild/ }).click();
  const drone = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Luftbild wählen und prüfen' }).click();
  await (await drone).setFiles({ name: 'luft.jpg', mimeType: 'image/jpeg', buffer: testPhoto });
  // With consent given, the picture gets as far as the answer that no detector is set up; on this
  // backend that alert is the expected outcome.
  await expect(page.getByRole('alert')).toContainText('kein Objektdetektor eingerichtet');
  await phoneAndDesktopShots(page, 'watchdog-drone');

  // Without the consent, or over 5 MiB, no drone picture leaves the device.
  const sent: string[] = [];
  // Registered only after the consented drone check above, so a request from that one is not
  // counted. The list has to stay empty through both refusals that follow.
  page.on('request', (r) => r.url().includes('/functions/v1/yolov8-thermal-detect') && sent.push(r.url()));
  await page.getByRole('tab', { name: /KI-Check/ }).click();
  await page.getByRole('switch', { name: /Biometrischen Bildabgleich erlauben/ }).uncheck();
  await expect.poll(async () => (await me.from('privacy_settings').select('biometric_matching').eq('profile_id', myId).single()).data?.biometric_matching).toBe(false);
  await page.getByRole('tab', { name: /Drohnenbild/ }).click();
  const refused = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Luftbild wählen und prüfen' }).click();
  await (await refused).setFiles({ name: 'luft.jpg', mimeType: 'image/jpeg', buffer: testPhoto });
  // Message bars queue behind the one still shown.
  await expect(page.getByText(/Drohnenbilder werden nur mit Ihrer Einwilligung/)).toBeVisible({ timeout: 15_000 });
  await phoneAndDesktopShots(page, 'watchdog-drone-no-consent');
  await page.getByRole('tab', { name: /KI-Check/ }).click();
  // Consent is switched on again so that the size is the reason for the next refusal.
  await page.getByRole('switch', { name: /Biometrischen Bildabgleich erlauben/ }).check();
  await page.getByRole('tab', { name: /Drohnenbild/ }).click();
  const large = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Luftbild wählen und prüfen' }).click();
  // 5 * 1024 * 1024 + 1 = 5,242,881 bytes, one more than 5 MiB. The content is no real JPEG, yet
  // the message expected is the one about size.
  await (await large).setFiles({ name: 'gross.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(5 * 1024 * 1024 + 1, 1) });
  await expect(page.getByText('Die Datei ist zu groß. Maximale Dateigröße ist 5 MB.')).toBeVisible({ timeout: 15_000 });
  expect(sent).toEqual([]);
});
