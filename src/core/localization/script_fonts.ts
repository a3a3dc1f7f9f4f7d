// The Noto font for a language whose script the bundled fonts lack (they cover Latin, Cyrillic,
// Greek and Vietnamese): fetched only when that language is chosen, never for German, and only
// that script's subset in the two weights the app draws (400, 700; 500 and 600 take the nearest).
// The family goes into the font lists through --vantu-script-font, after the Latin fonts, so
// Latin letters, digits and icons keep their look. The files are hashed build assets, which the
// service worker keeps once fetched, so a chosen script stays readable offline.
import { scriptFontFamily } from './script_font_families';
import { log } from '../utils/log';

interface ScriptFont {
  readonly family: string;
  readonly load: () => Promise<unknown>;
}

/** Each family's style sheets (CJK split by the font's own unicode ranges, so only the slices the texts use are fetched). */
const LOADERS: Readonly<Record<string, () => Promise<unknown>>> = {
  'Noto Sans Arabic': () => Promise.all([import('@fontsource/noto-sans-arabic/arabic-400.css'), import('@fontsource/noto-sans-arabic/arabic-700.css')]),
  'Noto Sans Hebrew': () => Promise.all([import('@fontsource/noto-sans-hebrew/hebrew-400.css'), import('@fontsource/noto-sans-hebrew/hebrew-700.css')]),
  'Noto Sans Devanagari': () => Promise.all([import('@fontsource/noto-sans-devanagari/devanagari-400.css'), import('@fontsource/noto-sans-devanagari/devanagari-700.css')]),
  'Noto Sans Bengali': () => Promise.all([import('@fontsource/noto-sans-bengali/bengali-400.css'), import('@fontsource/noto-sans-bengali/bengali-700.css')]),
  'Noto Sans Gurmukhi': () => Promise.all([import('@fontsource/noto-sans-gurmukhi/gurmukhi-400.css'), import('@fontsource/noto-sans-gurmukhi/gurmukhi-700.css')]),
  'Noto Sans Gujarati': () => Promise.all([import('@fontsource/noto-sans-gujarati/gujarati-400.css'), import('@fontsource/noto-sans-gujarati/gujarati-700.css')]),
  'Noto Sans Tamil': () => Promise.all([import('@fontsource/noto-sans-tamil/tamil-400.css'), import('@fontsource/noto-sans-tamil/tamil-700.css')]),
  'Noto Sans Telugu': () => Promise.all([import('@fontsource/noto-sans-telugu/telugu-400.css'), import('@fontsource/noto-sans-telugu/telugu-700.css')]),
  'Noto Sans Kannada': () => Promise.all([import('@fontsource/noto-sans-kannada/kannada-400.css'), import('@fontsource/noto-sans-kannada/kannada-700.css')]),
  'Noto Sans Thai': () => Promise.all([import('@fontsource/noto-sans-thai/thai-400.css'), import('@fontsource/noto-sans-thai/thai-700.css')]),
  'Noto Sans JP': () => Promise.all([import('@fontsource/noto-sans-jp/japanese-400.css'), import('@fontsource/noto-sans-jp/japanese-700.css')]),
  'Noto Sans SC': () => Promise.all([import('@fontsource/noto-sans-sc/chinese-simplified-400.css'), import('@fontsource/noto-sans-sc/chinese-simplified-700.css')]),
  'Noto Sans KR': () => Promise.all([import('@fontsource/noto-sans-kr/korean-400.css'), import('@fontsource/noto-sans-kr/korean-700.css')]),
};

function fontOf(language: string): ScriptFont | undefined {
  const family = scriptFontFamily(language);
  const load = family ? LOADERS[family] : undefined;
  return family && load ? { family, load } : undefined;
}

export { scriptFontFamily };

const loading = new Map<string, Promise<void>>();

/**
 * Fetches the script font of `language` (once) and puts its family into the font lists; for a
 * language the bundled fonts cover, takes any script font out again. A failed fetch (offline
 * before the font was ever kept) leaves the system's fonts and is tried again on the next call.
 */
export function applyScriptFont(language: string): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const font = fontOf(language);
  const root = document.documentElement;
  if (!font) {
    root.style.removeProperty('--vantu-script-font');
    return Promise.resolve();
  }
  root.style.setProperty('--vantu-script-font', `'${font.family}'`);
  return ensureLoaded(font);
}

/** Fetches a script font once; the fetch is tried again on the next call when it failed. */
function ensureLoaded(font: ScriptFont): Promise<void> {
  let done = loading.get(font.family);
  if (!done) {
    done = font.load().then(
      async () => {
        // Once the page has drawn with it (its files fetched), the worker keeps the files too,
        // also when they came before it controlled the page: the script reads offline next time.
        try {
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          await document.fonts?.ready;
          const { keepLoadedBuildFiles } = await import('../../platform/service_worker');
          await keepLoadedBuildFiles();
        } catch (e) {
          log(`[scriptFonts] "${font.family}" nicht für offline vorgemerkt: ${String(e)}`);
        }
      },
      (e: unknown) => {
        loading.delete(font.family);
        log(`[scriptFonts] "${font.family}" nicht geladen: ${String(e)}`);
      },
    );
    loading.set(font.family, done);
  }
  return done;
}

/**
 * Makes the script fonts of `languages` available without switching the interface to them (the
 * language sheet names every language in its own script). Only the CSS is fetched for all of
 * them; the browser fetches a font file when a name drawn in its script needs it.
 */
export function loadScriptFontsFor(languages: readonly string[]): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const fonts = new Map(languages.map(fontOf).filter((f): f is ScriptFont => !!f).map((f) => [f.family, f]));
  return Promise.all([...fonts.values()].map(ensureLoaded)).then(() => undefined);
}
