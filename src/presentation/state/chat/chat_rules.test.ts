/*
 * Tests the pure rules behind a chat: how attachment texts are written and read back, and how
 * self-destruct timers are shown, recognised and retried. The functions take the time or the
 * origin as arguments, so no clock or backend is needed.
 */
import { describe, expect, it } from 'vitest';
import { contactText, locationText, parseAttachment, pollText, sizeText } from './attachment_forms';
import { remainingSeconds, retryDelayMs, tickedDuration, timerMessageId } from './self_destruct';

const OWN = 'http://localhost:54321';

describe('attachment forms', () => {
  // A latitude of 91 lies outside -90 to 90 and makes the whole location invalid, and an option
  // without a count, like "B", reads as 0. The last address begins with the own origin but goes on
  // with a longer host name; it is foreign because the parser compares the origin together with
  // the path that must follow it.
  it.each([
    ['gps:49.45203,11.07675', { kind: 'location', latitude: 49.45203, longitude: 11.07675 }],
    ['gps:', { kind: 'invalid_location' }],
    ['gps:49.1', { kind: 'invalid_location' }],
    ['gps:abc,12.5', { kind: 'invalid_location' }],
    ['gps:91,12.5', { kind: 'invalid_location' }],
    ['doc:plakat.pdf', { kind: 'document', name: 'plakat.pdf', size: '' }],
    ['contact:Einsatzleiter Tom|+49 151 1', { kind: 'contact', name: 'Einsatzleiter Tom', phone: '+49 151 1' }],
    ['poll:Frage', { kind: 'none' }],
    ['poll:Weiter?|A:2,B', { kind: 'poll', question: 'Weiter?', options: [{ label: 'A', count: 2 }, { label: 'B', count: 0 }] }],
    ['e2ee:a/b/1_2.png', { kind: 'sealed' }],
    [`${OWN}/storage/v1/object/public/reports/r/1.png`, { kind: 'picture', url: `${OWN}/storage/v1/object/public/reports/r/1.png` }],
    ['https://tracker.example/pixel.gif', { kind: 'foreign_picture', url: 'https://tracker.example/pixel.gif' }],
    [`${OWN}.evil.example/storage/v1/object/public/x.png`, { kind: 'foreign_picture', url: `${OWN}.evil.example/storage/v1/object/public/x.png` }],
  ])('reads %j', (text, form) => expect(parseAttachment(text, OWN)).toEqual(form));

  it('writes forms whose fields can not break out of their place', () => {
    expect(locationText(49.45203, 11.07675)).toBe('gps:49.45203,11.07675');
    expect(contactText(' Tom|Chef ', '0151:1,2')).toBe('contact:Tom¦Chef|0151\u22361\u201a2');
    // Written and read back, the poll must still have one question and two options, although the
    // user's texts contain all three separators.
    expect(parseAttachment(pollText('Wo? A|B', 'Ja, sofort', 'Nein:nie'), OWN)).toEqual({
      kind: 'poll', question: 'Wo? A¦B', options: [{ label: 'Ja\u201a sofort', count: 0 }, { label: 'Nein\u2236nie', count: 0 }],
    });
    expect(sizeText(512)).toBe('0.5 KB');
  });
});

describe('self-destruct timers', () => {
  it('ticks the duration whose window holds what is left', () => {
    // With the end at 31,000 ms, 27.5 seconds are left at 3,500 and the 30-second choice is
    // ticked; at 9,000 the remaining 22 seconds fit no choice.
    expect(tickedDuration(remainingSeconds(30_000 + 1_000, 3_500))).toBe(30);
    expect(tickedDuration(remainingSeconds(31_000, 9_000))).toBeNull();
    expect(tickedDuration(5)).toBe(5);
    expect(tickedDuration(300)).toBe(300);
    expect(tickedDuration(null)).toBeNull();
  });

  it('reads only this chat\'s timer keys and backs off failed deletions', () => {
    expect(timerMessageId('self_destruct_at_abc')).toBe('abc');
    expect(timerMessageId('self_destruct_at_g_abc')).toBeNull();
    expect(timerMessageId('pinned_chats')).toBeNull();
    // The delay doubles from one second; the eighth would be 128 seconds and is held at 60.
    expect([1, 2, 3, 8].map(retryDelayMs)).toEqual([1000, 2000, 4000, 60_000]);
  });
});
