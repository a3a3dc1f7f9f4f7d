// Which languages need a script font beside the bundled ones (they cover Latin, Cyrillic, Greek
// and Vietnamese), by the Noto family that draws them. The fonts' loaders are in
// script_fonts.ts, which the start fetches only when a language needs one.
import { languageCodeOf } from './supported_locales';

export const SCRIPT_FONT_FAMILIES: Readonly<Record<string, string>> = {
  ar: 'Noto Sans Arabic',
  fa: 'Noto Sans Arabic',
  ur: 'Noto Sans Arabic',
  he: 'Noto Sans Hebrew',
  hi: 'Noto Sans Devanagari',
  mr: 'Noto Sans Devanagari',
  bn: 'Noto Sans Bengali',
  pa: 'Noto Sans Gurmukhi',
  gu: 'Noto Sans Gujarati',
  ta: 'Noto Sans Tamil',
  te: 'Noto Sans Telugu',
  kn: 'Noto Sans Kannada',
  th: 'Noto Sans Thai',
  ja: 'Noto Sans JP',
  zh: 'Noto Sans SC',
  ko: 'Noto Sans KR',
};

/** The Noto family a language needs beside the bundled fonts, or null (Latin, Cyrillic, Greek). */
export function scriptFontFamily(language: string): string | null {
  return SCRIPT_FONT_FAMILIES[languageCodeOf(language)] ?? null;
}
