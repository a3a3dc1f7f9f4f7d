// Amounts of money as people type and read them. A reward typed as "150,50" (German) or
// "150.50" (English) is the same amount, and it is shown the same way on every screen and on
// the poster.

/** What a typed amount reads as: a value in whole cents, nothing typed, or a text that isn't one. */
export type MoneyInput =
  | { readonly kind: 'empty' }
  | { readonly kind: 'amount'; readonly value: number }
  | { readonly kind: 'invalid'; readonly reason: 'not_a_number' | 'too_many_decimals' | 'negative' | 'too_large' };

/** The largest reward the app accepts; more is surely a typing slip. */
export const MAX_MONEY_AMOUNT = 1_000_000;

const GROUPS = /^\d{1,3}(\d{3})*$/;

/** Removes thousands marks: `mark` between groups of three digits only; null when misplaced. */
function ungroup(text: string, mark: string): string | null {
  const parts = text.split(mark);
  if (parts.length === 1) return text;
  if (!/^\d{1,3}$/.test(parts[0]) || parts.slice(1).some((p) => !/^\d{3}$/.test(p))) return null;
  return parts.join('');
}

/** "150,50", "150.50", "1.500,50", "1,500.50", "1 500", ",5" and "150 €" read as amounts. */
export function parseMoneyInput(text: string): MoneyInput {
  let t = text.trim().replace(/[\u00a0\u202f]/g, ' ').replace(/\s*(€|eur|euro)$/i, '').replace(/^(€|eur)\s*/i, '').trim();
  if (t === '') return { kind: 'empty' };
  let negative = false;
  if (t.startsWith('-') || t.startsWith('+')) {
    negative = t.startsWith('-');
    t = t.slice(1).trim();
  }
  if (!/^[\d.,' ]+$/.test(t) || !/\d/.test(t)) return { kind: 'invalid', reason: 'not_a_number' };
  const lastDot = t.lastIndexOf('.');
  const lastComma = t.lastIndexOf(',');
  // The decimal mark is the last mark when both appear; a single mark followed by exactly three
  // digits groups thousands ("1.500" is 1500 in German, "1,500" in English), any other single
  // mark is the decimal mark.
  let decimalAt = Math.max(lastDot, lastComma);
  if (decimalAt >= 0 && (lastDot < 0 || lastComma < 0)) {
    const mark = t[decimalAt];
    const count = t.split(mark).length - 1;
    const after = t.length - decimalAt - 1;
    if (count > 1 || (after === 3 && decimalAt > 0)) decimalAt = -1;
  }
  const intText = decimalAt >= 0 ? t.slice(0, decimalAt) : t;
  const decimals = decimalAt >= 0 ? t.slice(decimalAt + 1) : '';
  if (/[.,' ]/.test(decimals)) return { kind: 'invalid', reason: 'not_a_number' };
  let whole: string | null = intText;
  for (const mark of ['.', ',', ' ', "'"]) whole = whole === null ? null : ungroup(whole, mark);
  if (whole === null || (whole !== '' && !GROUPS.test(whole) && !/^\d+$/.test(whole))) return { kind: 'invalid', reason: 'not_a_number' };
  if (whole === '' && decimals === '') return { kind: 'invalid', reason: 'not_a_number' };
  if (decimals.length > 2) return { kind: 'invalid', reason: 'too_many_decimals' };
  const value = Number(`${whole || '0'}.${decimals || '0'}`);
  if (!Number.isFinite(value)) return { kind: 'invalid', reason: 'not_a_number' };
  if (negative && value !== 0) return { kind: 'invalid', reason: 'negative' };
  if (value > MAX_MONEY_AMOUNT) return { kind: 'invalid', reason: 'too_large' };
  return { kind: 'amount', value: Math.round(value * 100) / 100 };
}

/**
 * An amount for display: "150,50 €" in German, "€150.50" in English; whole amounts without
 * cents ("150 €"). `language` is the app's text language.
 */
export function formatMoney(amount: number, currency: string, language: string): string {
  const whole = Number.isInteger(Math.round(amount * 100) / 100);
  try {
    return new Intl.NumberFormat(language, {
      style: 'currency',
      currency: currency || 'EUR',
      minimumFractionDigits: whole ? 0 : 2,
      maximumFractionDigits: 2,
    }).format(amount);
  } catch {
    // An unknown currency code in stored data: the number with the code beside it.
    return `${new Intl.NumberFormat(language, { minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: 2 }).format(amount)} ${currency}`;
  }
}
