// Search over the help centre's questions and situation guides, for the assistant's automatic
// answers. German full-text search (BM25 with the Snowball stemmer and stop words) over the
// question, its tags and its answer; the query is widened by a small synonym table and split
// compounds, because people ask in their own words ("Kennwort" for "Passwort", "Hundemarke").
import { create, insertMultiple, search, type Orama } from '@orama/orama';
import { stemmer } from '@orama/stemmers/german';
import { stopwords } from '@orama/stopwords/german';
import { faqEntries, situationGuides } from '../_shared/faq_data.ts';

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

/** Lower-case words of a text: letters (with umlauts) and digits. */
function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

interface HelpDoc {
  id: string;
  kind: string;
  question: string;
  tags: string;
  answer: string;
}

function docs(): HelpDoc[] {
  const faq = faqEntries.map((e) => ({ id: e.id, kind: 'faq', question: e.question, tags: e.tags.join(' '), answer: e.answer }));
  const guides = situationGuides.map((g) => ({
    id: g.id,
    kind: 'guide',
    question: g.title,
    tags: '',
    answer: [g.immediateAction, ...g.steps, g.appTip].join(' '),
  }));
  return [...faq, ...guides];
}

const SCHEMA = { id: 'string', kind: 'string', question: 'string', tags: 'string', answer: 'string' } as const;

let index: Promise<{ db: Orama<typeof SCHEMA>; vocabulary: Set<string> }> | null = null;

function helpIndex() {
  index ??= (async () => {
    const db = create({
      schema: SCHEMA,
      components: { tokenizer: { language: 'german', stemming: true, stemmer, stopWords: stopwords } },
    });
    const all = docs();
    await insertMultiple(db, all);
    const vocabulary = new Set(all.flatMap((d) => words(`${d.question} ${d.tags} ${d.answer}`)).filter((w) => w.length >= 4));
    return { db, vocabulary };
  })();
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

function hitOf(id: string, kind: string, score: number): HelpHit | null {
  if (kind === 'faq') {
    const e = faqEntries.find((x) => x.id === id);
    return e ? { kind: 'faq', id, title: e.question, text: e.answer, deepLink: e.deepLink, score } : null;
  }
  const g = situationGuides.find((x) => x.id === id);
  if (!g) return null;
  return { kind: 'guide', id, title: g.title, text: [g.immediateAction, ...g.steps.slice(0, 3)].join('\n'), score };
}

/** The best matches for a question, best first; empty when nothing in the help fits. */
export async function searchHelp(query: string, limit = 3): Promise<HelpHit[]> {
  const { db, vocabulary } = await helpIndex();
  const term = widenQuery(query, vocabulary);
  if (term.trim() === '') return [];
  const result = await search(db, {
    term,
    properties: ['question', 'tags', 'answer'],
    boost: { question: 3, tags: 2, answer: 1 },
    limit,
  });
  return result.hits
    .map((h) => hitOf(h.document.id, h.document.kind, h.score))
    .filter((h): h is HelpHit => h !== null);
}
