/*
 * Drives a small counter cubit through emits, a subscription and a close, and checks which states
 * reach a listener. The log is captured to see the message for a dropped state.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { Cubit } from './cubit';

class Counter { constructor(readonly n: number) {} }
class CounterCubit extends Cubit<Counter> {
  constructor() { super(new Counter(0)); }
  increment() { this.emit(new Counter(this.state.n + 1)); }
  /**
   * Emits the very object that is current, which the identity check drops; a new Counter with the
   * same number would go through.
   */
  touch() { this.emit(this.state); }
}

describe('Cubit', () => {
  it('streams later states only, skips the identical state and completes on close', async () => {
    const c = new CounterCubit();
    c.increment();
    const seen: number[] = [];
    let completed = false;
    // State 1 was emitted before this subscription, so the listener starts with 2.
    c.stream.subscribe({ next: (s) => seen.push(s.n), complete: () => { completed = true; } });
    const before = c.state;
    c.touch();
    expect(c.state).toBe(before);
    c.increment();
    c.increment();
    expect(seen).toEqual([2, 3]);
    await c.close();
    expect(c.isClosed).toBe(true);
    expect(completed).toBe(true);
  });

  it('ignores and logs an emit after close', async () => {
    const c = new CounterCubit();
    await c.close();
    const cap = captureLog();
    try {
      expect(() => c.increment()).not.toThrow();
    } finally {
      cap.stop();
    }
    // The dropped emit must leave the last state readable after close.
    expect(c.state.n).toBe(0);
    expect(cap.lines).toEqual(['[CounterCubit] emit after close ignored']);
    await c.close(); // a second close is harmless
  });
});

