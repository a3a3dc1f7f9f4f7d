import { describe, expect, it } from 'vitest';
import { searchCatalogue, validityTextFromInput } from './helper_competencies_options';

describe('equipment catalogue search', () => {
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
