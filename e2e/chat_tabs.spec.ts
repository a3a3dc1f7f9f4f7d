// The chat in several tabs of one browser and across a lost connection: one user in two tabs and
// a partner in another browser write alternately, the connection drops and returns, a tab is
// reloaded, and every message stays readable in all three; messages written offline wait and
// arrive in order; a partner whose chat store is gone gets a renewed session.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { signUpWithName } from './helpers/accounts';
import { expectAccessible } from './helpers/axe';
import { runTag } from './helpers/isolation';
import { phonePage } from './helpers/phone_page';

test.describe.configure({ mode: 'serial' });

async function addContact(page: Page, name: string): Promise<void> {
  await page.goto('/inbox');
  await page.getByRole('tab', { name: 'Kontakte' }).click();
  await page.getByRole('searchbox', { name: 'Benutzer suchen & hinzufügen...' }).fill(name);
  await page.getByRole('button', { name: `${name} zu den Kontakten hinzufügen` }).click();
  await expect(page.getByRole('button', { name: `Chat mit ${name} öffnen` })).toBeVisible();
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.goto('/inbox');
  await page.getByRole('tab', { name: 'Kontakte' }).click();
  await page.getByRole('button', { name: `Chat mit ${name} öffnen` }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

const list = (page: Page) => page.getByRole('list', { name: 'Nachrichten' });
const bubble = (page: Page, text: string) => list(page).getByRole('listitem').filter({ hasText: text });

async function write(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Nachricht schreiben...' }).fill(text);
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(bubble(page, text)).toBeVisible();
}

async function readsAll(pages: Page[], texts: string[]): Promise<void> {
  for (const p of pages) {
    for (const text of texts) await expect(bubble(p, text)).toBeVisible({ timeout: 20_000 });
    await expect(list(p).getByText(/Entschlüsselungsfehler/)).toHaveCount(0);
  }
}

async function twoUsers(browser: import('@playwright/test').Browser, baseURL: string) {
  const tag = runTag();
  const [anna, ben] = [`Anna ${tag}`, `Ben ${tag}`];
  const a = await phonePage(browser, baseURL);
  const b1 = await phonePage(browser, baseURL);
  await Promise.all([signUpWithName(a, anna), signUpWithName(b1, ben)]);
  await addContact(a, ben);
  await addContact(b1, anna);
  return { a, b1, anna, ben, tag };
}

test('one user in two tabs and a partner write alternately through a lost connection and a reload', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const { a, b1, anna, ben, tag } = await twoUsers(browser, baseURL!);
  const bContext: BrowserContext = b1.context();
  await openChat(a, ben);
  await openChat(b1, anna);
  await write(a, `Hallo Ben ${tag}`);
  await expect(bubble(b1, `Hallo Ben ${tag}`)).toBeVisible();
  await write(b1, 'Antwort aus dem ersten Tab');

  // The connection goes and comes back while the first tab stays open and wanders about.
  await bContext.setOffline(true);
  await b1.waitForTimeout(3000); // long enough for the live stream to notice it is gone
  await bContext.setOffline(false);
  await openChat(b1, anna);

  // A second tab of the same browser opens the same chat: both work, neither loses anything.
  const b2 = await bContext.newPage();
  await openChat(b2, anna);
  await expect(b2.getByText(/Die Nachricht konnte nicht verschlüsselt werden/)).toHaveCount(0);
  await write(b2, 'aus dem zweiten Tab');
  await write(b1, 'wieder aus dem ersten Tab');
  await write(a, 'Anna an beide Tabs');
  await write(b2, 'noch einmal der zweite Tab');
  await write(a, 'Anna zum Schluss');
  await b1.reload();
  await expect(b1.getByRole('heading', { name: anna })).toBeVisible();

  const all = [`Hallo Ben ${tag}`, 'Antwort aus dem ersten Tab', 'aus dem zweiten Tab', 'wieder aus dem ersten Tab',
    'Anna an beide Tabs', 'noch einmal der zweite Tab', 'Anna zum Schluss'];
  await readsAll([a, b1, b2], all);
  // The newest message is in view after the reload.
  await expect(bubble(b1, 'Anna zum Schluss')).toBeInViewport();
  await b2.screenshot({ path: testInfo.outputPath('second-tab-phone.png') });
});

test('offline the history opens from the device, and what was written waits and arrives in order', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(150_000);
  const { a, b1, anna, ben, tag } = await twoUsers(browser, baseURL!);
  await openChat(a, ben);
  await openChat(b1, anna);
  await write(a, `Vorher ${tag}`);
  await expect(bubble(b1, `Vorher ${tag}`)).toBeVisible();
  await write(b1, 'Vorher von Ben');
  await expect(bubble(a, 'Vorher von Ben')).toBeVisible();

  await b1.context().setOffline(true);
  await b1.reload().catch(() => undefined); // the service worker serves the app
  await expect(b1.getByRole('heading', { name: anna })).toBeVisible({ timeout: 20_000 });
  await expect(bubble(b1, `Vorher ${tag}`)).toBeVisible();
  await expect(b1.getByText('Fehler beim Laden der Nachrichten')).toHaveCount(0);
  await write(b1, 'offline eins');
  await write(b1, 'offline zwei');
  await expect(bubble(b1, 'offline zwei').getByText('Wartet auf Verbindung')).toBeVisible();
  await b1.screenshot({ path: testInfo.outputPath('waiting-phone.png') });
  await b1.setViewportSize({ width: 1280, height: 800 });
  await b1.screenshot({ path: testInfo.outputPath('waiting-desktop.png') });
  await b1.setViewportSize({ width: 412, height: 800 });
  await expectAccessible(b1, 'chat with waiting messages');

  // The inbox opens from the device too.
  await b1.goto('/inbox').catch(() => undefined);
  await expect(b1.getByText(anna).first()).toBeVisible({ timeout: 20_000 });
  await b1.goBack().catch(() => undefined);

  await b1.context().setOffline(false);
  await expect(bubble(a, 'offline zwei')).toBeVisible({ timeout: 30_000 });
  const order = await list(a).getByRole('listitem').allInnerTexts();
  const at = (text: string) => order.findIndex((t) => t.includes(text));
  expect(at('offline eins')).toBeGreaterThan(at('Vorher von Ben'));
  expect(at('offline zwei')).toBeGreaterThan(at('offline eins'));
  await expect(bubble(b1, 'offline zwei').getByText('Wartet auf Verbindung')).toHaveCount(0, { timeout: 30_000 });
});

test('a partner whose chat store is gone: the session is renewed and both sides read again', async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const { a, b1, anna, ben, tag } = await twoUsers(browser, baseURL!);
  await openChat(a, ben);
  await openChat(b1, anna);
  await write(a, `Vor dem Verlust ${tag}`);
  await expect(bubble(b1, `Vor dem Verlust ${tag}`)).toBeVisible();
  await write(b1, 'Ben vor dem Verlust');
  await expect(bubble(a, 'Ben vor dem Verlust')).toBeVisible();

  // Ben's browser loses its chat store (the files on the device; his sign-in stays).
  const context = b1.context();
  const blank = await context.newPage();
  await b1.close();
  const cdp = await context.newCDPSession(blank);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseURL!).origin, storageTypes: 'file_systems' });
  const b2 = await context.newPage();
  await openChat(b2, anna);

  await write(a, 'Nach dem Verlust');
  await expect(list(a).getByText('Die sichere Sitzung wurde erneuert')).toBeVisible({ timeout: 30_000 });
  await expect(list(b2).getByText('Die sichere Sitzung wurde erneuert')).toBeVisible({ timeout: 30_000 });
  await write(a, 'Wieder lesbar von Anna');
  await write(b2, 'Wieder lesbar von Ben');
  // What Ben's lost store held stays closed to his browser; everything after the renewal opens,
  // and Anna still reads the whole conversation.
  await expect(bubble(b2, 'Wieder lesbar von Anna')).toBeVisible({ timeout: 20_000 });
  await expect(bubble(b2, 'Wieder lesbar von Anna').getByText(/Entschlüsselungsfehler/)).toHaveCount(0);
  await readsAll([a], [`Vor dem Verlust ${tag}`, 'Ben vor dem Verlust', 'Nach dem Verlust', 'Wieder lesbar von Ben']);
});
