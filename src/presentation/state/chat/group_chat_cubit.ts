// One group's chat: membership, the live messages (members only, filtered on the server), the
// members' names, joining and sending.
import type { Subscription } from 'rxjs';
import { Cubit } from '../../../core/bloc';
import type { GroupMember, GroupMessage, GroupsRepository } from '../../../domain/repositories/groups_repository';
import type { PreferencesStore } from '../../../platform/preferences';
import { GROUP_SELF_DESTRUCT_PREFIX, SelfDestructTimers } from './self_destruct';
import { ChatTranslator, type TranslateOutcome, type Translator } from './translation_rules';

export class GroupChatState {
  constructor(
    /** Null while unknown. */
    readonly isMember: boolean | null,
    readonly messages: readonly GroupMessage[] | null,
    readonly error: unknown,
    readonly members: readonly GroupMember[],
    /** Message id to the expiry (epoch ms) of its self-destruct timer. */
    readonly timers: ReadonlyMap<string, number>,
    /** The time the countdowns are shown for. */
    readonly now: number,
    readonly translations: ReadonlyMap<string, string>,
    readonly translating: ReadonlySet<string>,
  ) {}

  with(p: Partial<Omit<GroupChatState, 'with' | 'nameOf'>>): GroupChatState {
    // Null means unknown for `isMember` and `messages`, so they are compared with undefined and
    // can be set back to null. The error is replaced whenever its key is present, which lets `{
    // error: null }` clear it.
    return new GroupChatState(
      p.isMember !== undefined ? p.isMember : this.isMember,
      p.messages !== undefined ? p.messages : this.messages,
      'error' in p ? p.error : this.error,
      p.members ?? this.members,
      p.timers ?? this.timers,
      p.now ?? this.now,
      p.translations ?? this.translations,
      p.translating ?? this.translating,
    );
  }

  /** The shown name of a sender, or null while unknown. */
  nameOf(id: string): string | null {
    // Null both before the members have loaded and for a sender who is not in the list.
    return this.members.find((m) => m.id === id)?.name ?? null;
  }
}

export class GroupChatCubit extends Cubit<GroupChatState> {
  private sub: Subscription | null = null;
  private sweep: ReturnType<typeof setInterval> | null = null;
  private readonly timers: SelfDestructTimers;
  private readonly translator: ChatTranslator;

  constructor(
    private readonly repo: GroupsRepository,
    readonly userId: string,
    readonly groupId: string,
    prefs: PreferencesStore | null = null,
    translation: Translator = { available: false, translate: async () => null },
    now: () => number = Date.now,
  ) {
    // Membership and messages start as null, meaning not known yet, which differs from false and
    // from an empty list.
    super(new GroupChatState(null, null, null, [], new Map(), now(), new Map(), new Set()));
    // The translator keeps its results in this cubit's state through these callbacks, so
    // translations reach the screen like any other change.
    this.translator = new ChatTranslator(prefs, translation, userId, {
      get: () => this.state,
      set: (p) => this.emit(this.state.with(p)),
      isClosed: () => this.isClosed,
    });
    // The timers work on the map in this cubit's state. `set` may come without a map, and then
    // just the clock moves on and the countdowns are redrawn. The handler passed in deletes the
    // message through the repository.
    this.timers = new SelfDestructTimers(prefs, GROUP_SELF_DESTRUCT_PREFIX, (id) => repo.deleteMessage(id), now, {
      get: () => this.state.timers,
      set: (timers, at) => this.emit(this.state.with(timers ? { timers, now: at } : { now: at })),
      isClosed: () => this.isClosed,
    });
  }

  /** Translates another member's text through the same service and consent as the 1:1 chat. */
  translate(m: GroupMessage): Promise<TranslateOutcome> {
    return this.translator.translate(m.id, m.text);
  }

  grantTranslationConsent(): Promise<boolean> {
    return this.translator.grantConsent();
  }

  setTimer(messageId: string, seconds: number | null): Promise<void> {
    return this.timers.set(messageId, seconds);
  }

  tick(): Promise<void> {
    return this.timers.tick();
  }

  sendPicture(file: { bytes: Uint8Array; type: string; name: string }): Promise<void> {
    return this.repo.sendPicture(this.groupId, file);
  }

  fetchPicture(m: GroupMessage): Promise<Blob> {
    return this.repo.fetchPicture(m);
  }

  deleteForEveryone(messageId: string): Promise<void> {
    return this.repo.deleteMessage(messageId);
  }

  async start(): Promise<void> {
    // `start` can run again, for example after a failed membership check, without loading the
    // timers twice or creating a second interval. The stored timers are loaded before the first
    // tick.
    if (!this.sweep) {
      this.timers.load();
      this.sweep = setInterval(() => void this.timers.tick(), 1000);
    }
    try {
      const isMember = await this.repo.isMember(this.groupId);
      // The cubit may have been closed while the membership check was running.
      if (this.isClosed) return;
      this.emit(this.state.with({ isMember }));
      // Someone who is not a member gets no message stream; for them `join` calls `follow` later.
      if (isMember) this.follow();
    } catch (error) {
      if (!this.isClosed) this.emit(this.state.with({ error }));
    }
  }

  private follow(): void {
    // Reached from both `start` and `join`, so this keeps a single subscription.
    if (this.sub) return;
    this.sub = this.repo.streamMessages(this.groupId).subscribe({
      next: (messages) => {
        // Messages are shown before the member check below, so unknown names never delay them.
        this.emit(this.state.with({ messages, error: null }));
        // A sender not known yet (a new member) is looked up once more.
        if (messages.some((m) => !this.state.members.some((x) => x.id === m.senderId))) void this.loadMembers();
      },
      error: (error: unknown) => this.emit(this.state.with({ error })),
    });
    // Names load alongside the messages, in no fixed order; until they arrive `nameOf` returns
    // null.
    void this.loadMembers();
  }

  async loadMembers(): Promise<void> {
    try {
      const members = await this.repo.members(this.groupId);
      if (!this.isClosed) this.emit(this.state.with({ members }));
    } catch {
      // Names stay "loading"; the messages are shown all the same.
    }
  }

  async join(): Promise<void> {
    // If joining fails, the error goes to the caller, and neither the membership nor the
    // subscription changes.
    await this.repo.joinGroup(this.groupId);
    this.emit(this.state.with({ isMember: true }));
    this.follow();
  }

  send(text: string, mediaUrl: string | null = null): Promise<void> {
    // Blank text alone sends nothing and resolves at once. Blank text with a media URL is sent
    // with null as its text.
    const t = text.trim();
    if (!t && !mediaUrl) return Promise.resolve();
    return this.repo.sendMessage(this.groupId, t || null, mediaUrl);
  }

  override async close(): Promise<void> {
    // The interval and the stream both emit into this cubit, so they are stopped before the base
    // class closes.
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
    this.sub?.unsubscribe();
    this.sub = null;
    await super.close();
  }
}
