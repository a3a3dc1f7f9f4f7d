// Search over the help centre's questions and situation guides, for the assistant's automatic
// answers, in the asker's language: full-text search (BM25) over the question, its tags and its
// answer, with the language's Snowball stemmer and stop words where Orama ships them and plain
// words (split by Intl.Segmenter, so Japanese or Thai split too) where it has none. For German the
// query is also widened by a small synonym table and split compounds, because people ask in their
// own words ("Kennwort" for "Passwort", "Hundemarke").
import { create, insertMultiple, search, type Orama } from '@orama/orama';
import { faqEntriesOf, situationGuidesOf, type FaqEntry, type SituationGuide } from '../_shared/faq_data.ts';
import { helpTextsFor, type HelpTexts } from './help_texts.ts';

export interface HelpHit {
  readonly kind: 'faq' | 'guide';
  readonly id: string;
  readonly title: string;
  /** The answer, or for a guide its immediate action and first steps. */
  readonly text: string;
  readonly deepLink?: string;
  readonly score: number;
}

/** Words people use for what the help texts call otherwise; each entry widens the query. */
const SYNONYMS: Record<string, readonly string[]> = {
  hund: ['tier'],
  hunde: ['tier'],
  katze: ['tier'],
  kater: ['katze', 'tier'],
  welpe: ['hund', 'tier'],
  vermisster: ['vermisst'],
  vermissten: ['vermisst'],
  verschwunden: ['vermisst'],
  weggelaufen: ['vermisst', 'entlaufen'],
  entlaufen: ['vermisst'],
  abgehauen: ['vermisst'],
  verloren: ['verlust', 'vermisst'],
  kennwort: ['passwort'],
  zugang: ['konto', 'anmelden'],
  account: ['konto'],
  einloggen: ['anmelden'],
  login: ['anmelden'],
  registrierung: ['registrieren', 'konto'],
  kostet: ['kostenlos', 'kosten', 'gebühren'],
  preis: ['kosten', 'kostenlos'],
  gratis: ['kostenlos'],
  umsonst: ['kostenlos'],
  geld: ['finderlohn', 'auszahlung'],
  bezahlen: ['kosten', 'kostenlos'],
  zahlen: ['kosten', 'kostenlos'],
  meldung: ['fall'],
  anzeige: ['fall', 'meldung'],
  ändern: ['bearbeiten'],
  korrigieren: ['bearbeiten'],
  belohnung: ['finderlohn'],
  bezahlt: ['auszahlung', 'bezahlung'],
  plakat: ['poster', 'suchplakat'],
  flyer: ['poster', 'suchplakat'],
  aushang: ['poster', 'suchplakat'],
  netz: ['internet', 'offline'],
  empfang: ['internet', 'offline', 'mesh'],
  funkloch: ['offline', 'mesh'],
  oma: ['ältere', 'person', 'senior'],
  opa: ['ältere', 'person', 'senior'],
  demenz: ['ältere', 'senior'],
  kind: ['person'],
  gestohlen: ['gestohlen', 'diebstahl'],
  geklaut: ['gestohlen'],
  wertsachen: ['tresor'],
  notruf: ['110', '112'],
  '110': ['notruf'],
  '112': ['notruf'],
  statt: ['ersetzt'],
  anstatt: ['ersetzt'],
  ausgezahlt: ['auszahlung', 'auszahlungssystem'],
  auszahlen: ['auszahlung', 'auszahlungssystem'],
  polizei: ['notruf', '110'],
  überschwemmung: ['hochwasser'],
  flut: ['hochwasser'],
  blackout: ['stromausfall'],
  strom: ['stromausfall'],
  daten: ['datenschutz', 'speichert'],
  löschen: ['löschen', 'konto'],
  gefunden: ['fund'],
  finde: ['fund', 'finden'],
  drohne: ['drohnen'],
  kontaktieren: ['kontakt', 'support'],
  hilfe: ['support'],
};

type Stemmer = (word: string) => string;
type Module<T> = () => Promise<T>;

// Orama's stemmers and stop word lists by the app's language codes; static imports, so every
// bundler and the hosted runtime see each one.
const STEMMERS: Record<string, Module<{ stemmer: Stemmer }>> = {
  ar: () => import('@orama/stemmers/arabic'),
  bg: () => import('@orama/stemmers/bulgarian'),
  da: () => import('@orama/stemmers/danish'),
  de: () => import('@orama/stemmers/german'),
  el: () => import('@orama/stemmers/greek'),
  en: () => import('@orama/stemmers/english'),
  es: () => import('@orama/stemmers/spanish'),
  fi: () => import('@orama/stemmers/finnish'),
  fr: () => import('@orama/stemmers/french'),
  ga: () => import('@orama/stemmers/irish'),
  hi: () => import('@orama/stemmers/indian'),
  hu: () => import('@orama/stemmers/hungarian'),
  id: () => import('@orama/stemmers/indonesian'),
  it: () => import('@orama/stemmers/italian'),
  lt: () => import('@orama/stemmers/lithuanian'),
  nl: () => import('@orama/stemmers/dutch'),
  no: () => import('@orama/stemmers/norwegian'),
  pt: () => import('@orama/stemmers/portuguese'),
  ro: () => import('@orama/stemmers/romanian'),
  ru: () => import('@orama/stemmers/russian'),
  sr: () => import('@orama/stemmers/serbian'),
  sv: () => import('@orama/stemmers/swedish'),
  ta: () => import('@orama/stemmers/tamil'),
  tr: () => import('@orama/stemmers/turkish'),
  uk: () => import('@orama/stemmers/ukrainian'),
};

const STOPWORDS: Record<string, Module<{ stopwords: string[] }>> = {
  ar: () => import('@orama/stopwords/arabic'),
  bg: () => import('@orama/stopwords/bulgarian'),
  da: () => import('@orama/stopwords/danish'),
  de: () => import('@orama/stopwords/german'),
  el: () => import('@orama/stopwords/greek'),
  en: () => import('@orama/stopwords/english'),
  es: () => import('@orama/stopwords/spanish'),
  fi: () => import('@orama/stopwords/finnish'),
  fr: () => import('@orama/stopwords/french'),
  ga: () => import('@orama/stopwords/irish'),
  hi: () => import('@orama/stopwords/indian'),
  hu: () => import('@orama/stopwords/hungarian'),
  id: () => import('@orama/stopwords/indonesian'),
  it: () => import('@orama/stopwords/italian'),
  ja: () => import('@orama/stopwords/japanese'),
  lt: () => import('@orama/stopwords/lithuanian'),
  nl: () => import('@orama/stopwords/dutch'),
  no: () => import('@orama/stopwords/norwegian'),
  pt: () => import('@orama/stopwords/portuguese'),
  ro: () => import('@orama/stopwords/romanian'),
  ru: () => import('@orama/stopwords/russian'),
  sl: () => import('@orama/stopwords/slovenian'),
  sr: () => import('@orama/stopwords/serbian'),
  sv: () => import('@orama/stopwords/swedish'),
  ta: () => import('@orama/stopwords/tamil'),
  tr: () => import('@orama/stopwords/turkish'),
  uk: () => import('@orama/stopwords/ukrainian'),
  zh: () => import('@orama/stopwords/mandarin'),
};

/** Whether Orama ships a stemmer for the language (else its words are matched as they are). */
export function hasStemmer(language: string): boolean {
  return language in STEMMERS;
}

/** Lower-case words of a text in `language`, by the platform's word boundaries. */
export function wordsOf(text: string, language: string): string[] {
  const lower = text.toLocaleLowerCase(language);
  const out: string[] = [];
  for (const s of new Intl.Segmenter(language, { granularity: 'word' }).segment(lower)) {
    // "l'aide" is one segment; its parts are the words.
    if (s.isWordLike) out.push(...s.segment.split(/['’]/).filter((w) => w !== ''));
  }
  return out;
}

/** German words only, for the synonym table and compound splitting. */
function words(text: string): string[] {
  return wordsOf(text, 'de');
}

interface HelpDoc {
  id: string;
  kind: string;
  question: string;
  tags: string;
  answer: string;
}

function docs(faq: readonly FaqEntry[], guides: readonly SituationGuide[]): HelpDoc[] {
  return [
    ...faq.map((e) => ({ id: e.id, kind: 'faq', question: e.question, tags: e.tags.join(' '), answer: e.answer })),
    ...guides.map((g) => ({
      id: g.id,
      kind: 'guide',
      question: g.title,
      tags: '',
      answer: [g.immediateAction, ...g.steps, g.appTip].join(' '),
    })),
  ];
}

const SCHEMA = { id: 'string', kind: 'string', question: 'string', tags: 'string', answer: 'string' } as const;

interface HelpIndex {
  db: Orama<typeof SCHEMA>;
  vocabulary: Set<string>;
  faq: readonly FaqEntry[];
  guides: readonly SituationGuide[];
  language: string;
}

const indexes = new Map<string, Promise<HelpIndex>>();

async function buildIndex(texts: HelpTexts): Promise<HelpIndex> {
  const { language } = texts;
  const stemmer = STEMMERS[language] ? (await STEMMERS[language]()).stemmer : (w: string) => w;
  const stop = new Set(STOPWORDS[language] ? (await STOPWORDS[language]()).stopwords : []);
  const normalizationCache = new Map<string, string>();
  const tokenizer = {
    language,
    normalizationCache,
    tokenize: (raw: string) => {
      const out: string[] = [];
      for (const w of wordsOf(raw, language)) {
        if (stop.has(w)) continue;
        let stem = normalizationCache.get(w);
        if (stem === undefined) {
          stem = stemmer(w);
          normalizationCache.set(w, stem);
        }
        out.push(stem);
      }
      return [...new Set(out)];
    },
  };
  const db = create({ schema: SCHEMA, components: { tokenizer } });
  const faq = faqEntriesOf(texts.content);
  const guides = situationGuidesOf(texts.content);
  const all = docs(faq, guides);
  await insertMultiple(db, all);
  const vocabulary = new Set(all.flatMap((d) => words(`${d.question} ${d.tags} ${d.answer}`)).filter((w) => w.length >= 4));
  return { db, vocabulary, faq, guides, language };
}

async function helpIndex(language: string): Promise<HelpIndex> {
  const texts = await helpTextsFor(language);
  let index = indexes.get(texts.language);
  if (!index) {
    index = buildIndex(texts);
    indexes.set(texts.language, index);
    index.catch(() => indexes.delete(texts.language));
  }
  return index;
}

/**
 * The query with synonyms and the known parts of compounds added: "Hundemarke" also searches
 * "hund" and "marke" when the help texts know those words.
 */
export function widenQuery(query: string, vocabulary: ReadonlySet<string>): string {
  const out: string[] = [];
  for (const w of words(query)) {
    out.push(w);
    out.push(...(SYNONYMS[w] ?? []));
    if (w.length >= 8 && !vocabulary.has(w)) {
      for (let cut = 4; cut <= w.length - 4; cut++) {
        const head = w.slice(0, cut);
        const tail = w.slice(cut).replace(/^(s|n|en|e)(?=.{4})/, '');
        if (vocabulary.has(tail)) out.push(tail, ...(SYNONYMS[tail] ?? []));
        if (vocabulary.has(head)) out.push(head, ...(SYNONYMS[head] ?? []));
      }
    }
  }
  return out.join(' ');
}

function hitOf(index: HelpIndex, id: string, kind: string, score: number): HelpHit | null {
  if (kind === 'faq') {
    const e = index.faq.find((x) => x.id === id);
    return e ? { kind: 'faq', id, title: e.question, text: e.answer, deepLink: e.deepLink, score } : null;
  }
  const g = index.guides.find((x) => x.id === id);
  if (!g) return null;
  return { kind: 'guide', id, title: g.title, text: [g.immediateAction, ...g.steps.slice(0, 3)].join('\n'), score };
}

/**
 * The best matches for a question, best first, from the help in `language` (German for a
 * language without its own texts); empty when nothing in the help fits.
 */
export async function searchHelp(query: string, limit = 3, language = 'de'): Promise<HelpHit[]> {
  const index = await helpIndex(language);
  const term = index.language === 'de' ? widenQuery(query, index.vocabulary) : wordsOf(query, index.language).join(' ');
  if (term.trim() === '') return [];
  const result = await search(index.db, {
    term,
    properties: ['question', 'tags', 'answer'],
    boost: { question: 3, tags: 2, answer: 1 },
    limit,
  });
  return result.hits
    .map((h) => hitOf(index, h.document.id, h.document.kind, h.score))
    .filter((h): h is HelpHit => h !== null);
}
