// What a description of something lost or found says, read by rules from the person's own
// words: the support assistant's report drafts and the fields of a dictated voice note.
// Questions ("Wie melde ich …?") get no draft: they ask for help, they don't report anything.

export type DraftCategory = 'PEOPLE' | 'ANIMAL' | 'OBJECT';
export type DraftType = 'LOST' | 'FOUND';

export interface ReportDraft {
  readonly title: string;
  readonly category: DraftCategory;
  readonly type: DraftType;
  readonly description: string;
}

const FOUND = /\b(gefunden|aufgefunden|fund|zugelaufen|entdeckt|gesichtet|aufgelesen|abgegeben)\b/;
const LOST = /\b(verloren|vermisst|vermisse|vermissen|verschwunden|weggelaufen|entlaufen|ausgebüxt|abgehauen|gestohlen|geklaut|liegen\s?gelassen|liegengelassen|vergessen|abhanden)\b/;
const QUESTION_START = /^(wie|was|wo|wann|warum|wieso|weshalb|welche[rsnm]?|wer|kann|könnt?e?|darf|muss|soll|gibt|ist|sind|hilft|habt|hast|haben\s+sie)\b/;

const ANIMALS = [
  'hund', 'hündin', 'welpe', 'katze', 'kater', 'kätzchen', 'tier', 'haustier', 'pferd', 'pony', 'vogel', 'papagei',
  'wellensittich', 'kanarienvogel', 'kaninchen', 'hase', 'hamster', 'meerschweinchen', 'frettchen', 'schildkröte',
  'schlange', 'echse', 'ratte', 'maus', 'taube', 'huhn', 'ziege', 'schaf', 'esel',
];
const PEOPLE = [
  'person', 'mann', 'frau', 'kind', 'junge', 'mädchen', 'sohn', 'tochter', 'vater', 'mutter', 'papa', 'mama', 'oma',
  'opa', 'großvater', 'großmutter', 'bruder', 'schwester', 'enkel', 'enkelin', 'ehemann', 'ehefrau', 'partner',
  'partnerin', 'freund', 'freundin', 'nachbar', 'nachbarin', 'senior', 'seniorin', 'jugendlicher', 'jugendliche',
];

const LEAD = /(?:^|\s)(?:[Mm]ein(?:e[nmr]?)?|[Uu]nser(?:e[nmr]?)?|[Ee]in(?:e[nmr]?)?|[Dd](?:en|ie|as|er))\s+((?:[a-zäöüß-]+\s+){0,2}?)((?:[A-ZÄÖÜ]|i[A-Z])[\p{L}-]+)/u;
const NOT_A_THING = new Set(['Park', 'Bus', 'Bahn', 'Zug', 'Straße', 'Stadt', 'Nähe', 'Hilfe', 'App', 'Woche', 'Tag', 'Abend', 'Morgen', 'Nacht']);

function wordsOf(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}]+/gu) ?? [];
}

/** The first named thing in the text, with the adjectives before it: "schwarze Geldbörse". */
function subjectOf(text: string): string | null {
  let rest = text;
  for (let guard = 0; guard < 6; guard++) {
    const m = LEAD.exec(rest);
    if (!m) return null;
    const noun = m[2];
    // Only an adjective in its plain form reads well in a title ("schwarze Geldbörse", not
    // "braunen Hund").
    const adjectives = m[1].trim().split(' ').filter((a) => a !== '' && a.endsWith('e'));
    if (!NOT_A_THING.has(noun)) return [...adjectives, noun].join(' ');
    rest = rest.slice((m.index ?? 0) + m[0].length);
  }
  return null;
}

function capitalised(s: string): string {
  // "schwarze Geldbörse" becomes "Schwarze …"; a brand written "iPhone" stays as it is.
  return /^[a-zäöü][a-zäöüß]/.test(s) ? s.charAt(0).toUpperCase() + s.slice(1) : s;
}

/** PEOPLE, ANIMAL or OBJECT when a word says which; null when the text names nothing. */
export function categoryOf(text: string): DraftCategory | null {
  const words = wordsOf(text);
  if (words.some((w) => ANIMALS.includes(w))) return 'ANIMAL';
  if (words.some((w) => PEOPLE.includes(w))) return 'PEOPLE';
  return subjectOf(text) ? 'OBJECT' : null;
}

export interface DictatedFields {
  category?: string;
  name?: string;
  location?: string;
  appearance?: string;
  condition?: string;
}

const CATEGORY_WORD: Record<DraftCategory, string> = { PEOPLE: 'Person', ANIMAL: 'Tier', OBJECT: 'Gegenstand' };
const NAME = /\b(?:hei(?:ß|ss)t|namens|Name ist|gerufen)\s+([A-ZÄÖÜ][\p{L}-]+(?:\s+[A-ZÄÖÜ][\p{L}-]+)?)/u;
const PLACE = /\b(?:im|am|beim|in der Nähe von|in der Nähe des|nahe|in|an der|bei der|bei)\s+((?:der|dem|den|des)\s+)?([A-ZÄÖÜ][\p{L}-]+(?:\s+(?:[A-ZÄÖÜ][\p{L}-]+|\d+[a-z]?))*)/u;
const COLOURS = 'schwarz|weiß|weiss|braun|grau|rot|blau|grün|gelb|orange|beige|pink|rosa|lila|silber|gold|bunt|gestreift|getigert|gefleckt|blond|dunkelhaarig';
const APPEARANCE = new RegExp(`\\b((?:${COLOURS})[a-zäöüß]*(?:\\s+(?:und\\s+)?(?:${COLOURS})[a-zäöüß]*)*\\s+[A-ZÄÖÜ][\\p{L}-]+)`, 'u');
const CONDITION = /\b(verletzt|humpelt|blutet|unterkühlt|verwirrt|orientierungslos|ängstlich|verängstigt|abgemagert|geschwächt|aggressiv|zutraulich|beschädigt|kaputt|unversehrt|gesund)\b/i;

/** The report fields a dictated description names; only what the words say, nothing guessed. */
export function dictatedFields(input: string): DictatedFields {
  const text = input.trim().replace(/\s+/g, ' ');
  const out: DictatedFields = {};
  const category = categoryOf(text);
  if (category) out.category = CATEGORY_WORD[category];
  const name = NAME.exec(text);
  if (name) out.name = name[1];
  const place = PLACE.exec(text);
  if (place && !NOT_A_PLACE.has(place[2])) out.location = place[2];
  const look = APPEARANCE.exec(text);
  if (look) out.appearance = look[1];
  const condition = CONDITION.exec(text);
  if (condition) out.condition = condition[1].toLowerCase();
  return out;
}

const NOT_A_PLACE = new Set(['Ich', 'Er', 'Sie', 'Es']);

/** A draft from a description, or null when the text isn't a report of something lost or found. */
export function draftFromDescription(input: string): ReportDraft | null {
  const text = input.trim().replace(/\s+/g, ' ');
  if (text.length < 8) return null;
  const lower = text.toLowerCase();
  if (text.endsWith('?') || QUESTION_START.test(lower)) return null;
  const type: DraftType | null = FOUND.test(lower) ? 'FOUND' : LOST.test(lower) ? 'LOST' : null;
  if (!type) return null;
  const category = categoryOf(text) ?? 'OBJECT';
  const subject = subjectOf(text);
  const fallback = category === 'ANIMAL' ? 'Tier' : category === 'PEOPLE' ? 'Person' : 'Gegenstand';
  const verb = type === 'FOUND' ? 'gefunden' : category === 'OBJECT' ? 'verloren' : 'vermisst';
  const title = `${capitalised(subject ?? fallback)} ${verb}`.slice(0, 100);
  return { title, category, type, description: text.slice(0, 2000) };
}
