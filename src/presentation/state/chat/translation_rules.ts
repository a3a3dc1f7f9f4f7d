// Which language a chat text is translated into and from (the rules the support assistant uses
// too), and the small phrasebook that answers the common search-operation sentences without
// asking any service.
import { log } from '../../../core/utils/log';
import type { PreferencesStore } from '../../../platform/preferences';
import { detectLanguage, languageCodeOfName, normalisePhrase, sourceLanguage } from '../support/support_tools';

/** The code of the user's language as the profile stores its native name; German otherwise. */
export const targetLanguage = (storedName: string | null | undefined): string => languageCodeOfName(storedName ?? null);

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
  Object.entries(PHRASES).map(([lang, table]) => [lang, new Map(Object.entries(table).map(([k, v]) => [normalisePhrase(k), v]))]),
);

/** The phrasebook's translation into the target language, or null. */
export function phrasebookTranslation(text: string, target: string): string | null {
  return PHRASEBOOK[target]?.get(normalisePhrase(text)) ?? null;
}

export { sourceLanguage };

/**
 * Whether a message gets "Übersetzen": a text that was opened (not one that could not be, nor one
 * still waiting to go out) and that reads as another language than the app's.
 */
export function offersTranslation(m: { content?: string; protection: string; waiting: boolean }, appLanguage: string): boolean {
  if (!m.content || m.protection === 'undecryptable' || m.waiting) return false;
  const detected = detectLanguage(m.content).slice(0, 2);
  // English is what the detector answers when nothing speaks for any language: a text without
  // an English word is not known to be English.
  if (detected === 'en' && !ENGLISH_WORDS.test(m.content)) return false;
  return detected !== appLanguage.slice(0, 2).toLowerCase();
}

const ENGLISH_WORDS = /(^|[^a-z])(the|and|is|are|you|i|we|my|your|not|yes|no|hello|hi|help|thanks|thank|please|where|what|have|has|found|seen|dog|cat|pet)([^a-z]|$)/i;

export type TranslateOutcome = 'done' | 'needs_consent' | 'unavailable' | 'failed';

export const TRANSLATION_CONSENT_PREFIX = 'translation_consent_';
export const LANGUAGE_PREFIX = 'language_';

/** What a translator needs of its service: the shared translation service fits. */
export interface Translator {
  readonly available: boolean;
  translate(text: string, source: string, target: string): Promise<string | null>;
}

/** Where a chat keeps its translations: the holder's state, read and replaced. */
export interface TranslationState {
  get(): { translations: ReadonlyMap<string, string>; translating: ReadonlySet<string> };
  set(p: { translations?: ReadonlyMap<string, string>; translating?: ReadonlySet<string> }): void;
  isClosed(): boolean;
}

/**
 * Translates the texts of a chat (one-to-one or group) into the user's language: from the
 * phrasebook on the device, or, once the user agreed that chat texts may go to the service, from
 * the service. Failures leave no translation and are only logged.
 */
export class ChatTranslator {
  constructor(
    private readonly prefs: PreferencesStore | null,
    private readonly service: Translator,
    private readonly userId: string,
    private readonly state: TranslationState,
  ) {}

  private get consentKey(): string {
    return TRANSLATION_CONSENT_PREFIX + this.userId;
  }

  grantConsent(): Promise<boolean> {
    return this.prefs?.setBool(this.consentKey, true) ?? Promise.resolve(false);
  }

  async translate(id: string, raw: string | null | undefined): Promise<TranslateOutcome> {
    const text = raw?.trim() ?? '';
    if (!id || !text) return 'failed';
    const target = targetLanguage(this.prefs?.getString(LANGUAGE_PREFIX + this.userId));
    const local = phrasebookTranslation(text, target);
    if (local !== null) {
      this.store(id, local);
      return 'done';
    }
    if (!this.service.available) return 'unavailable';
    if (this.prefs?.getBool(this.consentKey) !== true) return 'needs_consent';
    this.state.set({ translating: new Set([...this.state.get().translating, id]) });
    try {
      const translated = await this.service.translate(text, sourceLanguage(text, target), target);
      if (translated === null) return 'failed';
      this.store(id, translated);
      return 'done';
    } catch (e) {
      log(`[ChatTranslator] Translation error: ${String(e)}`);
      return 'failed';
    } finally {
      if (!this.state.isClosed()) {
        const translating = new Set(this.state.get().translating);
        translating.delete(id);
        this.state.set({ translating });
      }
    }
  }

  private store(id: string, text: string): void {
    if (this.state.isClosed()) return;
    const translations = new Map(this.state.get().translations);
    translations.set(id, text);
    this.state.set({ translations });
  }
}
