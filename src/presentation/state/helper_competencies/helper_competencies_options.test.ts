/*
 * Checks the equipment search, the certificate text and the translation of stored choices. The
 * real German and English JSON files stand in for the translator, so a choice added without its
 * key fails here. The German text of a choice doubles as its stored value, which is why both must
 * stay equal.
 */
import { describe, expect, it } from 'vitest';
import de from '../../../core/localization/translations/de.json';
import en from '../../../core/localization/translations/en.json';
import { availabilityOptions, choiceLabel, equipmentCatalogue, missionTypeOptions, pauseReasons, searchCatalogue, validityTextFromInput } from './helper_competencies_options';

describe('equipment catalogue search', () => {
  // "drohne" also hits "FPV-Renndrohne", as names are matched in lower case and at any position.
  // The zero for vehicles shows that a search stays in its group.
  it.each([
    ['A: Drohnen', 'drohne', 4],
    ['B: Fahrzeuge', 'drohne', 0],
    ['C: Wasser', 'KAJAK', 1],
    ['K: Persönlich', '', 4],
  ])('in %s finds %s %d times', (group, q, n) => {
    expect(searchCatalogue(group, q)).toHaveLength(n);
  });

  it('builds the validity text of a new certificate', () => {
    expect([validityTextFromInput('12/2027'), validityTextFromInput('  ')]).toEqual(['Gültig bis 12/2027', 'Nachweis erforderlich']);
  });
});

describe('choices as the user reads them', () => {
  // Walks the nested JSON along the dots of the key; a missing step gives undefined, which both
  // checks below reject.
  const lookup = (texts: unknown) => (key: string) => key.split('.').reduce<unknown>((n, k) => (n as Record<string, unknown>)?.[k], texts) as string;
  const stored = [...availabilityOptions, ...missionTypeOptions, ...pauseReasons, ...equipmentCatalogue.keys(), ...[...equipmentCatalogue.values()].flat().map((i) => i.name)];

  it('gives every stored choice a German text equal to what is stored, and an English one', () => {
    for (const value of stored) {
      expect(choiceLabel(lookup(de), value)).toBe(value);
      expect(typeof choiceLabel(lookup(en), value)).toBe('string');
    }
    expect(choiceLabel(lookup(en), 'Körperlich belastbar')).toBe('Physically fit');
    // A text outside the fixed lists has no key and comes back unchanged.
    expect(choiceLabel(lookup(en), 'Meine eigene Drohne')).toBe('Meine eigene Drohne');
  });

  it('searches the catalogue by the names the user reads', () => {
    // The label only decides the match; the item returned still carries its German name.
    expect(searchCatalogue('A: Drohnen', 'thermal', choiceLabel.bind(null, lookup(en))).map((i) => i.name)).toEqual(['Drohne mit Wärmebildkamera']);
  });
});
