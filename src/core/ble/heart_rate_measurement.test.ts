/*
 * Feeds raw notification bytes to the two parsers and compares the result with a number, or with
 * null where the packet holds no usable value.
 */
import { describe, expect, it } from 'vitest';
import { parseBatteryLevel, parseHeartRateMeasurement } from './heart_rate_measurement';

describe('parseHeartRateMeasurement', () => {
  // Bit 0 of the first byte picks the width: 0x01 is 16-bit, so 0x2c, 0x01 gives 44 + 256 * 1 =
  // 300, while 0x10 leaves the bit clear and only 0x3c = 60 counts.
  it.each([
    ['8-bit value', [0x00, 0x48], 72],
    ['8-bit value with RR intervals behind it', [0x10, 0x3c, 0x00, 0x04], 60],
    ['16-bit little-endian value', [0x01, 0x2c, 0x01], 300],
    ['16-bit value with other flags set', [0x1f, 0x50, 0x00, 0x12, 0x34], 80],
    ['16-bit flag with too few bytes', [0x01, 0x2c], null],
    ['flags only', [0x00], null],
    ['empty packet', [], null],
    ['8-bit zero (no contact)', [0x06, 0x00], null],
    ['16-bit zero', [0x01, 0x00, 0x00], null],
  ])('%s', (_name, bytes, want) => {
    expect(parseHeartRateMeasurement(Uint8Array.from(bytes))).toBe(want);
  });
});

describe('parseBatteryLevel', () => {
  it.each([
    [[85], 0.85],
    [[0], 0],
    [[100], 1],
    [[101], null],
    [[], null],
  ])('%j', (bytes, want) => expect(parseBatteryLevel(bytes)).toBe(want));
});
