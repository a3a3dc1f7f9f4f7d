// Pairing is consent, in two browser contexts against the local backend: the guardian makes a
// code, the person redeems it on their own device (with that device's position), and the
// guardian sees the person with that position and battery after one refresh. The guardian's own
// device, the same code a second time and an expired code are refused.
import { expect, test, type Page } from '@playwright/test';
import { signUpAndSkipSetup } from './helpers/accounts';
import { expectAccessible } from './helpers/axe';
import { serviceClient, signedInUserId } from './helpers/backend';

/**
 * The reading the whole first test rests on. Its digits are repeated as literal text further down,
 * with four decimals in the card and the history and six in the detail, and the zone Zuhause is
 * placed around it, so a new position means changing those too.
 */
const MEMBER_POSITION = { latitude: 48.1374, longitude: 11.5755, accuracy: 10 };

/**
 * Stops at the click and does not wait for the outcome; the caller asserts the success text or the
 * alert. Loading the page anew also clears an earlier alert, which matters where two refusals with
 * the same wording follow each other.
 */
async function redeem(page: Page, code: string) {
  await page.goto('/pair');
  await page.getByLabel('Kopplungscode').fill(code);
  await page.getByRole('button', { name: 'Koppeln & Standort teilen' }).click();
}

/**
 * Needs the pairing tab to be open already.
 */
async function newCode(page: Page, name: string): Promise<string> {
  await page.getByLabel('Name der Person').fill(name);
  await page.getByRole('button', { name: /Code generieren/ }).click();
  const code = page.getByTestId('pairing-code');
  // This waits for six digits to be rendered. The textContent call below reads only once, so
  // without this wait it could return a text that is not yet a code.
  await expect(code).toHaveText(/^\d{6}$/);
  // Accepts 10:00 or 9:50 to 9:59, with or without a leading zero, so a fresh code may be up to
  // ten seconds old when it is checked.
  await expect(page.getByText(/Ablauf in: 0?9:5\d|Ablauf in: 10:00/)).toBeVisible();
  return (await code.textContent())!;
}

/**
 * Does not check that the zone was saved, because it also serves the refused latitude. The radius
 * has to fit the slider, 50 to 2000 in steps of 50, as 200, 100 and 150 do.
 */
async function addZone(page: Page, name: string, lat: string, lng: string, radius: string) {
  await page.getByLabel('Name der Zone').fill(name);
  await page.getByLabel('Breitengrad (−90 bis 90)').fill(lat);
  await page.getByLabel('Längengrad (−180 bis 180)').fill(lng);
  await page.getByRole('slider', { name: /^Radius:/ }).fill(radius);
  // Seeing the label follow the slider shows that the form has taken the radius before it is
  // submitted.
  await expect(page.getByText(`Radius: ${radius} m`)).toBeVisible();
  await page.getByRole('button', { name: 'Schutzzone speichern' }).click();
}

test('a person is paired on their own device and shows with its position and battery', async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000);
  const { admin } = serviceClient(baseURL!);
  await signUpAndSkipSetup(page, 'guardian');
  // Used to narrow the direct table queries below to this guardian's rows, so rows of other
  // accounts do not change the counts.
  const guardianId = await signedInUserId(page);
  await page.goto('/family-safety?tab=pairing');
  await expect(page.getByRole('tab', { name: 'Koppeln' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'Code generieren' })).toBeDisabled();
  const code = await newCode(page, 'Mia');
  await page.screenshot({ path: test.info().outputPath('pairing-code-phone.png') });
  await expectAccessible(page, 'family safety pairing tab');

  // The guardian's own device cannot redeem the code.
  const own = await page.context().newPage();
  // A page of the same context shares the guardian's session, so this attempt runs under the
  // account that made the code.
  await redeem(own, code);
  // The refusal must not use the code up: the member redeems the same one next.
  await expect(own.getByRole('alert')).toHaveText('Diesen Code hast du selbst erzeugt. Öffne diese Seite auf dem Gerät der Person.');
  await own.close();

  // The person's own device, with its position.
  const memberContext = await browser.newContext({ geolocation: MEMBER_POSITION, permissions: ['geolocation'] });
  // A separate context has its own storage, so a second account can be signed in beside the
  // guardian. It stays open to the end because the repeated and the expired code are tried from it
  // too.
  const member = await memberContext.newPage();
  await signUpAndSkipSetup(member, 'member');
  await redeem(member, code);
  // Waits until the reading is reported as sent. The guardian refreshes just once, and a refresh
  // before that point could miss it.
  await expect(member.getByTestId('pair-location')).toHaveText('Standort und Akkustand wurden gesendet.');
  await member.screenshot({ path: test.info().outputPath('member-paired-phone.png') });
  await expectAccessible(member, 'member pairing page');

  // One refresh on the guardian's side shows the person with that reading.
  await page.getByRole('tab', { name: 'Personen' }).click();
  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  const card = page.getByTestId('protected-member');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Mia');
  await expect(card.getByTestId('member-position')).toHaveText('Letzter Ort: 48.1374, 11.5755');
  // The !inner join makes the guardian filter drop member_locations rows of other guardians. With
  // a plain embed those rows would come back with an empty protected_members and break the count
  // of one.
  const { data: readings } = await admin.from('member_locations').select('battery_level, protected_members!inner(guardian_id)').eq('protected_members.guardian_id', guardianId);
  expect(readings).toHaveLength(1);
  // A reading may come without a battery level, so the percentage is compared only when one was
  // stored.
  if (readings![0].battery_level !== null) {
    await expect(card.getByTestId('member-battery')).toContainText(`${readings![0].battery_level}%`);
  }
  await page.screenshot({ path: test.info().outputPath('members-phone.png') });
  await page.getByRole('button', { name: 'Verlauf von Mia' }).click();
  const history = page.getByRole('dialog', { name: 'Mia' });
  await expect(history.getByTestId('member-history').getByRole('listitem')).toHaveCount(1);
  await expect(history).toContainText('Letzter Ort: 48.1374, 11.5755');
  await expectAccessible(page, 'member history sheet');
  await page.keyboard.press('Escape');
  // The detail sheet opened next is also a dialog named Mia, so the history has to be gone before
  // that name can stand for the detail.
  await expect(history).toHaveCount(0);
  // On a phone the detail opens in a sheet; on a desktop it stands beside the list.
  await page.getByRole('button', { name: 'Details zu Mia' }).click();
  const sheet = page.getByRole('dialog', { name: 'Mia' });
  await expect(sheet.getByTestId('detail-coords')).toHaveText('48.137400, 11.575500');
  await expect(sheet.getByTestId('detail-zone')).toHaveText('Außerhalb aller Schutzzonen');
  await sheet.getByRole('button', { name: 'Alarm senden' }).click();
  await expect(page.getByText('Mia ist nicht erreichbar', { exact: false })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('member-detail-phone.png') });
  await sheet.getByRole('button', { name: 'Kopieren' }).focus();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // Nobody picks Mia again after the resize: the desktop panel has to show her detail from the
  // earlier choice. The rest of the test stays at this width.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByTestId('entity-detail').getByTestId('detail-coords')).toHaveText('48.137400, 11.575500');
  await page.screenshot({ path: test.info().outputPath('members-desktop.png') });
  await expectAccessible(page, 'family safety members tab');

  // Zones: a western longitude is saved and shown, a latitude of 95 is refused; the person is
  // outside a far zone and inside one around the reported position.
  await page.getByRole('tab', { name: 'Zonen' }).click();
  await expect(page.getByRole('heading', { name: 'Keine Schutzzonen' })).toBeVisible();
  await page.getByRole('button', { name: 'Zone erstellen' }).click();
  await expect(page.getByLabel('Name der Zone')).toBeFocused();
  const slider = page.getByRole('slider', { name: /^Radius:/ });
  await expect(slider).toHaveAttribute('min', '50');
  await expect(slider).toHaveAttribute('max', '2000');
  await expect(slider).toHaveAttribute('step', '50');
  // The longitude is typed with a decimal comma and a minus sign. It has to come out as -0.12780
  // in the list and as the number -0.1278 in the table.
  await addZone(page, 'London', '51.5074', '-0,1278', '200');
  await expect(page.getByTestId('safe-zone')).toContainText('51.50740, -0.12780 · 200 m');
  await expect(page.getByRole('heading', { name: 'Keine Schutzzonen' })).toHaveCount(0);
  // Both crossings alarm by default; leaving is switched off and stays off after a reload.
  const leaving = page.getByRole('switch', { name: 'Alarm beim Verlassen von London' });
  await expect(page.getByRole('switch', { name: 'Alarm beim Betreten von London' })).toBeChecked();
  // The switch is found by a part of its name, while this check asks that the name also begins
  // with the word Ausgang.
  await expect(leaving).toHaveAccessibleName(/^Ausgang\b/);
  await expect(leaving).toBeChecked();
  await leaving.click();
  await expect(leaving).not.toBeChecked();
  // Polls until the change has reached the table; refreshing earlier could load the old value and
  // turn the switch back on.
  await expect.poll(async () => (await admin.from('safe_zones').select('notify_on_enter, notify_on_exit').eq('guardian_id', guardianId)).data)
    .toEqual([{ notify_on_enter: true, notify_on_exit: false }]);
  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(leaving).not.toBeChecked();
  // Longitude 13 and radius 100 are valid, which leaves the latitude as the only reason for
  // refusal.
  await addZone(page, 'Mond', '95', '13', '100');
  await expect(page.getByText('Der Breitengrad muss zwischen -90 und 90 liegen.')).toBeVisible();
  await expect(page.getByTestId('safe-zone')).toHaveCount(1);
  // The table is read as well as the list, so a zone that was stored but not shown would still
  // fail the test.
  const { data: zones } = await admin.from('safe_zones').select('name, center_lng').eq('guardian_id', guardianId);
  expect(zones).toEqual([{ name: 'London', center_lng: -0.1278 }]);
  await page.screenshot({ path: test.info().outputPath('zones-desktop.png'), fullPage: true });
  await expectAccessible(page, 'family safety zones tab');
  await page.getByRole('tab', { name: 'Personen' }).click();
  await expect(card.getByTestId('member-zone')).toHaveText('Außerhalb aller Zonen');
  await page.getByRole('tab', { name: 'Zonen' }).click();
  await page.getByLabel('Breitengrad (−90 bis 90)').fill('');
  // The centre lies 0.0006° north and 0.0005° east of the reading, about 67 m and 37 m, so roughly
  // 76 m away and well within 150 m. The test triggers no new reading, so the zone text has to
  // follow from the stored one.
  await addZone(page, 'Zuhause', '48.1380', '11.5760', '150');
  await expect(page.getByTestId('safe-zone')).toHaveCount(2);
  await page.getByRole('tab', { name: 'Personen' }).click();
  await expect(card.getByTestId('member-zone')).toHaveText('In Zone Zuhause');

  // A new pet gets no made-up position.
  await page.getByRole('tab', { name: 'Tiere' }).click();
  // Names match as case-insensitive substrings by default. Without exact, Name would also fit Name
  // der Zone, and Speichern would fit Schutzzone speichern.
  await page.getByLabel('Name', { exact: true }).fill('Bello');
  await page.getByRole('button', { name: 'Speichern', exact: true }).click();
  await expect(page.getByTestId('tracked-pet').getByTestId('tracked-status')).toHaveText('Warte auf erste Meldung');
  await page.screenshot({ path: test.info().outputPath('pets-desktop.png') });
  await expectAccessible(page, 'family safety pets tab');

  // The same code again, and an expired code, are refused.
  const second = await memberContext.newPage();
  await redeem(second, code);
  await expect(second.getByRole('alert')).toHaveText('Code ungültig, abgelaufen oder schon verwendet.');
  await page.getByRole('tab', { name: 'Koppeln' }).click();
  const later = await newCode(page, 'Opa');
  // Sets the expiry one second into the past instead of waiting ten minutes. It touches each code
  // of this guardian, so it comes after the reuse check above; the later code was never redeemed,
  // which leaves expiry as the reason for its refusal.
  await admin.from('pairing_codes').update({ expires_at: new Date(Date.now() - 1000).toISOString() }).eq('guardian_id', guardianId);
  await redeem(second, later);
  await expect(second.getByRole('alert')).toHaveText('Code ungültig, abgelaufen oder schon verwendet.');

  // Unpairing asks first.
  await page.getByRole('tab', { name: 'Personen' }).click();
  await page.getByRole('button', { name: 'Mia entkoppeln' }).click();
  const confirm = page.getByRole('dialog', { name: 'Entkoppeln?' });
  await confirm.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(card).toHaveCount(1);
  await page.getByRole('button', { name: 'Mia entkoppeln' }).click();
  // Searching inside the dialog keeps the button Mia entkoppeln on the page from matching as well.
  await page.getByRole('dialog', { name: 'Entkoppeln?' }).getByRole('button', { name: 'Entkoppeln' }).click();
  await expect(page.getByText('Keine Schutzpersonen')).toBeVisible();
  await memberContext.close();
});

test('the family safety and watchdog tab rows wrap at 320 px in German, Spanish and French', async ({ page }) => {
  test.setTimeout(120_000);
  await signUpAndSkipSetup(page, 'tabs');
  await page.setViewportSize({ width: 320, height: 700 });
  // Each entry holds the language as the sheet lists it, then the tab to measure on the family
  // safety page and on the watchdog page.
  for (const [language, pairingTab, droneTab] of [['Deutsch', 'Koppeln', 'Drohnenbild'], ['Español', 'Vincular', 'Imagen de dron'], ['Français', 'Associer', 'Image de drone']]) {
    if (language !== 'Deutsch') {
      await page.goto('/home');
      // Only the English half of the label is matched, so the button is found whichever language
      // the previous round left behind.
      await page.getByRole('button', { name: /Change Language/ }).click();
      await page.getByTestId('language-sheet').getByRole('button', { name: language }).click();
      await expect(page.getByTestId('language-sheet')).toHaveCount(0);
    }
    for (const [path, lastTab] of [['/family-safety', pairingTab], ['/profile/watchdog', droneTab]]) {
      await page.goto(path);
      const tab = page.getByRole('tab', { name: lastTab });
      await expect(tab).toBeVisible();
      const box = (await tab.boundingBox())!;
      // The right edge counts, not the width: a tab at x 230 that is 100 wide ends at 330 and
      // fails. The message names the path and language, since the loop runs six combinations.
      expect(box.x + box.width, `${path} in ${language}`).toBeLessThanOrEqual(320);
      // Zero means the page as a whole does not scroll sideways, which also catches overflow from
      // something other than the measured tab.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), `${path} in ${language}`).toBe(0);
    }
  }
  await page.screenshot({ path: test.info().outputPath('watchdog-tabs-fr-320.png') });
});
