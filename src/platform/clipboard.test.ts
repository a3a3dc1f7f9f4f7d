/*
 * Checks on fake time when copySensitive empties the clipboard, using in-memory boards whose text
 * is inspected directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copySensitive, type ClipboardPort } from './clipboard';

/**
 * With readable false, readText rejects as a browser does when it denies permission, while writing
 * still works.
 */
function board(readable = true): ClipboardPort & { text: string } {
  const b = {
    text: '',
    async writeText(t: string) {
      b.text = t;
    },
    async readText() {
      if (!readable) throw new Error('NotAllowedError');
      return b.text;
    },
  };
  return b;
}

afterEach(() => vi.useRealTimers());

describe('copySensitive', () => {
  it('empties the clipboard after 60 s unless something else was copied since', async () => {
    vi.useFakeTimers();
    const a = board();
    await copySensitive('abandon about', undefined, a);
    // 59,999 ms is one short of the limit, so the next single millisecond triggers the clearing.
    // The async variant also lets the awaited read and write finish.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(a.text).toBe('abandon about');
    await vi.advanceTimersByTimeAsync(1);
    expect(a.text).toBe('');

    const b = board();
    await copySensitive('abandon about', undefined, b);
    b.text = 'eine Adresse';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.text).toBe('eine Adresse');

    const c = board(false);
    // What the board holds can't be read back here, so it is emptied regardless.
    await copySensitive('abandon about', undefined, c);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.text).toBe('');
  });
});
