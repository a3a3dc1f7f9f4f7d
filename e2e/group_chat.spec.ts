// Three users and a group: A creates it, B joins, both chat live; C, outside the group, reads
// nothing of it, and the backend refuses what the screens would refuse even when a client skips
// the check.
import { expect, test, type Page } from '@playwright/test';
import { signUpWithName, PASSWORD } from './helpers/accounts';
import { expectAccessible } from './helpers/axe';
import { backendKeys, nodeClient } from './helpers/backend';
import { runTag } from './helpers/isolation';
import { dogPhoto } from './fixtures/pictures';
import { phonePage } from './helpers/phone_page';

/**
 * The text filter matches substrings, and a visibility check fails when two items match, so each
 * message a test sends needs wording that no other message in the chat contains. The locator is
 * looked up afresh on each use, which lets the same call prove that a message arrived and later
 * that it is gone.
 */
const bubble = (page: Page, text: string) => page.getByRole('list', { name: 'Nachrichten' }).getByRole('listitem').filter({ hasText: text });

/**
 * Waits for the sender's own bubble before returning, so consecutive sends stay in order. It
 * proves nothing about the other phones; the receiver's bubble is checked separately by the
 * caller.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Nachricht schreiben...' }).fill(text);
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(bubble(page, text)).toBeVisible();
}

async function groupsTab(page: Page): Promise<void> {
  await page.goto('/inbox');
  await page.getByRole('tab', { name: 'Gruppen' }).click();
}

test('a group created by one user is joined by another, who chat live, while a third reads nothing', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(150_000);
  const tag = runTag();
  const group = `Suchtrupp ${tag}`;
  // Only A gets a position. These numbers come back later as the text "53.5500, 9.9900", padded to
  // four decimals, when A shares the location.
  const located = { geolocation: { latitude: 53.55, longitude: 9.99, accuracy: 10 }, permissions: ['geolocation'] };
  const [a, b, c] = [await phonePage(browser, baseURL!, located), await phonePage(browser, baseURL!), await phonePage(browser, baseURL!)];
  // The three sign-ups can run side by side because each page has a session of its own. Only C's
  // address is kept, since C signs in a second time below, through the client library.
  const [, , cEmail] = await Promise.all([signUpWithName(a, `Ada ${tag}`), signUpWithName(b, `Bo ${tag}`), signUpWithName(c, `Cem ${tag}`)]);

  await groupsTab(a);
  await a.getByRole('button', { name: 'Neue Gruppe erstellen' }).click();
  const dialog = a.getByRole('dialog', { name: 'Neue Gruppe erstellen' });
  await dialog.getByLabel('Gruppenname').fill(group);
  await dialog.getByLabel('Region').selectOption('Hamburg');
  await dialog.getByRole('button', { name: 'Erstellen' }).click();
  const card = a.getByRole('listitem').filter({ hasText: group });
  await expect(card.getByText('Kategorie: General')).toBeVisible();
  await expectAccessible(a, 'groups tab');
  await a.screenshot({ path: testInfo.outputPath('groups-phone.png') });
  await card.getByRole('button', { name: 'Chat öffnen' }).click();
  await expect(a.getByRole('heading', { name: group })).toBeVisible();

  await groupsTab(b);
  // The same region A chose when creating the group.
  await b.getByRole('combobox', { name: 'Region' }).selectOption('Hamburg');
  await b.getByRole('button', { name: `${group} beitreten` }).click();
  await b.getByRole('listitem').filter({ hasText: group }).getByRole('button', { name: 'Chat öffnen' }).click();

  await send(a, `Treffpunkt Nordtor ${tag}`);
  // B's page has stayed open on the chat and is not reloaded, so the bubble can only come from
  // live delivery.
  await expect(bubble(b, `Treffpunkt Nordtor ${tag}`)).toBeVisible();
  await expect(bubble(b, `Treffpunkt Nordtor ${tag}`).getByText(`Ada ${tag}`)).toBeVisible();
  await send(b, 'Bin in fünf Minuten da');
  await expect(bubble(a, 'Bin in fünf Minuten da')).toBeVisible();
  await expectAccessible(a, 'group chat');
  await a.screenshot({ path: testInfo.outputPath('group-chat-phone.png') });
  await a.getByRole('button', { name: 'Teilnehmer anzeigen' }).click();
  // The count in the title covers A and B; C has an account but never joined.
  await expect(a.getByRole('dialog', { name: 'TEILNEHMER (2)' })).toBeVisible();
  await a.keyboard.press('Escape');

  // A picture for the members only, and the sender's real position.
  await b.getByRole('button', { name: 'Anhang hinzufügen' }).click();
  await b.getByRole('dialog').getByRole('button', { name: 'Galerie / Bild' }).click();
  await b.getByTestId('group-picture-input').setInputFiles({ name: 'spur.png', mimeType: 'image/png', buffer: dogPhoto() });
  for (const p of [a, b]) {
    await expect(p.getByTestId('group-picture')).toBeVisible();
    // A visible image element may still be broken, in which case its natural width is 0. Reaching
    // 640 shows that the picture's bytes were delivered and decoded on both phones.
    await expect.poll(() => p.getByTestId('group-picture').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(640);
  }
  await a.getByRole('button', { name: 'Anhang hinzufügen' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Standort' }).click();
  await expect(bubble(b, '53.5500, 9.9900')).toBeVisible();

  // A self-destruct timer on one's own group message deletes it for every member.
  await send(a, 'Gleich weg in der Gruppe');
  await expect(bubble(b, 'Gleich weg in der Gruppe')).toBeVisible();
  await bubble(b, 'Gleich weg in der Gruppe').getByRole('button', { name: 'Nachrichtenoptionen' }).click();
  // This wait has to come first: the two absence checks below would pass at once on a menu that
  // has not been drawn yet.
  await expect(b.getByRole('dialog').getByRole('button', { name: 'Text kopieren' })).toBeVisible();
  await expect(b.getByRole('dialog').getByRole('button', { name: 'Selbstzerstörungstimer' })).toHaveCount(0);
  await expect(b.getByRole('dialog').getByRole('button', { name: 'Für alle löschen' })).toHaveCount(0);
  await b.keyboard.press('Escape');
  await bubble(a, 'Gleich weg in der Gruppe').getByRole('button', { name: 'Nachrichtenoptionen' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Selbstzerstörungstimer' }).click();
  await a.getByRole('dialog').getByRole('button', { name: '5 Sekunden' }).click();
  // The countdown label is checked while the timer still runs; one digit is enough for a
  // five-second timer.
  await expect(bubble(a, 'Gleich weg in der Gruppe').getByLabel(/Wird in \d Sekunden gelöscht/)).toBeVisible();
  // The default wait could end too close to the five seconds of the timer, so both phones get 15
  // seconds to drop the message.
  await expect(bubble(a, 'Gleich weg in der Gruppe')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubble(b, 'Gleich weg in der Gruppe')).toHaveCount(0, { timeout: 15_000 });

  // C, not a member: the group's chat opens on the join card, and the client library and the
  // live stream give nothing.
  const { url, anon } = backendKeys(baseURL!);
  const cClient = nodeClient(url, anon);
  await cClient.auth.signInWithPassword({ email: cEmail, password: PASSWORD });
  // C may find the group by name although its messages stay closed. The run's tag in the name
  // makes the first row the group created above.
  const { data: groups } = await cClient.from('groups').select('id').eq('name', group);
  const groupId = groups![0].id as string;
  await c.goto(`/inbox/group/${groupId}?name=${encodeURIComponent(group)}`);
  await expect(c.getByText('Du bist kein Mitglied dieser Gruppe.', { exact: false })).toBeVisible();
  // Counted only after the join card is visible, so an empty page that is still loading cannot
  // satisfy it.
  await expect(c.getByText(`Treffpunkt Nordtor ${tag}`)).toHaveCount(0);
  const session = (await cClient.auth.getSession()).data.session!;
  // Hands C's token to the live connection, so the subscription is judged as the signed-in user C
  // and not by the anonymous key alone.
  await cClient.realtime.setAuth(session.access_token);
  const heard: unknown[] = [];
  // Two listeners share one array: the first asks for this group's messages by filter, the second
  // for every insert into the table. A leak through either way would fill it.
  const ch = cClient.channel(`spy-${tag}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'group_messages', filter: `group_id=eq.${groupId}` }, (p) => heard.push(p))
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'group_messages' }, (p) => heard.push(p));
  // The message below must not be sent before the subscription stands, or an empty array would
  // prove nothing. Any other status leaves the promise pending until the test times out.
  await new Promise<void>((r) => ch.subscribe((s) => s === 'SUBSCRIBED' && r()));
  await send(a, 'Nur für Mitglieder');
  // B's bubble marks the moment at which live delivery has happened; only then does C's silence
  // mean something.
  await expect(bubble(b, 'Nur für Mitglieder')).toBeVisible();
  // An empty result and an error without data both count as reading nothing.
  expect((await cClient.from('group_messages').select('*').eq('group_id', groupId)).data ?? []).toEqual([]);
  expect(heard).toEqual([]);
  await cClient.removeChannel(ch);

  // What the screens check, the backend refuses for a client that skips it.
  for (let i = 0; i < 3; i++) {
    // Creating a group and becoming its member are two inserts. All three rounds must succeed, so
    // that the refusals after the loop come from the limit and not from a general ban on C.
    const r = await cClient.from('groups').insert({ name: `Eigene ${i} ${tag}` }).select('id').single();
    expect(r.error).toBeNull();
    expect((await cClient.from('group_members').insert({ group_id: r.data!.id })).error).toBeNull();
  }
  const fourth = await cClient.from('groups').insert({ name: `Vierte ${tag}` });
  expect(fourth.error?.message).toMatch(/^Limit erreicht/);
  // With three memberships C can neither create a fourth group nor join an existing one; both
  // paths give the same message.
  expect((await cClient.from('group_members').insert({ group_id: groupId })).error?.message).toMatch(/^Limit erreicht/);
  const rescue = await cClient.from('group_members').insert({ group_id: 'predefined-rettungseinsatz' });
  // C is at the limit here too, yet the answer must be the refusal of access, so the two reasons
  // stay distinguishable.
  expect(rescue.error?.message).toMatch(/^Zugriff verweigert/);
  await Promise.all([a, b, c].map((p) => p.context().close()));
});
