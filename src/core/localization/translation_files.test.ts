// The check of every translation file against the German source: the same keys, the same
// placeholders and markup, no empty text, and no text left as the German one unless its words
// are names, numbers or words listed as the same in both languages (same_in_both.json). It reads
// every file present, so a new language is checked the moment its file lands.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { flatten, tokensOf } from '../../../scripts/translations.mjs';
import sameInBoth from './same_in_both.json';
import { supportedLanguageCodes } from './supported_locales';

const dir = fileURLToPath(new URL('./translations/', import.meta.url));
const read = (file: string) => flatten(JSON.parse(readFileSync(join(dir, file), 'utf8')));
const de = read('de.json');
const languages = readdirSync(dir)
  .filter((f) => f.endsWith('.json') && f !== 'de.json')
  .map((f) => f.slice(0, -'.json'.length))
  .sort();

const lists = sameInBoth as unknown as Record<string, string[]>;
const allowedIn = (language: string) => new Set([...lists.all!, ...(lists[language] ?? [])].map((w) => w.toLowerCase()));

/** The words of a text without its placeholders and markup. */
function wordsOf(text: string): string[] {
  const plain = tokensOf(text).reduce((t, token) => t.split(token).join(' '), text);
  return plain.match(/[\p{L}\p{N}][\p{L}\p{N}'’/+-]*/gu) ?? [];
}

/** Whether a text equal to the German one may stay so in `language`. */
export function mayEqualGerman(text: string, allowed: ReadonlySet<string>): boolean {
  if (allowed.has(text.trim().toLowerCase())) return true;
  // Numbers and single letters (the equipment groups' "A:" to "K:") are the same everywhere.
  return wordsOf(text).every((w) => /^[\p{N}.,:/+-]+$/u.test(w) || [...w].length === 1 || allowed.has(w.toLowerCase()));
}

/** Everything wrong with one language's texts, as "key: problem" lines. */
function problemsOf(language: string, texts: ReadonlyMap<string, string>): string[] {
  const allowed = allowedIn(language);
  const out: string[] = [];
  for (const [key, german] of de) {
    const text = texts.get(key);
    if (text === undefined) out.push(`${key}: missing`);
    else if (text.trim() === '') out.push(`${key}: empty`);
    else if (tokensOf(text).join(' ') !== tokensOf(german).join(' ')) out.push(`${key}: placeholders ${tokensOf(text).join(' ') || '(none)'} ≠ ${tokensOf(german).join(' ') || '(none)'}`);
    else if (text === german && !mayEqualGerman(text, allowed)) out.push(`${key}: still German ("${german.slice(0, 60)}")`);
  }
  for (const key of texts.keys()) if (!de.has(key)) out.push(`${key}: not in de.json`);
  return out;
}

describe('translation files', () => {
  it('are named by languages the app offers', () => {
    expect(languages.filter((l) => !(supportedLanguageCodes as readonly string[]).includes(l))).toEqual([]);
  });

  it.each(languages)('%s.json has every German key, the same placeholders and no German left', (language) => {
    const problems = problemsOf(language, read(`${language}.json`));
    // The first lines are enough to see what is wrong; the count says how much.
    expect({ count: problems.length, first: problems.slice(0, 15) }).toEqual({ count: 0, first: [] });
  });

  it('the check finds each kind of fault', () => {
    const texts = new Map(de);
    texts.delete('common.back');
    texts.set('faq.title', '');
    texts.set('support.offline_reply', 'Write to {{mail}}.');
    texts.set('extra.key', 'x');
    const keep = texts.get('shell.tab_map');
    expect(keep).toBe('Karte');
    const found = problemsOf('en', texts).map((p) => p.slice(0, p.indexOf(': ') + 2) + p.slice(p.indexOf(': ') + 2).split(' ')[0]);
    expect(found).toEqual(expect.arrayContaining(['common.back: missing', 'faq.title: empty', 'support.offline_reply: placeholders', 'shell.tab_map: still', 'extra.key: not']));
  });

  it.each([
    ['Vantu NRX', true],
    ['SOS', true],
    ['112', true],
    ['{{km}} km', true],
    ['LKP: {{lat}}, {{lon}}', true],
    ['Karte', false],
    ['SOS senden', false],
  ])('"%s" may stay as in German: %s', (text, want) => {
    expect(mayEqualGerman(text, allowedIn('ja'))).toBe(want);
  });

  it('a word shared with German counts only in the language that shares it', () => {
    expect(mayEqualGerman('Profil', allowedIn('fr'))).toBe(true);
    expect(mayEqualGerman('Profil', allowedIn('ja'))).toBe(false);
  });
});

// The screens a user in another language meets first: their fixed texts, by key.
const SCREEN_SOURCES = [
  'presentation/screens/home_screen.tsx', 'presentation/widgets/home',
  'presentation/screens/wizard', 'presentation/widgets/wizard',
  'presentation/screens/emergency_screen.tsx', 'presentation/widgets/emergency',
  'presentation/screens/faq_center_screen.tsx', 'presentation/widgets/onboarding/faq_cards.tsx',
];

function screenKeys(): string[] {
  const src = fileURLToPath(new URL('../../', import.meta.url));
  const files = SCREEN_SOURCES.flatMap((p) =>
    p.endsWith('.tsx') ? [p] : readdirSync(join(src, p)).filter((f) => /\.tsx?$/.test(f) && !/\.test\./.test(f)).map((f) => `${p}/${f}`),
  );
  const keys = new Set<string>();
  for (const f of files) for (const m of readFileSync(join(src, f), 'utf8').matchAll(/\bt\(\s*'([a-z_]+\.[\w.]+)'/g)) keys.add(m[1]!);
  // The help centre shows all of its content.
  for (const k of de.keys()) if (k.startsWith('help_content.')) keys.add(k);
  return [...keys].filter((k) => de.has(k)).sort();
}

// Words that only German writes: with an umlaut or ß, or German's commonest short words.
const GERMAN_ONLY = /[äöüß]/;
const GERMAN_WORDS = new Set(['und', 'nicht', 'bitte', 'jetzt', 'wird', 'werden', 'deine', 'deinen', 'deiner', 'keine', 'oder', 'ist', 'mit', 'sich', 'auf', 'eine', 'einen', 'wenn']);

/** The German words of `german` that `text` still holds, the shared ones left out. */
function germanWordsIn(text: string, german: string, allowed: ReadonlySet<string>): string[] {
  const own = new Set(wordsOf(text).map((w) => w.toLowerCase()));
  return wordsOf(german)
    .map((w) => w.toLowerCase())
    .filter((w) => (GERMAN_ONLY.test(w) || GERMAN_WORDS.has(w)) && own.has(w) && !allowed.has(w));
}

describe('the home, the wizard, the SOS screen and the help centre in every language', () => {
  const keys = screenKeys();

  it('know their fixed texts', () => {
    expect(keys.length).toBeGreaterThan(400);
    expect(keys).toEqual(expect.arrayContaining(['home.urgent_title', 'faq.title', 'help_content.guides.sit_hund.steps.0']));
  });

  it('find German words a translation kept, except those the language shares', () => {
    expect(germanWordsIn('Ouvre la carte und continue, Schlüssel', 'Öffne die Karte und weiter, Schlüssel', allowedIn('fr'))).toEqual(['und', 'schlüssel']);
    expect(germanWordsIn('Ana menü', 'Hauptmenü öffnen: Menü', allowedIn('tr'))).toEqual([]);
  });

  it.each(languages)('show no German and no raw key in %s', (language) => {
    const texts = read(`${language}.json`);
    const allowed = allowedIn(language);
    const wrong = keys.flatMap((k) => {
      const text = texts.get(k);
      const german = de.get(k)!;
      if (!text) return [`${k}: no text (the key would show)`];
      if (text === german && !mayEqualGerman(text, allowed)) return [`${k}: German`];
      const left = germanWordsIn(text, german, allowed);
      return left.length ? [`${k}: German words ${left.join(', ')}`] : [];
    });
    expect({ count: wrong.length, first: wrong.slice(0, 15) }).toEqual({ count: 0, first: [] });
  });
});
