/*
 * Tests the rules of the chat list: the label for a time, the name search, the filters with their
 * order, and when a chat counts as unread. They are plain functions of their arguments, so the
 * current time, the marks and the last opening are passed in.
 */
import { describe, expect, it } from 'vitest';
import { chatTimeLabel, isUnread, matchesSearch, visibleEntries, type ChatEntry, type ChatMarks } from './chats_list';

/**
 * Takes the month from 1 to 12, where Date counts from 0, and gives local time, since the labels
 * depend on the local calendar day.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('time labels', () => {
  // Seen from 10:00 on 5 March, 47 hours ago is 11:00 on 3 March, two calendar days back and still
  // "yesterday"; 49 hours ago gets a date. The limit is therefore 48 hours and not the calendar.
  const now = at(2026, 3, 5, 10, 0);
  it.each([
    ['30 s ago', now - 30_000, { kind: 'just_now' }],
    ['2 min in the future', now + 120_000, { kind: 'just_now' }],
    ['59 min ago', now - 59 * 60_000, { kind: 'minutes', n: 59 }],
    ['3 h ago on the same day', now - 3 * 3_600_000, { kind: 'hours', n: 3 }],
    ['30 h ago', now - 30 * 3_600_000, { kind: 'yesterday' }],
    ['47 h ago', now - 47 * 3_600_000, { kind: 'yesterday' }],
    ['49 h ago', now - 49 * 3_600_000, { kind: 'date', time: new Date(now - 49 * 3_600_000) }],
  ])('%s', (_, time, label) => {
    expect(chatTimeLabel(time, now)).toEqual(label);
  });
  it('calls 2 h ago across midnight yesterday', () => {
    // Here the calendar does decide: two hours would be an hours label on the same day, but
    // midnight lies between.
    expect(chatTimeLabel(at(2026, 3, 4, 23, 30), at(2026, 3, 5, 1, 30))).toEqual({ kind: 'yesterday' });
  });
});

describe('search', () => {
  // Umlauts match their two-letter spelling in both directions. A name also matches when the query
  // is longer than it, as "alexander" finds "alex weber".
  it.each([
    ['straße', 'strasse', true],
    ['jäger', 'jaeger', true],
    ['jaeger', 'jäger', true],
    ['alexandra müller', 'alex', true],
    ['alex weber', 'alexander', true],
    ['bob', 'alex', false],
  ])('%s with %s', (name, q, ok) => expect(matchesSearch(name, q)).toBe(ok));
});

describe('the list', () => {
  const entry = (id: string, timestamp: number | null, more: Partial<ChatEntry> = {}): ChatEntry => ({
    isGroup: false, id, name: id, lastMessageText: '', timestamp, isUnread: false, reportId: null, ...more,
  });
  // A mark that is left out becomes an empty set.
  const marks = (m: Partial<Record<keyof ChatMarks, string[]>> = {}): ChatMarks => ({
    pinned: new Set(m.pinned), favorites: new Set(m.favorites), archived: new Set(m.archived),
  });
  const list = [
    entry('old', 1), entry('new', 9, { isUnread: true }), entry('group', null, { isGroup: true }), entry('mid', 5),
  ];

  it('keeps pinned entries on top, then the newest, and entries without a time last', () => {
    // "old" has the smallest time and still comes first because it is pinned.
    expect(visibleEntries(list, '', 'all', marks({ pinned: ['old'] })).map((e) => e.id)).toEqual(['old', 'new', 'mid', 'group']);
  });

  it('filters by unread, favourites, groups and archive; archived entries leave the other filters', () => {
    // "old" is a favourite and archived at once, so it may appear under the archive but not under
    // the favourites.
    const m = marks({ favorites: ['mid', 'old'], archived: ['old', 'group'] });
    expect(visibleEntries(list, '', 'all', m).map((e) => e.id)).toEqual(['new', 'mid']);
    expect(visibleEntries(list, '', 'unread', m).map((e) => e.id)).toEqual(['new']);
    expect(visibleEntries(list, '', 'favorites', m).map((e) => e.id)).toEqual(['mid']);
    // Uses empty marks because "group" is archived in `m` and would be missing here.
    expect(visibleEntries(list, '', 'groups', marks()).map((e) => e.id)).toEqual(['group']);
    expect(visibleEntries(list, '', 'archived', m).map((e) => e.id)).toEqual(['old', 'group']);
    // Spaces around the query and its case don't count.
    expect(visibleEntries(list, '  MI ', 'all', m).map((e) => e.id)).toEqual(['mid']);
  });

  it('is unread only when the partner wrote last after the last opening', () => {
    expect(isUnread('me', 'me', 10, undefined)).toBe(false);
    expect(isUnread('p', 'me', 10, undefined)).toBe(true);
    expect(isUnread('p', 'me', 10, 9)).toBe(true);
    // A message from the very moment of the last opening counts as read; one unit later, as in the
    // line before, it is unread.
    expect(isUnread('p', 'me', 10, 10)).toBe(false);
  });
});
