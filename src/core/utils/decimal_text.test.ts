/*
 * Checks the number-to-text conversion in two ways: a table pins exact strings around zero, the
 * switch to exponent form and the non-finite values, and a seeded run converts many numbers and
 * reads each text back.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble } from './decimal_text';

describe('formatDouble', () => {
  it.each<[number, string]>([
    [13, '13.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [13.405, '13.405'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5e-324'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s prints as %s', (n, text) => {
    expect(formatDouble(n)).toBe(text);
  });

  it('reads back to the same number', () => {
    let seed = 7;
    // The fixed seed gives the same numbers on every run, so a failure can be repeated.
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 2000; i++) {
      // The power of ten runs from -20 to 19, so small values take exponent form and large ones
      // stay below 1e21.
      const n = (next() - 0.5) * 10 ** Math.floor(next() * 40 - 20);
      expect(Number(formatDouble(n))).toBe(n);
    }
  });
});
