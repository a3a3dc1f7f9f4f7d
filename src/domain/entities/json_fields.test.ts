/*
 * Pins the difference between the lenient readers, which replace unusable values, and the typed
 * ones, which throw on a wrong type. Entity readers such as those for contacts and image matches
 * build on the typed ones, so loosening a case here changes what they accept.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/utils/format_exception';
import {
  lenientNumber,
  lenientTimestamp,
  readBool,
  readInt,
  readText,
  readTextList,
  requireText,
  strictLocalTimestamp,
} from './json_fields';

describe('lenient numbers', () => {
  // The whole text must be a decimal number, so '12abc' gives 0 and not 12. A bare Number() would
  // not pass: it turns '0x10' into 16, true into 1 and [5] into 5.
  it.each<[unknown, number]>([
    [25, 25],
    [12.5, 12.5],
    ['25', 25],
    ['12.5', 12.5],
    [' -3.5 ', -3.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['abc', 0],
    ['', 0],
    ['12abc', 0],
    ['NaN', 0],
    ['0x10', 0],
    [true, 0],
    [[5], 0],
    [null, 0],
    [undefined, 0],
  ])('%j reads as %s', (value, expected) => {
    expect(lenientNumber(value)).toBe(expected);
  });

  it('falls back to the stated default', () => {
    expect(lenientNumber(undefined, 4.8)).toBe(4.8);
    expect(lenientNumber('n/a', 4.8)).toBe(4.8);
    // A usable number wins over the default.
    expect(lenientNumber(3, 4.8)).toBe(3);
  });
});

describe('typed keys', () => {
  it('reads missing and null alike and refuses other types', () => {
    // A missing key and an explicit null must behave alike, because constructors fill their
    // defaults only for undefined. Lists come back empty instead, and requireText throws in both
    // cases.
    for (const json of [{}, { k: null }]) {
      expect(readText(json, 'k')).toBeUndefined();
      expect(readBool(json, 'k')).toBeUndefined();
      expect(readInt(json, 'k')).toBeUndefined();
      expect(readTextList(json, 'k')).toEqual([]);
      expect(lenientTimestamp(json, 'k')).toBeUndefined();
      expect(() => requireText(json, 'k')).toThrow(FormatException);
    }
    expect(() => readText({ k: 5 }, 'k')).toThrow(FormatException);
    expect(() => readBool({ k: 'true' }, 'k')).toThrow(FormatException);
    // Fractions are refused, not rounded, and the text '2' is not converted.
    expect(() => readInt({ k: 2.5 }, 'k')).toThrow(FormatException);
    expect(() => readInt({ k: '2' }, 'k')).toThrow(FormatException);
    expect(readInt({ k: 2 }, 'k')).toBe(2);
    expect(() => readTextList({ k: ['a', 1] }, 'k')).toThrow(FormatException);
    expect(() => readTextList({ k: 'a' }, 'k')).toThrow(FormatException);
  });

  it('names the key in the error', () => {
    expect(() => requireText({}, 'category')).toThrow('"category" is required');
    expect(() => readText({ status: 3 }, 'status')).toThrow(/"status" must be text, found number 3/);
  });

  // Lenient applies to unparsable text only; a number still throws. The lenient reader keeps
  // whether the text was marked as UTC, whereas the strict one gives a local time even for a text
  // ending in Z.
  it('reads timestamps: unparsable lenient ones vanish, strict ones fail, non-text fails', () => {
    expect(lenientTimestamp({ t: 'gestern' }, 't')).toBeUndefined();
    expect(lenientTimestamp({ t: '2026-05-01T08:30:00Z' }, 't')?.isUtc).toBe(true);
    expect(lenientTimestamp({ t: '2026-05-01T08:30:00' }, 't')?.isUtc).toBe(false);
    expect(() => lenientTimestamp({ t: 1714552200000 }, 't')).toThrow(FormatException);
    expect(() => strictLocalTimestamp({ t: 'gestern' }, 't')).toThrow(FormatException);
    expect(strictLocalTimestamp({ t: '2026-05-01T08:30:00Z' }, 't')?.isUtc).toBe(false);
  });
});
