// Two users in two browser contexts chat end to end through the local backend: they find and
// add each other, write both ways live, send a sealed picture, let a message self-destruct and
// delete one for everyone, and after a reload the rest is still readable on both sides.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumFlags } from '../playwright.config';
import { dogPhoto } from './fixtures/pictures';
import { PASSWORD, signUpWithName } from './helpers/accounts';
import { expectAccessible } from './helpers/axe';
import { backendKeys, nodeClient } from './helpers/backend';
import { runTag } from './helpers/isolation';
import { phonePage } from './helpers/phone_page';

// Serial mode runs the tests of this file in order in one worker, and a failing one skips those
// after it.
test.describe.configure({ mode: 'serial' });
// Chromium's own test camera stands in for the device camera.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...chromiumFlags, '--use-fake-device-for-media-stream'],
  },
});

/**
 * Only a located phone gets coordinates and the geolocation and camera permissions. The other
 * keeps the defaults, and the refused location near the end of the test depends on that.
 */
function phone(browser: Browser, baseURL: string, located = false): Promise<Page> {
  return phonePage(browser, baseURL, located
    ? { geolocation: { latitude: 52.52001, longitude: 13.40495, accuracy: 8 }, permissions: ['geolocation', 'camera'] }
    : {});
}

/**
 * Searches for the name and adds it, so the other account must already exist. It leaves the page
 * on the contacts tab with the chat button showing, and the test clicks that button next without
 * navigating again.
 */
async function addContact(page: Page, name: string): Promise<void> {
  await page.goto('/inbox');
  await page.getByRole('tab', { name: 'Kontakte' }).click();
  await page.getByRole('searchbox', { name: 'Benutzer suchen & hinzufügen...' }).fill(name);
  await page.getByRole('button', { name: `${name} zu den Kontakten hinzufügen` }).click();
  await expect(page.getByRole('button', { name: `Chat mit ${name} öffnen` })).toBeVisible();
}

/**
 * A locator, looked up anew at each use, so it stays valid across reloads and for counting down to
 * zero. The text matches as a substring, so a visibility check needs wording that no second bubble
 * in the open chat contains.
 */
const bubble = (page: Page, text: string) => page.getByRole('list', { name: 'Nachrichten' }).getByRole('listitem').filter({ hasText: text });

/**
 * Returns once the bubble stands in the sender's own list. That says nothing about the other side,
 * so callers check the receiving page themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Nachricht schreiben...' }).fill(text);
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(bubble(page, text)).toBeVisible();
}

/**
 * Leaves the options dialog open; the caller picks an entry or closes it.
 */
async function openOptions(page: Page, text: string): Promise<void> {
  await bubble(page, text).getByRole('button', { name: 'Nachrichtenoptionen' }).click();
}

test('two users find each other, chat live, share a sealed picture and delete messages on both sides', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const tag = runTag();
  const [anna, ben] = [`Anna ${tag}`, `Ben ${tag}`];
  const a = await phone(browser, baseURL!, true);
  const b = await phone(browser, baseURL!);
  // Both sign-ups must finish before either side searches for the other. The addresses are kept
  // because the Node clients later sign in as the same users.
  const [annaEmail, benEmail] = await Promise.all([signUpWithName(a, anna), signUpWithName(b, ben)]);

  await addContact(a, ben);
  await expectAccessible(a, 'contacts tab');
  await a.screenshot({ path: testInfo.outputPath('contacts-phone.png') });
  await addContact(b, anna);

  await a.getByRole('button', { name: `Chat mit ${ben} öffnen` }).click();
  await b.getByRole('button', { name: `Chat mit ${anna} öffnen` }).click();
  await expect(a.getByRole('heading', { name: ben })).toBeVisible();
  await expect(a.getByText('E2EE verschlüsselt')).toBeVisible();

  // Both chats are already open, so each message has to appear on the other page without a
  // navigation or reload.
  await send(a, `Hallo Ben, hier ist ${tag}`);
  await expect(bubble(b, `Hallo Ben, hier ist ${tag}`)).toBeVisible();
  await send(b, 'Hallo Anna, ich bin da');
  await expect(bubble(a, 'Hallo Anna, ich bin da')).toBeVisible();

  // A picture, sealed on the device: both see it, the stored object is no readable picture.
  const photo = dogPhoto();
  await a.getByRole('button', { name: 'Anhang hinzufügen' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Galerie' }).click();
  // Sets the file on the input directly, so no system file chooser is involved.
  await a.getByTestId('gallery-input').setInputFiles({ name: 'hund.png', mimeType: 'image/png', buffer: photo });
  for (const p of [a, b]) {
    const img = p.getByTestId('sealed-picture').first();
    await expect(img).toBeVisible();
    // An image element can be visible before its data is decoded, and its natural width is 0 until
    // then, hence the polling. Reaching 640 on Ben's page shows that he can open the sealed
    // picture too.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(640);
  }
  const { url, anon } = backendKeys(baseURL!);
  // Not signed in yet; the queries below rely on the password sign-in that follows the camera
  // picture.
  const annaClient = nodeClient(url, anon);
  // A picture taken with the camera travels the same way.
  await a.getByRole('button', { name: 'Anhang hinzufügen' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Kamera' }).click();
  const shutter = a.getByRole('dialog', { name: 'Foto aufnehmen' }).getByRole('button', { name: 'Auslösen' });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  // One picture from the gallery plus one from the camera. Waiting for both on both pages also
  // ensures that the two rows exist before the backend is queried.
  for (const p of [a, b]) await expect(p.getByTestId('sealed-picture')).toHaveCount(2);
  await annaClient.auth.signInWithPassword({ email: annaEmail, password: PASSWORD });
  // Ascending order puts the gallery picture first, the one whose original bytes are at hand for
  // comparison.
  const { data: rows } = await annaClient.from('messages').select('media_url').like('media_url', 'e2ee:%').order('created_at');
  expect(rows).toHaveLength(2);
  // The prefix "e2ee:" is five characters long, so slice(5) leaves the object's path in the
  // bucket: "e2ee:x/1" becomes "x/1".
  const stored = await annaClient.storage.from('chat-attachments').download(rows![0].media_url.slice(5));
  const bytes = Buffer.from(await stored.data!.arrayBuffer());
  // Strictly greater, so a plain copy of the picture would fail here already.
  expect(bytes.length).toBeGreaterThan(photo.length);
  // The first eight bytes of a PNG are its fixed signature.
  expect(bytes.subarray(0, 8).equals(photo.subarray(0, 8))).toBe(false);
  // Bytes 16 to 63 of the picture start at the width field of the PNG header. They are searched
  // for in the whole object, so a readable picture behind some prefix would be found too.
  expect(bytes.includes(photo.subarray(16, 64))).toBe(false);

  await a.screenshot({ path: testInfo.outputPath('chat-phone.png') });
  await expectAccessible(a, 'chat screen');

  // A self-destructing message goes on both sides.
  await send(a, 'Diese Nachricht zerstört sich');
  // Ben must have the message before the timer starts; otherwise its absence on his page would
  // prove nothing.
  await expect(bubble(b, 'Diese Nachricht zerstört sich')).toBeVisible();
  await openOptions(a, 'Diese Nachricht zerstört sich');
  await expectAccessible(a, 'message options');
  await a.getByRole('dialog').getByRole('button', { name: 'Selbstzerstörungstimer' }).click();
  await a.getByRole('dialog').getByRole('button', { name: '5 Sekunden' }).click();
  // \d takes a single digit, which fits a countdown from 5.
  await expect(bubble(a, 'Diese Nachricht zerstört sich').getByLabel(/Wird in \d Sekunden gelöscht/)).toBeVisible();
  // The 15 seconds cover the 5-second countdown and the removal. A count of zero means that the
  // bubble has left the list, not that it is merely hidden.
  await expect(bubble(a, 'Diese Nachricht zerstört sich')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubble(b, 'Diese Nachricht zerstört sich')).toHaveCount(0, { timeout: 15_000 });

  // Deleting for everyone is offered for one's own messages only, and the backend agrees.
  await send(a, 'Bitte gleich löschen');
  await expect(bubble(b, 'Bitte gleich löschen')).toBeVisible();
  await openOptions(b, 'Bitte gleich löschen');
  // Waiting for an entry that Ben does get proves the dialog is rendered, so the zero count on the
  // next line can't pass just because nothing has opened yet.
  await expect(b.getByRole('dialog').getByRole('button', { name: 'Text kopieren' })).toBeVisible();
  await expect(b.getByRole('dialog').getByRole('button', { name: 'Für alle löschen' })).toHaveCount(0);
  await b.keyboard.press('Escape');
  const benClient = nodeClient(url, anon);
  await benClient.auth.signInWithPassword({ email: benEmail, password: PASSWORD });
  const { data: mine } = await benClient.from('messages').select('id').eq('sender_id', (await annaClient.auth.getUser()).data.user!.id);
  // With select, the delete returns the rows it removed. A policy that hides rows from deletion
  // gives an empty list rather than an error.
  const attempt = await benClient.from('messages').delete().in('id', mine!.map((r) => r.id)).select('id');
  // An error leaves data null, so both an error and zero deleted rows count as a refusal.
  expect(attempt.data ?? []).toEqual([]);

  await openOptions(a, 'Bitte gleich löschen');
  await a.getByRole('dialog').getByRole('button', { name: 'Für alle löschen' }).click();
  // The confirmation needs the exact name, because "Löschen" would otherwise also match "Für alle
  // löschen".
  await a.getByRole('dialog').getByRole('button', { name: 'Löschen', exact: true }).click();
  await expect(bubble(a, 'Bitte gleich löschen')).toHaveCount(0);
  await expect(bubble(b, 'Bitte gleich löschen')).toHaveCount(0);

  // A poll whose votes both see; a location that is real, or nothing at all.
  await a.getByRole('button', { name: 'Anhang hinzufügen' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Abstimmung' }).click();
  // Nothing is filled in: the poll goes out with the question and answers the dialog already
  // holds.
  await a.getByRole('dialog').getByRole('button', { name: 'Senden' }).click();
  const pollB = bubble(b, 'Nächsten Suchbereich abdecken?');
  await pollB.getByRole('button', { name: /Ja. sofort starten/ }).click();
  await expect(pollB.getByRole('button', { name: /Ja. sofort starten/ })).toHaveAttribute('aria-pressed', 'true');
  // One vote after Ben's click, so sending the poll did not count as a vote by Anna.
  await expect(pollB.getByRole('button', { name: /Ja. sofort starten/ })).toContainText('1');
  const pollA = bubble(a, 'Nächsten Suchbereich abdecken?');
  await pollA.getByRole('button', { name: /Ja. sofort starten/ }).click();
  // Two is reached only if Ben's vote has arrived on Anna's page and hers is added to it.
  await expect(pollA.getByRole('button', { name: /Ja. sofort starten/ })).toContainText('2');
  await a.getByRole('button', { name: 'Anhang hinzufügen' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Standort' }).click();
  // The coordinates given to Anna's phone, shown with four decimals: 52.52001 appears as 52.5200
  // and 13.40495 as 13.4049.
  await expect(bubble(b, '52.5200, 13.4049')).toBeVisible();
  await b.getByRole('button', { name: 'Anhang hinzufügen' }).click();
  await b.getByRole('dialog').getByRole('button', { name: 'Standort' }).click();
  await expect(b.getByText(/Standortberechtigung verweigert|Standort konnte nicht bestimmt werden/)).toBeVisible();
  // The one bubble is Anna's own; Ben's failed attempt must not have sent a second.
  await expect(bubble(a, 'Live-Standort')).toHaveCount(1);

  // After a reload the remaining history opens again from the devices' own copies.
  await Promise.all([a.reload(), b.reload()]);
  for (const p of [a, b]) {
    await expect(bubble(p, `Hallo Ben, hier ist ${tag}`)).toBeVisible();
    await expect(bubble(p, 'Hallo Anna, ich bin da')).toBeVisible();
    await expect(p.getByTestId('sealed-picture')).toHaveCount(2);
    await expect(p.getByTestId('sealed-picture').first()).toBeVisible();
    // Checked after the messages and pictures are visible, so the history has loaded by then.
    await expect(p.getByText('Entschlüsselungsfehler')).toHaveCount(0);
    await expect(bubble(p, 'Diese Nachricht zerstört sich')).toHaveCount(0);
  }
  await expect(bubble(b, 'Nächsten Suchbereich abdecken?').getByRole('button', { name: /Ja. sofort starten/ })).toContainText('2');

  // A report's chat: its finder opens a dispute, which names the report's creator and finder.
  const annaId = (await annaClient.auth.getUser()).data.user!.id;
  const benId = (await benClient.auth.getUser()).data.user!.id;
  const { data: report, error: reportError } = await annaClient.from('reports')
    .insert({ category: 'ANIMAL', status: 'ACTIVE', description: `Hund ${tag}`, reward_amount: 50 }).select('id').single();
  expect(reportError).toBeNull();
  // Each side's address carries the other user's id and the shared report id. The name is encoded
  // because it contains a space.
  await a.goto(`/inbox/chat/${benId}?name=${encodeURIComponent(ben)}&report=${report!.id}`);
  await send(a, 'Hast du meinen Hund gefunden?');
  await b.goto(`/inbox/chat/${annaId}?name=${encodeURIComponent(anna)}&report=${report!.id}`);
  await expect(bubble(b, 'Hast du meinen Hund gefunden?')).toBeVisible();
  // The report has its own thread: the greeting from the direct chat must not show up in it. The
  // report's message is awaited first, so the list is not simply still empty.
  await expect(bubble(b, `Hallo Ben, hier ist ${tag}`)).toHaveCount(0);
  await send(b, 'Ja, er ist bei mir');
  await b.getByRole('button', { name: 'Übergabe-Optionen' }).click();
  await b.getByRole('button', { name: 'Streitfall eröffnen' }).click();
  const dispute = b.getByRole('dialog', { name: 'Streitfall eröffnen' });
  await dispute.getByLabel('Hauptgrund').selectOption({ label: 'Finderlohn unvollständig oder ungerechtfertigt' });
  await dispute.getByLabel('Detaillierte Schilderung').fill('Der Finderlohn wurde nicht gezahlt.');
  await expectAccessible(b, 'dispute dialog');
  await dispute.getByRole('button', { name: 'Streitfall einreichen' }).click();
  await expect(b.getByText('Streitfall eröffnet. Ein Moderator prüft den Fall.')).toBeVisible();
  const { data: cases } = await benClient.from('arbitration_cases').select('creator_id, finder_id, reason').eq('report_id', report!.id);
  // Exactly one case, with Anna as creator although Ben opened it. The reason joins the selected
  // label and the description with a colon and a space.
  expect(cases).toEqual([{ creator_id: annaId, finder_id: benId, reason: 'Finderlohn unvollständig oder ungerechtfertigt: Der Finderlohn wurde nicht gezahlt.' }]);

  // The chats tab lists the conversation, read once opened.
  await b.goto('/inbox');
  await expect(b.getByRole('list', { name: 'Unterhaltungen' }).getByText(anna)).toBeVisible();
  await expectAccessible(b, 'chats tab');
  await b.screenshot({ path: testInfo.outputPath('chats-phone.png') });
  await b.setViewportSize({ width: 1280, height: 800 });
  await expect(b.getByRole('list', { name: 'Unterhaltungen' }).getByText(anna)).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath('chats-desktop.png') });
  await a.setViewportSize({ width: 1280, height: 800 });
  // Anna's page has stayed in the report's chat, so Ben's answer arrived there live.
  await expect(bubble(a, 'Ja, er ist bei mir')).toBeVisible();
  await a.screenshot({ path: testInfo.outputPath('chat-desktop.png') });
  await Promise.all([a.context().close(), b.context().close()]);
});
