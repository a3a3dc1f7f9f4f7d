/*
 * Pins how Message reads its row, writes it back and copies itself. Expected hours are local ones,
 * so the zone is set to Europe/Berlin before the first test and put back after the last. Tests
 * that freeze the clock rely on the afterEach hook to release it, even when an assertion fails.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/utils/date_time';
import { FormatException } from '../../core/utils/format_exception';
import { Message } from './message';

// One hour east of UTC in winter.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was unset before has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
afterEach(() => vi.useRealTimers());

describe('Message', () => {
  it('writes only the two ids and the time when nothing else is set', () => {
    const m = new Message({ senderId: 'a', receiverId: 'b', createdAt: DateTime.local(2026, 1, 10, 10) });
    expect(m.toJson()).toEqual({ sender_id: 'a', receiver_id: 'b', created_at: '2026-01-10T10:00:00.000' });
  });

  // In January Berlin is at UTC+1: 10:00Z becomes 11, a text without an offset is taken as local
  // and stays 10, and 10:00+02:00 is 08:00 UTC, hence 9.
  it.each<[string, number]>([
    ['2026-01-10T10:00:00Z', 11],
    ['2026-01-10T10:00:00', 10],
    ['2026-01-10T10:00:00.000+02:00', 9],
  ])('reads created_at %s as local hour %s', (text, hour) => {
    const m = Message.fromJson({ sender_id: 'a', receiver_id: 'b', created_at: text });
    expect(m.createdAt.isUtc).toBe(false);
    expect(m.createdAt.hour).toBe(hour);
  });

  it('stamps a message without created_at with the reading time', () => {
    vi.useFakeTimers();
    // With the clock standing still, the fallback to DateTime.now() can be compared to the exact
    // millisecond.
    vi.setSystemTime(new Date('2026-05-01T08:30:00Z'));
    const m = Message.fromJson({ sender_id: 'a', receiver_id: 'b', created_at: null });
    expect(m.createdAt.millisecondsSinceEpoch).toBe(Date.parse('2026-05-01T08:30:00Z'));
  });

  it.each<[string, Record<string, unknown>]>([
    ['no sender', { receiver_id: 'b' }],
    ['a receiver that is not text', { sender_id: 'a', receiver_id: 7 }],
    ['a created_at that is not ISO-8601', { sender_id: 'a', receiver_id: 'b', created_at: '10.01.2026' }],
    ['a created_at that is not text', { sender_id: 'a', receiver_id: 'b', created_at: 1 }],
  ])('refuses %s', (_, row) => {
    expect(() => Message.fromJson(row)).toThrow(FormatException);
  });

  it('copies with a new text and keeps every other field', () => {
    const m = Message.fromJson({
      id: 'm1', sender_id: 'a', receiver_id: 'b', report_id: 'r1', message_text: 'ENVELOPE', media_url: 'img:x',
      created_at: '2026-01-10T10:00:00.000123Z',
    });
    const c = m.copyWith('Hallo');
    expect(c).not.toBe(m);
    expect(c).toMatchObject({ id: 'm1', senderId: 'a', receiverId: 'b', reportId: 'r1', mediaUrl: 'img:x', content: 'Hallo' });
    // Identity, not mere equality: copyWith spreads the fields of the old message, so both share
    // one DateTime.
    expect(c.createdAt).toBe(m.createdAt);
    expect(m.content).toBe('ENVELOPE');
  });
});
