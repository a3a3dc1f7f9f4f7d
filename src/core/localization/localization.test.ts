/*
 * Tests the choice of the start language, the content of the translation files and the store that
 * serves their texts. The files are loaded once, at module level, through the same
 * translationLoaders the store uses, so the content tests compare what the app would get. The
 * store keeps its state in static members, so its tests reset it after each run. Two of them
 * change the shared loader table and put it back in a finally block, or later tests would see the
 * altered table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveStartLanguage, supportedLanguageCodes } from './supported_locales';
import { I18nLocalizationService, LOCALE_PREF, languageOfFile, translationLoaders } from './i18n_localization_service';
import { MemoryPreferences } from '../../platform/preferences.memory';

// Each row holds the saved choice, the device's tags and the expected code. A saved '  ' is blank
// after trimming, so 'es-MX' decides and gives 'es'; 'iw-IL' is cut to 'iw', which the legacy
// table maps to 'he'.
describe('start language', () => {
  it.each([
    [null, ['de-CH'], 'de'],
    [null, ['en_US'], 'en'],
    [null, ['xx-YY'], 'de'],
    [null, [], 'de'],
    [null, ['iw-IL'], 'he'],
    [null, ['in'], 'id'],
    [null, ['mo'], 'ro'],
    ['fr', ['en-US'], 'fr'],
    ['  ', ['es-MX'], 'es'],
    ['ar', [], 'ar'],
  ])('saved %j, device %j → %s', (saved, device, want) => {
    expect(resolveStartLanguage(saved, device)).toBe(want);
  });

  it('offers the fifty languages with German first', () => {
    expect(supportedLanguageCodes).toHaveLength(50);
    // The length alone would still be 50 if one code stood twice in place of another.
    expect(new Set(supportedLanguageCodes).size).toBe(50);
    expect(supportedLanguageCodes[0]).toBe('de');
  });
});

/**
 * Flattens nested texts to dotted keys by recursion: { a: { b: 'x' }, c: 'y' } gives ['a.b', 'c'].
 * Arrays are objects too, so their entries get index keys such as 'steps.0'; an empty object gives
 * no key.
 */
function keysOf(o: Record<string, unknown>, prefix = ''): string[] {
  return Object.entries(o).flatMap(([k, v]) => (v && typeof v === 'object' ? keysOf(v as Record<string, unknown>, `${prefix}${k}.`) : [`${prefix}${k}`]));
}

const translated = ['en', 'es', 'fr', 'ar'] as const;
// Every translation file, as its loader hands it to the store.
const translations = Object.fromEntries(
  await Promise.all(Object.entries(translationLoaders).map(async ([code, load]) => [code, await load!()] as const)),
) as Partial<Record<string, Record<string, unknown>>>;
/**
 * Sorted, because a translation may order its words differently: '{{b}} {{ a }}' gives ['a', 'b'].
 * Repeats are kept, so a placeholder used twice in German must appear twice in the translation.
 */
const placeholders = (text: unknown) => [...String(text).matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

/**
 * Walks one key part at a time and yields undefined as soon as a part has no object to look in, so
 * a missing branch is reported by the caller instead of throwing.
 */
function valueAt(res: Record<string, unknown>, key: string): unknown {
  return key.split('.').reduce<unknown>((node, part) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined), res);
}

// Literal lookups with their German text inline: `tr('key', 'German')` and `t('key', 'German')`.
function inlineGermanLookups(): { file: string; key: string; german: string }[] {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  // The word boundary keeps out calls whose name merely ends in t, such as format(. Only
  // single-quoted arguments match, and the text may hold escaped quotes.
  const call = /\bt[r]?\(\s*'([\w.]+)'\s*,\s*'((?:[^'\\]|\\.)*)'/g;
  // The escapes are undone to get the string the code would hold. The newline goes first, as the
  // general rule would turn \n into a plain n.
  return files.flatMap((file) =>
    [...readFileSync(join(root, file), 'utf8').matchAll(call)].map((m) => ({
      file,
      key: m[1]!,
      german: m[2]!.replace(/\\n/g, '\n').replace(/\\(.)/g, '$1'),
    })),
  );
}

describe('translations', () => {
  it('every German key has a text in each translated language, with the same placeholders', () => {
    const source = keysOf(translations.de!);
    for (const code of translated) {
      const res = translations[code]!;
      // A key that leads to a nested group instead of a text counts as missing too.
      const missing = source.filter((k) => typeof valueAt(res, k) !== 'string' || valueAt(res, k) === '');
      expect(missing, code).toEqual([]);
      const changed = source.filter((k) => placeholders(valueAt(res, k)).join() !== placeholders(valueAt(translations.de!, k)).join());
      expect(changed, code).toEqual([]);
    }
  });

  it('a German text written beside its key in a screen is that key\'s text in the German source', () => {
    // Screens look texts up by key alone; the few German texts still written beside a key must match.
    const lookups = inlineGermanLookups();
    const wrong = lookups.filter((l) => valueAt(translations.de!, l.key) !== l.german).map((l) => `${l.file}: ${l.key}`);
    expect(wrong).toEqual([]);
  });

  it('every translated key exists in the German source', () => {
    const source = new Set(keysOf(translations.de!));
    for (const code of ['en', 'es', 'fr', 'ar'] as const) {
      const extra = keysOf(translations[code]!).filter((k) => !source.has(k));
      expect(extra, code).toEqual([]);
    }
  });
});

describe('localisation store', () => {
  afterEach(() => I18nLocalizationService.resetForTesting());

  it('remembers a change of language, switches the texts and the writing direction', async () => {
    const prefs = new MemoryPreferences();
    const i18n = await I18nLocalizationService.ensureInitialized({ prefs, deviceTags: ['de-DE'] });
    expect(i18n.t('shell.tab_map')).toBe('Karte');
    await I18nLocalizationService.setLocale('ar');
    expect(prefs.getString(LOCALE_PREF)).toBe('ar');
    expect(i18n.t('shell.tab_map')).toBe('الخريطة');
    await I18nLocalizationService.setLocale('en');
    expect(i18n.t('shell.tab_map')).toBe('Map');

    // The reset with the same prefs stands for a restart: the saved 'en' must win over the
    // device's 'fr-FR'.
    I18nLocalizationService.resetForTesting();
    const again = await I18nLocalizationService.ensureInitialized({ prefs, deviceTags: ['fr-FR'] });
    expect(again.language).toBe('en');
  });

  it('a key missing from the chosen language is not filled from German; a language without texts shows German', async () => {
    // Japanese as a language whose file has not landed.
    const original = translationLoaders.ja;
    delete translationLoaders.ja;
    try {
      const prefs = new MemoryPreferences();
      await prefs.setString(LOCALE_PREF, 'ja');
      const i18n = await I18nLocalizationService.ensureInitialized({ prefs });
      // The choice stays 'ja' although the texts shown are German.
      expect(I18nLocalizationService.currentLocale).toBe('ja');
      expect(i18n.t('shell.tab_map')).toBe('Karte');
      // Added to German alone, so the lookup in English can only return the key itself.
      i18n.addResource('de', 'translation', 'test.only_german', 'Nur deutsch');
      await I18nLocalizationService.setLocale('en');
      expect(i18n.t('test.only_german')).toBe('test.only_german');
    } finally {
      // Assigning undefined would leave a 'ja' entry that is no function.
      if (original) translationLoaders.ja = original;
    }
  });

  it('a start with the first pages\' German only has their texts, and completes German before other pages or a switch back', async () => {
    const i18n = await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de-DE'], firstPagesOnly: true });
    // A text that is not loaded comes back as its key, so differing from the key proves it is
    // there without fixing its wording.
    expect(i18n.t('auth.title')).not.toBe('auth.title');
    expect(i18n.t('shell.tab_map')).toBe('Karte');
    expect(i18n.t('home.title')).toBe('home.title');
    await I18nLocalizationService.completeTexts();
    expect(i18n.t('home.title')).not.toBe('home.title');

    I18nLocalizationService.resetForTesting();
    const again = await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['en-GB'], firstPagesOnly: true });
    expect(again.t('home.title')).not.toBe('home.title');
    await I18nLocalizationService.setLocale('de');
    expect(again.t('map.sighting_new_title')).not.toBe('map.sighting_new_title');
  });

  it('loads every translation file present, by its language, and no file of another name', () => {
    expect(Object.keys(translationLoaders)).toEqual(expect.arrayContaining(['de', 'en', 'es', 'fr', 'ar']));
    expect(Object.keys(translationLoaders).every((c) => (supportedLanguageCodes as readonly string[]).includes(c))).toBe(true);
    // 'xx' has the form of a code but is not offered, so it gives null just as 'notes' does.
    expect([languageOfFile('./translations/tr.json'), languageOfFile('./translations/xx.json'), languageOfFile('./translations/notes.json')]).toEqual(['tr', null, null]);
  });

  it('a start in a translated language has its texts as soon as the store is ready', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(LOCALE_PREF, 'ar');
    const i18n = await I18nLocalizationService.ensureInitialized({ prefs, deviceTags: ['de-DE'] });
    expect(i18n.language).toBe('ar');
    expect(i18n.t('shell.tab_map')).toBe('الخريطة');
  });

  it('texts that cannot be fetched: the start falls back to German, a switch changes nothing', async () => {
    const original = translationLoaders.es;
    // The loader exists but rejects, unlike the Japanese case above, where there is none.
    translationLoaders.es = () => Promise.reject(new Error('offline'));
    try {
      const prefs = new MemoryPreferences();
      const i18n = await I18nLocalizationService.ensureInitialized({ prefs, deviceTags: ['es-MX'] });
      expect(i18n.language).toBe('de');
      expect(i18n.t('shell.tab_map')).toBe('Karte');
      expect(await I18nLocalizationService.setLocale('es')).toBe(false);
      expect(i18n.language).toBe('de');
      // Neither the fallback at the start nor the failed switch may be saved as the user's choice.
      expect(prefs.getString(LOCALE_PREF)).toBeNull();
    } finally {
      translationLoaders.es = original;
    }
  });

  it('of two quick choices the later one wins', async () => {
    const prefs = new MemoryPreferences();
    const i18n = await I18nLocalizationService.ensureInitialized({ prefs, deviceTags: ['de-DE'] });
    // Both calls start before either is awaited; the overtaken 'fr' resolves to false and must not
    // touch the language or the saved choice.
    const results = await Promise.all([I18nLocalizationService.setLocale('fr'), I18nLocalizationService.setLocale('en')]);
    expect(results).toEqual([false, true]);
    expect(i18n.language).toBe('en');
    expect(I18nLocalizationService.currentLocale).toBe('en');
    expect(prefs.getString(LOCALE_PREF)).toBe('en');
  });
});
