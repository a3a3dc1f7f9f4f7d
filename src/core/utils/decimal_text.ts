/**
 * Decimal text of a floating-point number as the backend and the stored files expect it:
 * the shortest text that reads back to the same value, always with a digit after the point
 * ("13.0", "0.0"), exponent form below 1e-6 and from 1e21 on ("1e-7", "1.5e+21"), the sign
 * of negative zero kept ("-0.0"), and "NaN", "Infinity", "-Infinity".
 */
export function formatDouble(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  // JavaScript already prints the shortest round-trip form with the same exponent
  // thresholds; it only leaves out the ".0" of integral values.
  const s = String(n);
  return s.includes('.') || s.includes('e') ? s : `${s}.0`;
}
