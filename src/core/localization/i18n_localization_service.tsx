// The localisation store around the whole application: i18next with one JSON resource per
// translated language (German is the source of every text; the others are fetched when chosen,
// before the first screen when the app starts in one), the chosen language kept under the
// preference "locale", the document's language and writing direction following it. The app's
// start may begin with the German texts of the first pages only (built into the entry) and
// complete them before any other page is shown.
import i18next, { type i18n as I18n } from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import type { ReactNode } from 'react';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
import { importWithRetry } from '../routing/lazy_screen';
import { log } from '../utils/log';
import { scriptFontFamily } from './script_font_families';
import {
  fallbackLanguage,
  isRightToLeft,
  matchSupported,
  resolveStartLanguage,
  supportedLanguageCodes,
  type LanguageCode,
} from './supported_locales';
import firstPageTexts from 'virtual:first-page-texts';

export const LOCALE_PREF = 'locale';

type Resource = Record<string, unknown>;

// Every translation file as its own chunk, fetched when its language is chosen (German's when
// more than the first pages' texts are needed).
const translationFiles = import.meta.glob<Resource>('./translations/*.json', { import: 'default' });

/** The code of a translation file's language, for an offered language; null for any other file. */
export function languageOfFile(path: string): LanguageCode | null {
  const m = /\/([a-z]{2,3})\.json$/.exec(path);
  return m ? (supportedLanguageCodes.find((c) => c === m[1]) ?? null) : null;
}

/** The languages that have a translation file, each fetched on first use; the others are shown in German. */
export const translationLoaders: Partial<Record<LanguageCode, () => Promise<Resource>>> = {
  ...Object.fromEntries(
    Object.entries(translationFiles).flatMap(([path, load]) => {
      const code = languageOfFile(path);
      return code ? [[code, load]] : [];
    }),
  ),
};

/** The language whose texts are shown for a supported language. */
export function textLanguageOf(code: LanguageCode): LanguageCode {
  return translationLoaders[code] ? code : fallbackLanguage;
}

/** Whether German holds only the first pages' texts so far. */
let germanPartial = false;

/** Completes German where only the first pages' texts are in; a failed fetch is tried once more. */
async function completeGerman(i18n: I18n): Promise<void> {
  if (!germanPartial) return;
  const all = await importWithRetry(translationLoaders[fallbackLanguage]!);
  i18n.addResourceBundle(fallbackLanguage, 'translation', all, true, true);
  germanPartial = false;
}

/** Puts the texts of `code` into `i18n` unless they are there; a failed fetch is tried once more. */
async function loadTexts(i18n: I18n, code: LanguageCode): Promise<void> {
  if (code === fallbackLanguage) return completeGerman(i18n);
  if (i18n.hasResourceBundle(code, 'translation')) return;
  const load = translationLoaders[code];
  if (!load) return;
  const resource = await importWithRetry(load);
  i18n.addResourceBundle(code, 'translation', resource);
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
  // Not awaited: the texts show at once in the system's font and take the script's when it is in.
  // The fonts' code comes only for a language that needs one (or to take one out again).
  if (!scriptFontFamily(textLanguage) && !document.documentElement.style.getPropertyValue('--vantu-script-font')) return;
  import('./script_fonts')
    .then((m) => m.applyScriptFont(textLanguage))
    .catch((e: unknown) => log(`[I18n] Schriftart für ${textLanguage} nicht geladen: ${e instanceof Error ? e.message : String(e)}`));
}

export interface LocalizationInitOptions {
  prefs?: PreferencesStore;
  deviceTags?: readonly string[];
  /** German begins with the first pages' texts only; completeTexts() brings the rest. */
  firstPagesOnly?: boolean;
}

let instance: I18n | null = null;
let initializing: Promise<I18n> | null = null;
let locale: LanguageCode = fallbackLanguage;
let prefsStore: PreferencesStore | null = null;
let localeRequests = 0;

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
        let textLanguage = textLanguageOf(locale);
        const german = options.firstPagesOnly ? firstPageTexts : await importWithRetry(translationLoaders[fallbackLanguage]!);
        germanPartial = options.firstPagesOnly === true;
        const resources: Record<string, { translation: Resource }> = { [fallbackLanguage]: { translation: german } };
        if (textLanguage !== fallbackLanguage) {
          try {
            resources[textLanguage] = { translation: await importWithRetry(translationLoaders[textLanguage]!) };
          } catch (e) {
            // Offline before these texts were ever kept: the app still starts, in German.
            log(`[I18nLocalizationService] Texte für "${textLanguage}" nicht geladen, Deutsch bleibt: ${String(e)}`);
            textLanguage = fallbackLanguage;
          }
        }
        await i18n.use(initReactI18next).init({
          resources,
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

  /** Completes the texts of the language shown (German may have begun with the first pages' only). */
  static async completeTexts(): Promise<void> {
    const i18n = await I18nLocalizationService.ensureInitialized();
    if (i18n.language === fallbackLanguage) await completeGerman(i18n);
  }

  /**
   * Switches every screen to `code` once its texts are there and remembers the choice for the
   * next start; false when the texts could not be fetched (nothing changes then).
   */
  static async setLocale(code: string): Promise<boolean> {
    const next = matchSupported(code) ?? fallbackLanguage;
    const textLanguage = textLanguageOf(next);
    const request = ++localeRequests;
    const i18n = I18nLocalizationService.i18n;
    try {
      await loadTexts(i18n, textLanguage);
    } catch (e) {
      // The screens keep their language and the choice is not remembered.
      log(`[I18nLocalizationService] Texte für "${textLanguage}" nicht geladen: ${String(e)}`);
      return false;
    }
    // A later choice made while these texts were fetched wins.
    if (request !== localeRequests) return false;
    locale = next;
    await i18n.changeLanguage(textLanguage);
    applyToDocument(textLanguage);
    try {
      const prefs = prefsStore ?? (await loadPreferences());
      await prefs.setString(LOCALE_PREF, next);
    } catch (e) {
      log(`[I18nLocalizationService] Sprachwahl konnte nicht gespeichert werden: ${String(e)}`);
    }
    return true;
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
    localeRequests = 0;
    germanPartial = false;
  }
}
