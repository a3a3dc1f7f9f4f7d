// Which language a chat text is translated into and from (the rules the support assistant uses
// too), and the small phrasebook that answers the common search-operation sentences without
// asking any service.
import { languageCodeOfName, normalisePhrase, sourceLanguage } from '../support/support_tools';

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
