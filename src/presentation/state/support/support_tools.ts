// The support chat's pure rules: the welcome and fallback texts, the request's history, the
// vote's question, the translation's languages and the read-aloud voice.
import type { SupportMessage } from '../../../core/database/support_chat_database';
import type { AssistantTurn } from '../../../domain/repositories/support_repository';
import { formatTime } from '../../../core/localization/formats';

export const WELCOME_TEXT = 'Hallo! Ich bin der Vantu Support-Assistent. Wie kann ich Ihnen heute helfen?';

export function fallbackReply(supportEmail: string): string {
  return `Der Support-Assistent ist zurzeit offline oder kann die Anfrage nicht verarbeiten. Bitte wenden Sie sich direkt per E-Mail an ${supportEmail}.`;
}

/** The last ten sent messages as the request's history; photo-only messages take a place but add nothing. */
export function historyOf(messages: readonly SupportMessage[]): AssistantTurn[] {
  return messages
    .filter((m) => !m.isDraft && ((m.text !== null && m.text !== '') || m.base64Image !== null))
    .slice(-10)
    .filter((m) => m.text !== null && m.text.trim() !== '')
    .map((m) => ({ role: m.sender === 'user' ? 'user' : 'assistant', content: m.text! }));
}

/** The question a vote on the answer at `index` refers to. */
export function userQueryFor(messages: readonly SupportMessage[], index: number): string {
  const before = index > 0 ? messages[index - 1] : undefined;
  return before?.sender === 'user' ? (before.text ?? '') : 'Keine Angabe';
}

const STRIP = /[.,/#!$%^&*;:{}=\-_`~()?]/g;
export function normalisePhrase(text: string): string {
  return text.trim().toLowerCase().replace(STRIP, '').trim();
}

const LANGUAGE_CODES: Record<string, string> = {
  Deutsch: 'de', English: 'en', Français: 'fr', Italiano: 'it', Español: 'es', العربية: 'ar',
};

export function languageCodeOfName(name: string | null): string {
  return LANGUAGE_CODES[name ?? 'Deutsch'] ?? 'de';
}

export function phraseTable(supportEmail: string): Record<string, [string, string][]> {
  return {
    en: [
      ['hallo', 'Hello'],
      [WELCOME_TEXT, 'Hello! I am the Vantu support assistant. How can I help you today?'],
      [fallbackReply(supportEmail), `The support assistant is currently offline or cannot process the request. Please contact us directly by email at ${supportEmail}.`],
    ],
    de: [
      ['hello', 'Hallo'],
      ['hello! i am the vantu support assistant. how can i help you today?', WELCOME_TEXT],
    ],
  };
}

/** The built-in translation of a known phrase, or null. */
export function phraseTranslation(text: string, target: string, supportEmail: string): string | null {
  const key = normalisePhrase(text);
  const hit = (phraseTable(supportEmail)[target] ?? []).find(([source]) => normalisePhrase(source) === key);
  return hit ? hit[1] : null;
}

/** A whole word: bounded by the text's ends or by characters that are not ASCII letters, digits or "_". */
function hasWord(text: string, words: readonly string[]): boolean {
  return words.some((w) => new RegExp(`(^|[^A-Za-z0-9_])${w}($|[^A-Za-z0-9_])`).test(text));
}

const GERMAN_HINTS = ['der', 'die', 'das', 'und', 'ist', 'ich', 'nicht', 'ja', 'nein', 'hallo', 'hilfe', 'haustier', 'katze', 'hund'];
const ENGLISH_HINTS = ['the', 'and', 'is', 'you', 'not', 'yes', 'no', 'hello', 'help', 'pet', 'cat', 'dog'];

/** The language a text is translated from, never the target itself. */
export function sourceLanguage(text: string, target: string): string {
  const lower = text.toLowerCase();
  let source = target === 'de' ? 'en' : 'de';
  if (hasWord(lower, GERMAN_HINTS)) source = 'de';
  else if (hasWord(lower, ENGLISH_HINTS)) source = 'en';
  if (source === target) source = target === 'de' ? 'en' : 'de';
  return source;
}

/** The voice to read a text with. */
export function detectLanguage(text: string): string {
  if (/[\u3040-\u309F\u30A0-\u30FF]/.test(text)) return 'ja-JP';
  if (/[\u0600-\u06FF]/.test(text)) return 'ar-SA';
  if (/[äöüßÄÖÜ]/.test(text)) return 'de-DE';
  const lower = text.toLowerCase();
  if (hasWord(lower, ['der', 'die', 'das', 'und', 'ist', 'ich', 'mein', 'haustier', 'registrieren', 'nicht', 'hallo', 'wie', 'kann', 'hilfe', 'ja', 'nein'])) return 'de-DE';
  if (hasWord(lower, ['le', 'la', 'les', 'et', 'est', 'dans', 'pour', 'avec', 'bonjour', 'merci', 'oui', 'non', 'un', 'une', 'des', 'vous', 'nous', 'suis'])) return 'fr-FR';
  if (/(^|[^A-Za-z0-9_])(d|l|s|qu|n|c|j)'/.test(lower)) return 'fr-FR';
  if (hasWord(lower, ['el', 'los', 'las', 'un', 'una', 'y', 'en', 'con', 'por', 'para', 'como', 'hola', 'gracias', 'buenos', 'días', 'si', 'no', 'es', 'somos', 'estoy'])) return 'es-ES';
  return 'en-US';
}

/** Draft labels: category and type as the card shows them (translation keys, or the text itself). */
export function draftCategoryKey(category: unknown): { key: string } | { text: string } {
  if (category === 'PEOPLE') return { key: 'support.category_people' };
  if (category === 'ANIMAL') return { key: 'support.category_animal' };
  if (category === 'OBJECT' || category === undefined || category === null) return { key: 'support.category_object' };
  return { text: String(category) };
}

/** Hour and minute of the local time, in the viewer's language. */
export function formatClock(d: Date, language: string): string {
  return formatTime(d, language);
}

/** The text split around each mention of the support address, for its links. */
export function splitAtAddress(text: string, address: string): { text: string; link: boolean }[] {
  if (address === '' || !text.includes(address)) return [{ text, link: false }];
  const out: { text: string; link: boolean }[] = [];
  text.split(address).forEach((piece, i) => {
    if (i > 0) out.push({ text: address, link: true });
    if (piece !== '') out.push({ text: piece, link: false });
  });
  return out;
}
