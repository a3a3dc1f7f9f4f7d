// The countries a profile can name, stored as their German names (as the backend has them).
import { regionName } from '../../../core/localization/formats';

export const COUNTRIES = ['Deutschland', 'Österreich', 'Schweiz', 'Frankreich', 'Italien'] as const;

const COUNTRY_CODES: Readonly<Record<string, string>> = { Deutschland: 'DE', Österreich: 'AT', Schweiz: 'CH', Frankreich: 'FR', Italien: 'IT' };

/**
 * A stored country (kept as its German name) as the user reads it: the browser's name for it in
 * `language`, else the translation ("first_run.region_N"); a country outside the list as stored.
 */
export function countryName(stored: string, language: string, t: (key: string) => string): string {
  const code = COUNTRY_CODES[stored];
  if (!code) return stored;
  return regionName(code, language) ?? t(`first_run.region_${(COUNTRIES as readonly string[]).indexOf(stored) + 1}`);
}
