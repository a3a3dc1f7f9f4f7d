/*
 * A line logged before the capture stops is kept; one logged afterwards must not reach it.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, log } from './log';

describe('debug log', () => {
  it('hands lines to a capture until it stops', () => {
    const cap = captureLog();
    log('[Demo] eins');
    cap.stop();
    log('[Demo] zwei');
    expect(cap.lines).toEqual(['[Demo] eins']);
  });
});
