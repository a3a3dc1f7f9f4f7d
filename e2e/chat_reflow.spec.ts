// The chat screens at the sizes people use them with: 320 px wide, the text at twice its size,
// and a desktop window. Nothing scrolls sideways, the newest message is never under the
// composer, the composer never under the tab bar, and the page keeps one column on a desktop.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signUpWithName } from './helpers/accounts';
import { expectAccessible } from './helpers/axe';
import { coveredAtScrollEnd, layoutFaults, overlapsWhileScrolling, settled, sidewaysScroll } from './helpers/layout';
import { runTag } from './helpers/isolation';
import { phonePage } from './helpers/phone_page';

/**
 * The order matters: the last entry is still applied when the loop in reflows() ends, and the
 * accessibility check there is labelled with it, 320 px and 200 %.
 */
const SIZES = [[320, '100%'], [412, '200%'], [320, '200%']] as const;

/**
 * Only text sized from the root font follows this. The size is passed as an argument because the
 * callback runs in the page and cannot see variables of the test.
 */
async function textSize(page: Page, size: string): Promise<void> {
  await page.evaluate((s) => { document.documentElement.style.fontSize = s; }, size);
}

/** Scrolls to the conversation's end as the screen does (its last element), then measures. */
async function layout(page: Page) {
  return page.evaluate(() => {
    // querySelectorAll returns matches in document order, so pop() takes the last one on the page.
    // Without a match nothing scrolls and the measuring goes on.
    [...document.querySelectorAll('main ol li:last-child, main > div[aria-hidden]:last-child')].pop()?.scrollIntoView({ block: 'end' });
    // The composer is found through its textarea, so a screen without one throws here instead of
    // giving numbers.
    const composer = document.querySelector('textarea')!.closest('[data-bottom-controls]')!.getBoundingClientRect();
    // Bars of zero height are left out because a box that isn't rendered reports top 0, which
    // would pull barTop to 0 and fail every comparison.
    const bars = [...document.querySelectorAll('[data-bottom-controls]')]
      .filter((el) => !el.querySelector('textarea'))
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.height > 0);
    // With no other bar on the screen, barTop falls back to the window height: at 720 px the
    // composer may then reach down to 720.
    return {
      composerTop: composer.top,
      composerBottom: composer.bottom,
      barTop: Math.min(window.innerHeight, ...bars.map((r) => r.top)),
      title: parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize),
    };
  });
}

/**
 * Leaves the page at 412 x 800 with the root font size cleared, so the caller can go on with the
 * next screen. The locator is resolved anew at each use and must keep pointing at the last
 * message.
 */
async function reflows(page: Page, what: string, newest: Locator): Promise<void> {
  // A snack bar of the steps before (a contact added) passes on its own.
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 10_000 });
  // The title's size at 100 % is the baseline for the growth check below, so it has to be read
  // before the loop changes the text size.
  await textSize(page, '100%');
  const { title } = await layout(page);
  for (const [width, size] of SIZES) {
    await page.setViewportSize({ width, height: 720 });
    await textSize(page, size);
    await expect(newest).toBeVisible();
    await settled(page);
    const at = `${what} at ${width} px, text ${size}`;
    // The helpers run one after another, and their findings are joined so that one failure shows
    // them together. Where they leave the scroll position doesn't matter, as layout() scrolls to
    // the end again.
    const faults = [...await sidewaysScroll(page), ...await layoutFaults(page), ...await overlapsWhileScrolling(page), ...await coveredAtScrollEnd(page)];
    expect(faults, at).toEqual([]);
    const m = await layout(page);
    // Read after layout() has scrolled, because both boxes are relative to the viewport and
    // compare only at the same scroll position.
    const box = (await newest.boundingBox())!;
    // One pixel of tolerance here and below absorbs fractional layout positions.
    expect(m.composerBottom, `${at}: composer under the tab bar`).toBeLessThanOrEqual(m.barTop + 1);
    expect(box.y + box.height, `${at}: newest message under the composer`).toBeLessThanOrEqual(m.composerTop + 1);
    // A title of 24 px must reach at least 45.6 px at 200 %. Text in fixed pixels would stay at 24
    // and fail.
    if (size === '200%') expect(m.title, `${at}: title did not grow`).toBeGreaterThanOrEqual(title * 1.9);
  }
  await expectAccessible(page, `${what} at 320 px, text 200 %`);
  // An empty value removes the inline size, so the stylesheet's own root size applies again.
  await textSize(page, '');
  await page.setViewportSize({ width: 412, height: 800 });
}

test('the inbox, a conversation, a group chat and the assistant reflow at 320 px and at twice the text size', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const tag = runTag();
  const [anna, ben] = [`Anna ${tag}`, `Ben ${tag}`];
  // The fixed position makes the shared location predictable: its message is found by the text
  // "53.5500, 9.9900", with four decimals.
  const located = { geolocation: { latitude: 53.55, longitude: 9.99, accuracy: 10 }, permissions: ['geolocation'] };
  const a = await phonePage(browser, baseURL!, located);
  const b = await phonePage(browser, baseURL!);
  // Ben only has to exist so that Anna can find and add him; his page takes no part after this.
  await Promise.all([signUpWithName(a, anna), signUpWithName(b, ben)]);

  // The inbox's title keeps to two lines at most on a small phone.
  await a.goto('/inbox');
  for (const width of [320, 390]) {
    await a.setViewportSize({ width, height: 720 });
    // Box height divided by line height gives the lines: 64 px at 32 px are 2. A line height of
    // "normal" would give NaN, which fails the comparison.
    const lines = await a.getByRole('heading', { level: 1 }).evaluate((h) => Math.round(h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight)));
    expect(lines, `inbox title at ${width} px`).toBeLessThanOrEqual(2);
  }
  await a.setViewportSize({ width: 412, height: 800 });
  await a.getByRole('tab', { name: 'Kontakte' }).click();
  await a.getByRole('searchbox', { name: 'Benutzer suchen & hinzufügen...' }).fill(ben);
  await a.getByRole('button', { name: `${ben} zu den Kontakten hinzufügen` }).click();
  await a.getByRole('button', { name: `Chat mit ${ben} öffnen` }).click();
  const list = a.getByRole('list', { name: 'Nachrichten' });
  const write = async (text: string) => {
    await a.getByRole('textbox', { name: 'Nachricht schreiben...' }).fill(text);
    await a.getByRole('button', { name: 'Senden', exact: true }).click();
    await expect(list.getByRole('listitem').filter({ hasText: text })).toBeVisible();
  };
  await write('Hast du die Taschenlampe dabei? Es wird bald dunkel und wir brauchen Licht für den Wald hinter dem Parkplatz.');
  await a.getByRole('button', { name: 'Anhang hinzufügen' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Abstimmung' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Senden' }).click();
  await a.getByRole('button', { name: 'Anhang hinzufügen' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Standort' }).click();
  // The location was sent last, so it is the newest message. Nothing has waited for it yet; the
  // visibility check in reflows() does.
  await reflows(a, 'conversation', list.getByRole('listitem').filter({ hasText: '53.5500, 9.9900' }));

  // On a desktop the conversation keeps the one page column.
  await a.setViewportSize({ width: 1280, height: 800 });
  await expect(list.getByRole('listitem').filter({ hasText: '53.5500, 9.9900' })).toBeVisible();
  expect((await list.boundingBox())!.width).toBeLessThanOrEqual(960);
  await a.setViewportSize({ width: 412, height: 800 });

  await a.goto('/inbox');
  await a.getByRole('tab', { name: 'Gruppen' }).click();
  await a.getByRole('button', { name: 'Neue Gruppe erstellen' }).click();
  const dialog = a.getByRole('dialog', { name: 'Neue Gruppe erstellen' });
  await dialog.getByLabel('Gruppenname').fill(`Suchtrupp ${tag}`);
  await dialog.getByRole('button', { name: 'Erstellen' }).click();
  await a.getByRole('listitem').filter({ hasText: `Suchtrupp ${tag}` }).getByRole('button', { name: 'Chat öffnen' }).click();
  await write('Treffpunkt Nordtor um acht, bringt Funkgeräte und warme Jacken mit.');
  await reflows(a, 'group chat', list.getByRole('listitem').filter({ hasText: 'Treffpunkt Nordtor' }));

  await a.goto('/support');
  await a.getByRole('textbox', { name: 'Nachricht schreiben...' }).fill('Ich habe meine schwarze Geldbörse im Park verloren');
  await a.getByRole('button', { name: 'Senden', exact: true }).click();
  // Both bot messages must be there before measuring: last() is resolved at each use, so a later
  // answer would change which bubble is measured.
  await expect(a.getByTestId('support-bot-message')).toHaveCount(2);
  await reflows(a, 'assistant', a.getByTestId('support-bot-message').last());
  await Promise.all([a, b].map((p) => p.context().close()));
});
