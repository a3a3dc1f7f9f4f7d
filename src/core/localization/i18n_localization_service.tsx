// The localisation store around the whole application: i18next with one JSON resource per
// translated language (German is the source of every text), the chosen language kept under the
// preference "locale", the document's language and writing direction following it.
import i18next, { type i18n as I18n } from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import type { ReactNode } from 'react';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
import { log } from '../utils/log';
import {
  fallbackLanguage,
  isRightToLeft,
  matchSupported,
  resolveStartLanguage,
  supportedLanguageCodes,
  type LanguageCode,
} from './supported_locales';
import de from './translations/de.json';
import en from './translations/en.json';
import es from './translations/es.json';
import fr from './translations/fr.json';
import ar from './translations/ar.json';

export const LOCALE_PREF = 'locale';

type Resource = Record<string, unknown>;

/** The languages that have a translation file; the others are shown in German. */
export const translations: Partial<Record<LanguageCode, Resource>> = { de, en, es, fr, ar };

/** The language whose texts are shown for a supported language. */
export function textLanguageOf(code: LanguageCode): LanguageCode {
  return translations[code] ? code : fallbackLanguage;
}

function deviceLanguages(): string[] {
  if (typeof navigator === 'undefined') return [];
  const list = navigator.languages?.length ? [...navigator.languages] : [];
  if (!list.length && navigator.language) list.push(navigator.language);
  return list;
}

function applyToDocument(textLanguage: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = textLanguage;
  document.documentElement.dir = isRightToLeft(textLanguage) ? 'rtl' : 'ltr';
}

export interface LocalizationInitOptions {
  prefs?: PreferencesStore;
  deviceTags?: readonly string[];
}

let instance: I18n | null = null;
let initializing: Promise<I18n> | null = null;
let locale: LanguageCode = fallbackLanguage;
let prefsStore: PreferencesStore | null = null;

function createInstance(): I18n {
  return i18next.createInstance();
}

export class I18nLocalizationService {
  private constructor() {}

  static readonly supportedLocales: readonly LanguageCode[] = supportedLanguageCodes;

  /** The chosen language (one of the 50), which may differ from the language of the texts. */
  static get currentLocale(): LanguageCode {
    return locale;
  }

  /** The i18next instance; created (uninitialised) on first use so tests can render early. */
  static get i18n(): I18n {
    instance ??= createInstance();
    return instance;
  }

  /** Reads the saved language (or the device's) and loads the texts; once per process. */
  static ensureInitialized(options: LocalizationInitOptions = {}): Promise<I18n> {
    if (!initializing) {
      const attempt = (async () => {
        const prefs = options.prefs ?? (await loadPreferences());
        prefsStore = prefs;
        locale = resolveStartLanguage(prefs.getString(LOCALE_PREF), options.deviceTags ?? deviceLanguages());
        const i18n = I18nLocalizationService.i18n;
        const textLanguage = textLanguageOf(locale);
        await i18n.use(initReactI18next).init({
          resources: Object.fromEntries(Object.entries(translations).map(([code, res]) => [code, { translation: res }])),
          lng: textLanguage,
          // A key missing from the chosen language stays missing: no filling from German.
          fallbackLng: false,
          returnNull: false,
          returnEmptyString: true,
          interpolation: { escapeValue: false },
          react: { useSuspense: false },
        });
        applyToDocument(textLanguage);
        return i18n;
      })();
      initializing = attempt.catch((e: unknown) => {
        initializing = null;
        throw e;
      });
    }
    return initializing;
  }

  /** Switches every screen to `code` at once and remembers the choice for the next start. */
  static async setLocale(code: string): Promise<void> {
    const next = matchSupported(code) ?? fallbackLanguage;
    locale = next;
    const textLanguage = textLanguageOf(next);
    await I18nLocalizationService.i18n.changeLanguage(textLanguage);
    applyToDocument(textLanguage);
    try {
      const prefs = prefsStore ?? (await loadPreferences());
      await prefs.setString(LOCALE_PREF, next);
    } catch (e) {
      log(`[I18nLocalizationService] Sprachwahl konnte nicht gespeichert werden: ${String(e)}`);
    }
  }

  /** The localisation host with `child` inside. */
  static wrapWithLocalization(child: ReactNode): ReactNode {
    return <I18nextProvider i18n={I18nLocalizationService.i18n}>{child}</I18nextProvider>;
  }

  /** Forgets the loaded state (tests). */
  static resetForTesting(): void {
    instance = null;
    initializing = null;
    locale = fallbackLanguage;
    prefsStore = null;
  }
}
