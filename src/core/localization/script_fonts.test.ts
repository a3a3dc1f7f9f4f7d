/*
 * Checks which font family a language tag leads to, with null where the bundled fonts are enough;
 * no font is fetched here.
 */
import { describe, expect, it } from 'vitest';
import { scriptFontFamily } from './script_fonts';

describe('script fonts', () => {
  // 'ur-PK' shows that a region is cut off before the lookup: it becomes 'ur', which shares its
  // family with 'ar'.
  it.each([
    ['ar', 'Noto Sans Arabic'], ['fa', 'Noto Sans Arabic'], ['ur-PK', 'Noto Sans Arabic'], ['he', 'Noto Sans Hebrew'],
    ['hi', 'Noto Sans Devanagari'], ['mr', 'Noto Sans Devanagari'], ['bn', 'Noto Sans Bengali'], ['pa', 'Noto Sans Gurmukhi'],
    ['gu', 'Noto Sans Gujarati'], ['ta', 'Noto Sans Tamil'], ['te', 'Noto Sans Telugu'], ['kn', 'Noto Sans Kannada'],
    ['th', 'Noto Sans Thai'], ['ja', 'Noto Sans JP'], ['zh', 'Noto Sans SC'], ['ko', 'Noto Sans KR'],
    // The bundled fonts have these scripts: nothing to fetch.
    ['de', null], ['en', null], ['tr', null], ['uk', null], ['ru', null], ['el', null], ['vi', null],
  ])('%s takes %s', (language, family) => {
    expect(scriptFontFamily(language)).toBe(family);
  });
});
