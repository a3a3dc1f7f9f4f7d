/*
 * Checks the pulse graph's pure functions with fixed times and small sizes: which readings count,
 * how many are kept, and where they land as points.
 */
import { describe, expect, it } from 'vitest';
import { nextPulseHistory, pulsePieces, pulseY, PULSE_HISTORY_LENGTH } from './pulse_history';

const now = new Date('2026-12-27T12:00:10Z');
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('pulse history', () => {
  // The limit is 3000 ms, so 3001 is the first age in milliseconds that gives a gap.
  it.each([
    ['a fresh reading', 72, ago(1000), 72],
    ['no reading yet', null, null, null],
    ['a stale reading', 72, ago(3001), null],
    ['zero (no contact) is a gap, not 72', 0, ago(0), null],
  ])('%s', (_n, hr, at, want) => expect(nextPulseHistory([], hr, at, now)).toEqual([want]));

  it('keeps the last 40 seconds', () => {
    let h: readonly (number | null)[] = [];
    // Adds 61 to 101, which is 41 values. The oldest, 61, drops out and leaves 62 first and 101
    // last.
    for (let i = 1; i <= 41; i++) h = nextPulseHistory(h, 60 + i, now, now);
    expect(h).toHaveLength(PULSE_HISTORY_LENGTH);
    expect([h[0], h[39]]).toEqual([62, 101]);
  });

  it('places 40 bpm and below at the bottom, 150 and above at the top', () => {
    // 95 is the middle of the range: (95 - 40) / 110 = 0.5, so y is 60 of 120.
    expect([pulseY(30, 120), pulseY(40, 120), pulseY(95, 120), pulseY(200, 120)]).toEqual([120, 120, 60, 0]);
  });

  it('breaks the line at gaps; one value is one point at x = 0', () => {
    expect(pulsePieces([95], 200, 120)).toEqual([[{ x: 0, y: 60 }]]);
    // Five entries over a width of 100 are 25 apart. The gap keeps its place at x = 50, so the
    // second piece starts at 75.
    const pieces = pulsePieces([40, 150, null, 95, 95], 100, 120);
    expect(pieces).toEqual([
      [{ x: 0, y: 120 }, { x: 25, y: 0 }],
      [{ x: 75, y: 60 }, { x: 100, y: 60 }],
    ]);
    expect(pulsePieces([], 100, 120)).toEqual([]);
  });
});
