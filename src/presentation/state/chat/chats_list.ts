// The rules of the conversation list: which entries are unread, how the search matches names,
// what each filter keeps, the order, and the relative time labels.

export const CHAT_FILTERS = ['all', 'unread', 'favorites', 'groups', 'archived'] as const;
export type ChatFilter = (typeof CHAT_FILTERS)[number];

/** One entry of the list: a direct conversation or a group. */
export interface ChatEntry {
  isGroup: boolean;
  /** The partner's user id, or the group's id. */
  id: string;
  name: string;
  lastMessageText: string;
  /** Epoch milliseconds of the newest message; null when there is none. */
  timestamp: number | null;
  isUnread: boolean;
  /** The report the newest message belongs to. */
  reportId: string | null;
}

export interface ChatMarks {
  pinned: ReadonlySet<string>;
  favorites: ReadonlySet<string>;
  archived: ReadonlySet<string>;
}

/**
 * Unread when the partner sent the newest message and the user has not opened the
 * conversation since (or never did).
 */
export function isUnread(lastSenderId: string, userId: string, createdAtMs: number, lastReadMs: number | undefined): boolean {
  if (lastSenderId === userId) return false;
  return lastReadMs === undefined || lastReadMs < createdAtMs;
}

// One first name in its short and two long forms; either long form finds the short one.
const ALIAS_SHORT = 'alex';
const ALIAS_LONG = ['alexander', 'alexandra'];

function fold(s: string): string {
  return s.replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss');
}

/** Both texts in lower case: contained, an alias of the name, or contained after umlaut folding. */
export function matchesSearch(name: string, query: string): boolean {
  if (name.includes(query)) return true;
  if (query === ALIAS_SHORT && ALIAS_LONG.some((l) => name.includes(l))) return true;
  if (ALIAS_LONG.includes(query) && name.includes(ALIAS_SHORT)) return true;
  return fold(name).includes(fold(query));
}

export function passesFilter(e: ChatEntry, filter: ChatFilter, marks: ChatMarks): boolean {
  const archived = marks.archived.has(e.id);
  switch (filter) {
    case 'all': return !archived;
    case 'unread': return !archived && e.isUnread;
    case 'favorites': return !archived && marks.favorites.has(e.id);
    case 'groups': return !archived && e.isGroup;
    case 'archived': return archived;
  }
}

/** Searched (trimmed, lower-case query), filtered, pinned first, then newest first. */
export function visibleEntries(entries: readonly ChatEntry[], query: string, filter: ChatFilter, marks: ChatMarks): ChatEntry[] {
  const q = query.trim().toLowerCase();
  return entries
    .filter((e) => (q === '' || matchesSearch(e.name.toLowerCase(), q)) && passesFilter(e, filter, marks))
    .map((e, i) => ({ e, i }))
    .sort((a, b) => {
      const pin = Number(marks.pinned.has(b.e.id)) - Number(marks.pinned.has(a.e.id));
      if (pin !== 0) return pin;
      const t = (b.e.timestamp ?? -Infinity) - (a.e.timestamp ?? -Infinity);
      return t !== 0 && !Number.isNaN(t) ? t : a.i - b.i;
    })
    .map((x) => x.e);
}

export type TimeLabel =
  | { kind: 'just_now' }
  | { kind: 'minutes'; n: number }
  | { kind: 'hours'; n: number }
  | { kind: 'yesterday' }
  | { kind: 'date'; time: Date };

/** The relative label of a time against now, both epoch milliseconds, read in local time. */
export function chatTimeLabel(timeMs: number, nowMs: number): TimeLabel {
  const d = nowMs - timeMs;
  const minutes = Math.trunc(d / 60_000);
  const hours = Math.trunc(d / 3_600_000);
  const days = Math.trunc(d / 86_400_000);
  const time = new Date(timeMs);
  if (minutes < 1) return { kind: 'just_now' };
  if (hours < 1) return { kind: 'minutes', n: minutes };
  if (days < 1 && time.getDate() === new Date(nowMs).getDate()) return { kind: 'hours', n: hours };
  if (days === 1) return { kind: 'yesterday' };
  if (days < 1 && time.getDate() === new Date(nowMs - 86_400_000).getDate()) return { kind: 'yesterday' };
  return { kind: 'date', time };
}
