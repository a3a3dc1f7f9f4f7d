// The location badge names the fix's quality in the user's language, with the device's radius.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { ProcessedLocation, type LocationStatusKind } from '../../../core/location/location_quality_engine';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { LocationStatusBadge } from './map_readouts';

beforeAll(async () => {
  // The expected texts below are German, down to the decimal comma, so the device language is
  // fixed here. The preferences live in memory only.
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
// The last test switches the shared localization service to English, so German is put back
// afterwards.
afterAll(async () => {
  await I18nLocalizationService.setLocale('de');
});

function badge(kind: LocationStatusKind, radius: number): string {
  // The tier has no indoor values, so both indoor kinds are built with 'high' and told apart by
  // the status kind alone.
  const indoor = kind === 'indoor' || kind === 'indoor_snapped';
  const loc = new ProcessedLocation(52.5, 13.4, 4, 0.85, indoor ? 'high' : kind, 'unused', indoor, kind, radius);
  render(I18nLocalizationService.wrapWithLocalization(<LocationStatusBadge location={loc} />));
  // Only the span with the words is read; the percentage tag sits in a sibling span. The text must
  // be taken before the cleanup unmounts the badge.
  const text = screen.getByRole('status').querySelector('[dir="auto"]')?.textContent ?? '';
  cleanup();
  return text;
}

describe('LocationStatusBadge', () => {
  // Only 'coarse' rounds to whole metres (180.6 gives 181), while 7.25 keeps one digit as 7,3.
  it.each([
    ['indoor_snapped', 35, 'In Gebäude / Wohnung präzisiert (±35,0m)'],
    ['indoor', 35, 'In Gebäude / Wohnung (±35,0m)'],
    ['high', 7.25, 'Freier Standort präzisiert (±7,3m)'],
    ['medium', 40, 'Standort wird präzisiert (±40,0m)...'],
    ['coarse', 180.6, 'Grober Standortbereich (±181m)'],
    ['stale', 3, 'Veralteter Standort (>60s alt)'],
  ] as const)('German: %s', (kind, radius, expected) => {
    expect(badge(kind, radius)).toBe(expected);
  });

  it('follows the chosen language', async () => {
    expect(await I18nLocalizationService.setLocale('en')).toBe(true);
    expect(badge('high', 7.25)).toBe('Outdoors, location refined (±7.3m)');
  });
});
