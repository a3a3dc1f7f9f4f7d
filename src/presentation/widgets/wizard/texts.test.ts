/*
 * Checks that the wizard and public report texts keep the same keys and placeholders across
 * languages, and that pt moves from the German source text to the stored language once the
 * localisation store is initialised.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { I18nLocalizationService, translations } from '../../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import de from '../../../core/localization/translations/de.json';
import { pt } from './texts';

/**
 * Sorted because translations may order their placeholders differently: "{{b}} of {{a}}" gives a,
 * b. Repeats are kept, so a name used twice must appear twice in the translation too.
 */
const placeholders = (s: string) => [...s.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe('report road texts', () => {
  // The store is shared by the tests; left initialised, it would break the next check that expects
  // German first.
  afterEach(() => I18nLocalizationService.resetForTesting());

  // A key missing from a language shows the raw key there (no filling from German).
  it.each(['en', 'es', 'fr', 'ar'] as const)('%s has every wizard and public page text, with the same placeholders', (code) => {
    const res = translations[code] as unknown as typeof de;
    for (const ns of ['wizard', 'public_report'] as const) {
      const german = de[ns] as Record<string, string>;
      const local = res[ns] as Record<string, string>;
      expect(Object.keys(local).sort(), `${code}.${ns}`).toEqual(Object.keys(german).sort());
      // The key sets were compared just above, so local[k] exists here.
      for (const [k, v] of Object.entries(german)) expect(placeholders(local[k]!), `${code}.${ns}.${k}`).toEqual(placeholders(v));
    }
  });

  it('shows German before the store is ready and the chosen language after, with values filled in', async () => {
    expect(pt('last_seen', { address: 'Stadtpark' })).toBe('Zuletzt gesehen: Stadtpark');
    const prefs = new MemoryPreferences();
    await prefs.setString('locale', 'en');
    await I18nLocalizationService.ensureInitialized({ prefs });
    expect(pt('last_seen', { address: 'A & B' })).toBe('Last seen: A & B');
  });
});
