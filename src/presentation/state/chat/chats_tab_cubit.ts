// The conversation list: the live conversations of the signed-in user with the device's marks
// (pinned, favourite, archived) and the time each conversation was last opened.
import type { Subscription } from 'rxjs';
import { Cubit } from '../../../core/bloc';
import type { ChatRepository, ConversationEntry } from '../../../domain/repositories/chat_repository';
import type { GroupEntry, GroupMessage, GroupsRepository } from '../../../domain/repositories/groups_repository';
import { log } from '../../../core/utils/log';
import type { PreferencesStore } from '../../../platform/preferences';
import { isUnread, type ChatEntry, type ChatFilter, type ChatMarks } from './chats_list';

export const PINNED_KEY = 'pinned_chats';
export const FAVORITES_KEY = 'favorite_chats';
export const ARCHIVED_KEY = 'archived_chats';
/**
 * The partner's id follows this prefix, so `last_read_time_u1` holds the moment the conversation
 * with `u1` was last opened, written as an ISO string.
 */
export const LAST_READ_PREFIX = 'last_read_time_';
export const MEDIA_PLACEHOLDER = '[Medien]';

export type MarkKind = 'pinned' | 'favorites' | 'archived';
const MARK_KEYS: Record<MarkKind, string> = { pinned: PINNED_KEY, favorites: FAVORITES_KEY, archived: ARCHIVED_KEY };

export class ChatsTabState {
  constructor(
    /** Null until the first list arrived. */
    readonly conversations: readonly ConversationEntry[] | null,
    readonly error: unknown,
    readonly marks: ChatMarks,
    readonly lastRead: ReadonlyMap<string, number>,
    readonly query: string,
    readonly filter: ChatFilter,
    /** The groups the user belongs to, each with its newest message. */
    readonly groups: readonly { group: GroupEntry; last: GroupMessage | null }[] = [],
  ) {}

  with(p: Partial<{ conversations: readonly ConversationEntry[] | null; error: unknown; marks: ChatMarks; lastRead: ReadonlyMap<string, number>; query: string; filter: ChatFilter; groups: ChatsTabState['groups'] }>): ChatsTabState {
    // Null is a real value for `conversations`, so only undefined keeps the old list. For `error`
    // the presence of the key decides: `{ error: null }` clears an earlier error, which `??` would
    // have kept.
    return new ChatsTabState(
      p.conversations !== undefined ? p.conversations : this.conversations,
      'error' in p ? p.error : this.error,
      p.marks ?? this.marks,
      p.lastRead ?? this.lastRead,
      p.query ?? this.query,
      p.filter ?? this.filter,
      p.groups ?? this.groups,
    );
  }
}

/** The list entry of a conversation, judged unread against the last opening. */
export function conversationEntry(c: ConversationEntry, userId: string, lastRead: ReadonlyMap<string, number>): ChatEntry {
  const m = c.last_message;
  // `||` rather than `??`, so an empty display name also falls through to the username.
  const name = c.partner.display_name || c.partner.username || '';
  const created = m.createdAt.millisecondsSinceEpoch;
  // Text wins over media: a picture with a caption shows the caption, one without shows
  // `[Medien]`. The id is the partner's, and the marks and last-read times are looked up by that
  // same id.
  return {
    isGroup: false,
    id: c.partner.id,
    name,
    lastMessageText: m.content || (m.mediaUrl ? MEDIA_PLACEHOLDER : ''),
    timestamp: created,
    isUnread: isUnread(m.senderId, userId, created, lastRead.get(c.partner.id)),
    reportId: m.reportId ?? null,
  };
}

/** The list entry of a joined group; `noMessages` is the text of a group without any. */
export function groupEntry(g: GroupEntry, last: GroupMessage | null, noMessages: string): ChatEntry {
  // Groups have no last-read time here and never count as unread, so the unread filter leaves them
  // out. A group without messages, or with an unusable creation time, gets a null timestamp, which
  // sorts behind dated entries of the same pinned state.
  return {
    isGroup: true,
    id: g.id,
    name: g.name ?? '',
    lastMessageText: last ? (last.text || (last.mediaUrl ? MEDIA_PLACEHOLDER : '')) : (g.description || noMessages),
    timestamp: last && Number.isFinite(last.createdAt) ? last.createdAt : null,
    isUnread: false,
    reportId: null,
  };
}

function readMarks(prefs: PreferencesStore | null): ChatMarks {
  // Without a store, or without a saved list, the set is empty; an id stored twice collapses into
  // one.
  const set = (k: string) => new Set(prefs?.getStringList(k) ?? []);
  return { pinned: set(PINNED_KEY), favorites: set(FAVORITES_KEY), archived: set(ARCHIVED_KEY) };
}

function readLastRead(prefs: PreferencesStore | null): Map<string, number> {
  const out = new Map<string, number>();
  for (const key of prefs?.getKeys() ?? []) {
    if (!key.startsWith(LAST_READ_PREFIX)) continue;
    // A missing or unparsable value becomes NaN and is skipped below, which leaves that
    // conversation counted as never opened.
    const ms = Date.parse(prefs?.getString(key) ?? '');
    if (Number.isFinite(ms)) out.set(key.slice(LAST_READ_PREFIX.length), ms);
  }
  return out;
}

export class ChatsTabCubit extends Cubit<ChatsTabState> {
  private sub: Subscription | null = null;

  constructor(
    private readonly chat: ChatRepository,
    private readonly prefs: PreferencesStore | null,
    readonly userId: string,
    private readonly now: () => number = Date.now,
    private readonly groupsRepo: GroupsRepository | null = null,
  ) {
    // The store is read once, here. Later changes reach the state through `toggle` and `markRead`,
    // which write to the store and emit a new state themselves.
    super(new ChatsTabState(null, null, readMarks(prefs), readLastRead(prefs), '', 'all'));
  }

  /** Follows the user's conversations until closed. */
  start(): void {
    // A second call keeps the running subscription; without this check each list would be emitted
    // twice.
    if (this.sub) return;
    this.sub = this.chat.streamConversations(this.userId).subscribe({
      // Each emission replaces the whole list and clears an earlier error, while an error below
      // leaves the last list in place.
      next: (list) => this.emit(this.state.with({ conversations: list, error: null })),
      error: (e: unknown) => this.emit(this.state.with({ error: e })),
    });
    // Not awaited: conversations and groups arrive independently, and each shows up as soon as it
    // is there.
    void this.loadGroups();
  }

  /** The joined groups with their newest messages; a failure leaves them out silently. */
  async loadGroups(): Promise<void> {
    if (!this.groupsRepo) return;
    try {
      const { groups, joined } = await this.groupsRepo.loadGroups();
      // The repository returns groups together with the joined ids, so the user's own are picked
      // out before their newest messages are requested.
      const mine = groups.filter((g) => joined.has(g.id));
      const latest = await this.groupsRepo.latestMessages(mine.map((g) => g.id));
      // The cubit may have been closed during the two awaits, and nothing is emitted then. A group
      // without an entry in `latest` gets null, which `groupEntry` shows as its description or the
      // fallback text.
      if (!this.isClosed) this.emit(this.state.with({ groups: mine.map((group) => ({ group, last: latest.get(group.id) ?? null })) }));
    } catch (e) {
      log(`[ChatsTabCubit] loading groups failed: ${String(e)}`);
    }
  }

  entries(noMessages = ''): ChatEntry[] {
    // Conversations come before groups. `visibleEntries` falls back to this order when two entries
    // tie in pinning and time.
    return [
      ...(this.state.conversations ?? []).map((c) => conversationEntry(c, this.userId, this.state.lastRead)),
      ...this.state.groups.map((g) => groupEntry(g.group, g.last, noMessages)),
    ];
  }

  setQuery(text: string): void {
    this.emit(this.state.with({ query: text }));
  }

  setFilter(filter: ChatFilter): void {
    if (filter !== this.state.filter) this.emit(this.state.with({ filter }));
  }

  /** Flips the id's mark and stores the whole set; returns whether it is now set. */
  toggle(kind: MarkKind, id: string): boolean {
    // Works on a copy, because earlier states still hold the old set and must stay unchanged.
    const next = new Set(this.state.marks[kind]);
    const on = !next.has(id);
    if (on) next.add(id);
    else next.delete(id);
    // The write is not awaited, so the screen changes at once. The complete set is stored, not the
    // single change.
    void this.prefs?.setStringList(MARK_KEYS[kind], [...next]);
    this.emit(this.state.with({ marks: { ...this.state.marks, [kind]: next } }));
    return on;
  }

  /** The conversation was opened now: it is no longer unread. */
  async markRead(partnerId: string): Promise<void> {
    // Taken once, before the write, so the stored string and the map hold the same millisecond.
    // `isUnread` compares strictly: with a last read of 5000, a message created at 5000 is read
    // and one at 5001 is unread.
    const ms = this.now();
    await this.prefs?.setString(LAST_READ_PREFIX + partnerId, new Date(ms).toISOString());
    // Copied after the await, so that a `markRead` for another partner that finished meanwhile is
    // not overwritten.
    const lastRead = new Map(this.state.lastRead);
    lastRead.set(partnerId, ms);
    this.emit(this.state.with({ lastRead }));
  }

  deleteConversation(partnerId: string): Promise<void> {
    // Emits nothing itself; the list shown changes when the conversation stream delivers again.
    return this.chat.deleteConversation(this.userId, partnerId);
  }

  override async close(): Promise<void> {
    // Unsubscribes before the base class closes, so no late list is emitted into a closed cubit.
    this.sub?.unsubscribe();
    this.sub = null;
    await super.close();
  }
}
