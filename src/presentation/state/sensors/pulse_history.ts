// The pulse graph's data: one value a second, the last 40, a second without a fresh reading is
// a gap (never a made-up value), drawn as separate line pieces.

export const PULSE_HISTORY_LENGTH = 40;
/** A reading older than this no longer counts for the current second. */
export const FRESH_READING_MS = 3000;

export type PulseHistory = readonly (number | null)[];

/** The history after one more second: the fresh reading, or a gap. */
export function nextPulseHistory(history: PulseHistory, heartRate: number | null, at: Date | null, now: Date): PulseHistory {
  const fresh = heartRate !== null && heartRate > 0 && at !== null && now.getTime() - at.getTime() <= FRESH_READING_MS;
  const next = [...history, fresh ? heartRate : null];
  return next.length > PULSE_HISTORY_LENGTH ? next.slice(next.length - PULSE_HISTORY_LENGTH) : next;
}

/** The height of a value: 40 bpm at the bottom, 150 at the top, clamped. */
export function pulseY(bpm: number, height: number): number {
  const level = Math.min(1, Math.max(0, (bpm - 40) / 110));
  return height - level * height;
}

/** Pieces of consecutive readings as points; a gap ends a piece. */
export function pulsePieces(history: PulseHistory, width: number, height: number): { x: number; y: number }[][] {
  const n = history.length;
  const step = n > 1 ? width / (n - 1) : width;
  const pieces: { x: number; y: number }[][] = [];
  let current: { x: number; y: number }[] | null = null;
  history.forEach((v, i) => {
    if (v === null) {
      current = null;
      return;
    }
    if (!current) {
      current = [];
      pieces.push(current);
    }
    current.push({ x: i * step, y: pulseY(v, height) });
  });
  return pieces;
}
