// The home, the report wizard, the SOS screen and the help centre in Turkish, Ukrainian, Farsi
// (right to left), Hindi and Japanese, for a user whose device speaks the language: no German
// text from the source, no raw key and no character without a glyph in the fonts the page has
// loaded; screenshots at phone size to look at. A language whose file has not landed yet is
// skipped.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { flatten, tokensOf } from '../scripts/translations.mjs';
import { freshEmail, PASSWORD } from './helpers/accounts';

const DIR = 'src/core/localization/translations';
const de = flatten(JSON.parse(readFileSync(`${DIR}/de.json`, 'utf8')));
const LANGUAGES = [
  { code: 'tr', locale: 'tr-TR', rtl: false },
  { code: 'uk', locale: 'uk-UA', rtl: false },
  { code: 'fa', locale: 'fa-IR', rtl: true },
  { code: 'hi', locale: 'hi-IN', rtl: false },
  { code: 'ja', locale: 'ja-JP', rtl: false },
] as const;

/**
 * Pieces of German texts that must not show in `texts`' language: every text's parts between
 * placeholders, of some length, unless the language's own text holds them too (names, brands).
 */
function germanPieces(texts: ReadonlyMap<string, string>): string[] {
  const pieces = new Set<string>();
  for (const [key, german] of de) {
    const own = texts.get(key) ?? '';
    if (own === german) continue;
    const plain = tokensOf(german).reduce((t, token) => t.split(token).join('\n'), german);
    for (const part of plain.split('\n').map((p) => p.trim())) {
      if (part.length >= 10 && /\p{L}/u.test(part) && !own.includes(part)) pieces.add(part);
    }
  }
  return [...pieces];
}

/** What the page shows: its visible text and its fields' placeholders. */
function shownText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const placeholders = [...document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')].map((e) => e.placeholder);
    return `${document.body.innerText}\n${placeholders.join('\n')}`;
  });
}

/**
 * The characters shown that no loaded font face of their own element's font list covers (the
 * icon font left out): those are drawn from whatever the system has, or as empty boxes. Each
 * text is checked against the fonts its element asks for, placeholders against their field's.
 */
function charactersWithoutFont(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const faces: { family: string; ranges: [number, number][] }[] = [];
    for (const face of document.fonts) {
      if (face.status !== 'loaded') continue;
      const ranges = face.unicodeRange.split(',').map((r): [number, number] => {
        const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
        return [parseInt(a!.replace(/\?/g, '0'), 16), parseInt((b ?? a!).replace(/\?/g, 'F'), 16)];
      });
      faces.push({ family: face.family.replace(/["']/g, '').trim().toLowerCase(), ranges });
    }
    const familiesOf = (el: Element) => getComputedStyle(el).fontFamily.split(',').map((f) => f.trim().replace(/["']/g, '').toLowerCase());
    const missing = new Set<string>();
    const check = (text: string, el: Element) => {
      const families = familiesOf(el);
      if (families.some((f) => f.startsWith('material symbols'))) return;
      for (const ch of text) {
        if (/[\s\p{Cc}\p{Cf}\p{Extended_Pictographic}\u{FE0F}\u{20E3}]/u.test(ch)) continue;
        const cp = ch.codePointAt(0)!;
        const covered = faces.some((f) => families.includes(f.family) && f.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
        if (!covered) missing.add(`${ch} U+${cp.toString(16).toUpperCase()} in ${el.tagName.toLowerCase()} (${families.join(', ')})`);
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (el && n.textContent?.trim() && el.checkVisibility()) check(n.textContent, el);
    }
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) {
      if (field.value === '' && field.checkVisibility()) check(field.placeholder, field);
    }
    return [...missing].slice(0, 20);
  });
}

for (const lang of LANGUAGES) {
  test(`${lang.code}: home, wizard, SOS and help centre show no German, no key and no missing glyph`, async ({ browser, baseURL }) => {
    test.skip(!existsSync(`${DIR}/${lang.code}.json`), `no ${lang.code}.json yet`);
    test.setTimeout(180_000);
    const texts = flatten(JSON.parse(readFileSync(`${DIR}/${lang.code}.json`, 'utf8')));
    const t = (key: string) => {
      const text = texts.get(key);
      if (!text) throw new Error(`${lang.code}.json lacks ${key}`);
      return text;
    };
    const pieces = germanPieces(texts);
    const keys = new Set(de.keys());

    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: lang.locale });
    const page = await context.newPage();
    // A new account, signed up in the device's language.
    await page.goto('/auth');
    await expect(page.locator('html')).toHaveAttribute('lang', lang.code);
    await expect(page.locator('html')).toHaveAttribute('dir', lang.rtl ? 'rtl' : 'ltr');
    await page.getByRole('tab', { name: t('auth.register') }).click();
    await page.getByLabel(t('auth.email'), { exact: true }).fill(freshEmail(`lang-${lang.code}`));
    await page.getByLabel(t('auth.password'), { exact: true }).fill(PASSWORD);
    const repeat = page.getByLabel(t('auth.confirm_password_label'), { exact: true });
    if (await repeat.count()) await repeat.fill(PASSWORD);
    await page.getByLabel(t('auth.accept_terms')).check();
    await page.getByRole('button', { name: t('auth.create_account') }).click();
    const later = page.getByRole('button', { name: t('first_run.set_up_later') });
    const ok = page.getByRole('button', { name: t('auth.ok'), exact: true });
    await expect(later.or(ok).first()).toBeVisible({ timeout: 15_000 });
    if (await ok.isVisible()) await ok.click();
    await later.click();
    await expect(page).toHaveURL(/\/home$/);

    for (const [name, path] of [['home', '/home'], ['wizard', '/wizard'], ['sos', '/emergency'], ['help', '/faq']] as const) {
      await page.goto(path);
      await page.waitForLoadState('networkidle');
      await expect(page.locator('main, [role="main"], h1').first()).toBeVisible();
      // The help centre with its first question and guide opened, so their answers show too.
      if (name === 'help') {
        await expect(page.locator('details summary').first(), 'the help centre\'s questions').toBeVisible({ timeout: 10_000 });
        await page.locator('details summary').first().click();
        await page.getByRole('tab').nth(1).click();
        await page.locator('details summary').first().click();
      }
      await page.screenshot({ path: `test-results/screenshots/language-${lang.code}-${name}-phone.png` });
      const shown = await shownText(page);
      expect(pieces.filter((p) => shown.includes(p)), `${name}: German text`).toEqual([]);
      const rawKeys = (shown.match(/\b[a-z][a-z0-9_]*(?:\.[a-z0-9_]+)+\b/g) ?? []).filter((k) => keys.has(k));
      expect(rawKeys, `${name}: keys shown`).toEqual([]);
      expect(await charactersWithoutFont(page), `${name}: characters without a font`).toEqual([]);
    }
    await context.close();
  });
}

test('a chosen script\'s font and texts stay with the app offline', async ({ browser, baseURL }) => {
  test.skip(!existsSync(`${DIR}/hi.json`), 'no hi.json yet');
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, locale: 'hi-IN' });
  const page = await context.newPage();
  const devanagariLoaded = () =>
    page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Noto Sans Devanagari' && f.status === 'loaded');
    });
  await page.goto('/faq');
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(devanagariLoaded).toBe(true);
  // The worker keeps what the page fetched before it took over: the font's file is in its cache.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('vantu-assets')).keys()).some((r) => /noto-sans-devanagari-devanagari-400/.test(r.url))))
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  // The page the app opens offline (the first visit goes on to the welcome pages), in Hindi.
  await expect(page.getByRole('heading', { level: 1 }).first()).toHaveText(/\p{Script=Devanagari}/u);
  await expect.poll(devanagariLoaded).toBe(true);
  expect(await charactersWithoutFont(page)).toEqual([]);
  await page.screenshot({ path: 'test-results/screenshots/language-hi-offline-phone.png' });
  await context.close();
});

test('the language sheet names every language in its own script and a pick switches the app', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto('/auth');
  await page.getByRole('button', { name: 'Als Gast fortfahren' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Sprache ändern / Change Language' }).click();
  const sheet = page.getByTestId('language-sheet');
  const files = readdirSync(DIR).filter((f) => f.endsWith('.json'));
  await expect(sheet.getByRole('button')).toHaveCount(files.length);
  // Every row drawn once, so each script's font file is fetched, then checked.
  const rows = sheet.getByRole('button');
  for (let i = 0; i < files.length; i += 6) await rows.nth(i).scrollIntoViewIfNeeded();
  await rows.last().scrollIntoViewIfNeeded();
  await expect.poll(() => charactersWithoutFont(page), { timeout: 15_000 }).toEqual([]);
  await page.screenshot({ path: 'test-results/screenshots/language-sheet-end-phone.png' });
  await sheet.getByRole('button', { name: 'Türkçe' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  const tr = flatten(JSON.parse(readFileSync(`${DIR}/tr.json`, 'utf8')));
  await expect(page.getByText(tr.get('home.section_reports')!, { exact: true }).first()).toBeVisible();
  await context.close();
});
