// Which language a chat text is translated into and from, and the small phrasebook that answers
// the common search-operation sentences without asking any service.

const CODES: Record<string, string> = {
  Deutsch: 'de', English: 'en', Français: 'fr', Italiano: 'it', Español: 'es', 'العربية': 'ar',
};

/** The code of the user's language as the profile stores its native name; German otherwise. */
export function targetLanguage(storedName: string | null | undefined): string {
  return (storedName && CODES[storedName]) || 'de';
}

/** Trimmed, lower case, without the punctuation the phrasebook ignores. */
export function normalForm(text: string): string {
  return text.trim().toLowerCase().replace(/[.,/#!$%^&*;:{}=\-_`~()?]/g, '').trim();
}

const PHRASES: Record<string, Record<string, string>> = {
  en: {
    'hallo': 'Hello',
    'hallo team! ich habe meinen suchbereich im stadtpark west bezogen.': 'Hello team! I have moved to my search area in West City Park.',
    'ich habe deinen hund gefunden!': 'I have found your dog!',
    'er ist unverletzt und bei mir.': 'He is uninjured and with me.',
    'wo bist du?': 'Where are you?',
    'danke! ich komme sofort.': 'Thank you! I am coming immediately.',
    'hilfe ist unterwegs!': 'Help is on the way!',
    'danke lena! wir suchen im ostbereich weiter, der geofence ist aktiv.': 'Thanks Lena! We keep searching in the eastern area, the geofence is active.',
  },
  de: {
    'hello': 'Hallo',
    'hello team! i have moved to my search area in west city park.': 'Hallo Team! Ich habe meinen Suchbereich im Stadtpark West bezogen.',
    'i found your dog!': 'Ich habe deinen Hund gefunden!',
    'he is safe with me.': 'Er ist wohlauf bei mir.',
    'where are you?': 'Wo bist du?',
    'thank you! i will be right there.': 'Danke! Ich komme sofort.',
    'help is on the way!': 'Hilfe ist unterwegs!',
    'thanks lena! we keep searching in the eastern area, the geofence is active.': 'Danke Lena! Wir suchen im Ostbereich weiter, der Geofence ist aktiv.',
  },
};

const PHRASEBOOK = Object.fromEntries(
  Object.entries(PHRASES).map(([lang, table]) => [lang, new Map(Object.entries(table).map(([k, v]) => [normalForm(k), v]))]),
);

/** The phrasebook's translation into the target language, or null. */
export function phrasebookTranslation(text: string, target: string): string | null {
  return PHRASEBOOK[target]?.get(normalForm(text)) ?? null;
}

const GERMAN = ['der', 'die', 'das', 'und', 'ist', 'ich', 'nicht', 'ja', 'nein', 'hallo', 'hilfe', 'haustier', 'katze', 'hund'];
const ENGLISH = ['the', 'and', 'is', 'you', 'not', 'yes', 'no', 'hello', 'help', 'pet', 'cat', 'dog'];

function hasWord(text: string, words: string[]): boolean {
  return words.some((w) => new RegExp(`(^|[^\\p{L}\\p{N}])${w}($|[^\\p{L}\\p{N}])`, 'u').test(text));
}

/** The guessed language of a text, never the target itself. */
export function sourceLanguage(text: string, target: string): string {
  const lower = text.trim().toLowerCase();
  let source = target === 'de' ? 'en' : 'de';
  if (hasWord(lower, GERMAN)) source = 'de';
  else if (hasWord(lower, ENGLISH)) source = 'en';
  if (source === target) source = target === 'de' ? 'en' : 'de';
  return source;
}
