/*
 * Holds the offered language list against the translation files on disk, so a translation that is
 * not offered, or an offer without a file, fails here.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from './language_choice';

describe('the language sheet', () => {
  it('offers exactly the languages that have texts, German first, each named once and short enough for the profile', () => {
    const files = readdirSync('src/core/localization/translations').map((f) => f.replace(/\.json$/, '')).sort();
    expect(supportedLanguages.map((o) => o.code).sort()).toEqual(files);
    expect(supportedLanguages[0]!.code).toBe('de');
    const names = supportedLanguages.map((o) => o.nativeName);
    // A Set drops duplicates, so equal sizes mean no two languages share a native name.
    expect(new Set(names).size).toBe(names.length);
    // The profile row keeps the chosen name; it holds at most 50 characters.
    expect(names.filter((n) => n.length > 50)).toEqual([]);
  });
});
