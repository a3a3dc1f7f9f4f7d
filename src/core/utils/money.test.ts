/*
 * Pins how typed amounts are read and how amounts are shown, with German and English number styles
 * side by side. Typed text ends as an amount, as a refusal with a reason, or as empty.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, parseMoneyInput } from './money';

describe('parseMoneyInput', () => {
  it.each([
    ['150,50', 150.5],
    ['150.50', 150.5],
    ['150', 150],
    ['150,5', 150.5],
    [',5', 0.5],
    ['1.500', 1500],
    ['1,500', 1500],
    ['1.500,50', 1500.5],
    ['1,500.50', 1500.5],
    ['1 500,50', 1500.5],
    ['1\u00a0500', 1500],
    ['150,555', 150555],
    ['150 €', 150],
    ['€ 150.50', 150.5],
    ['150 EUR', 150],
    ['  42  ', 42],
    ['0', 0],
    ['0,10', 0.1],
    ['999999,99', 999999.99],
  ])('reads %j as %d', (text, value) => {
    // "150,555" gives 150555: a single mark followed by three digits groups thousands.
    expect(parseMoneyInput(text)).toEqual({ kind: 'amount', value });
  });

  it.each([
    ['abc', 'not_a_number'],
    ['12a', 'not_a_number'],
    ['1e3', 'not_a_number'],
    ['1,2,3', 'not_a_number'],
    ['1.50.5', 'not_a_number'],
    ['1..5', 'not_a_number'],
    ['.', 'not_a_number'],
    ['12.345.678', 'too_large'],
    ['1,5555', 'too_many_decimals'],
    ['-5', 'negative'],
    ['2000000', 'too_large'],
  ])('refuses %j', (text, reason) => {
    // "1,5555" has four digits after its only mark, so that mark is decimal and the cents are too
    // long.
    expect(parseMoneyInput(text)).toEqual({ kind: 'invalid', reason });
  });

  it('treats an empty field as no amount', () => {
    expect(parseMoneyInput('   ')).toEqual({ kind: 'empty' });
  });
});

describe('formatMoney', () => {
  it.each([
    [150.5, 'de', '150,50\u00a0€'],
    [150, 'de', '150\u00a0€'],
    [1500.5, 'de', '1.500,50\u00a0€'],
    [150.5, 'en', '€150.50'],
  ])('%d in %s is %j', (amount, lang, text) => {
    expect(formatMoney(amount, 'EUR', lang)).toBe(text);
  });

  it('keeps an unknown currency code beside the number', () => {
    // A two-letter code makes Intl.NumberFormat throw, which leads to the fallback with a plain
    // space.
    expect(formatMoney(5, 'XX', 'de')).toBe('5 XX');
  });
});
