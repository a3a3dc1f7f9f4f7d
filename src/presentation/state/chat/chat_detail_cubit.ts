// One conversation: the live, opened messages, sending texts, sealed files and the text-form
// attachments, poll votes, deleting one's own messages (now or by a timer), translation of the
// partner's texts, and for a report's chat the handover evidence and the dispute.
import type { Subscription } from 'rxjs';
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import { DateTime } from '../../../core/utils/date_time';
import { UserFacingError } from '../../../core/utils/user_message';
import type { ChatMessage } from '../../../domain/entities/chat_message';
import { Message } from '../../../domain/entities/message';
import type { ChatRepository, OutgoingFile, PollTally } from '../../../domain/repositories/chat_repository';
import type { ArbitrationRepository } from '../../../domain/repositories/arbitration_repository';
import type { PublicReportRepository } from '../../../domain/repositories/public_report_repository';
import type { TranslationService } from '../../../data/services/translation_service';
import type { PreferencesStore } from '../../../platform/preferences';
import { SELF_DESTRUCT_PREFIX, SelfDestructTimers } from './self_destruct';
import { ChatTranslator, type TranslateOutcome } from './translation_rules';


/** The evidence capture of a handover (the app-wide GPS track). */
export interface HandoverEvidence {
  readonly isTracking: boolean;
  startTracking(): void;
  stopTracking(): void;
  exportEncryptedGpsPath(key: string): string;
}

export interface ChatDetailDeps {
  chat: ChatRepository;
  prefs: PreferencesStore | null;
  translation: TranslationService;
  arbitration: ArbitrationRepository;
  reports: PublicReportRepository;
  evidence: HandoverEvidence;
  /**
   * Replaces Date.now as the clock of the timers and countdowns, so a test can move time without
   * waiting.
   */
  now?: () => number;
}

/**
 * One unchangeable snapshot of the screen; changes go through with(), which builds a new one.
 * `messages` is null until the stream first delivers, which keeps "still loading" apart from an
 * empty conversation.
 */
export class ChatDetailState {
  constructor(
    readonly messages: readonly ChatMessage[] | null,
    readonly error: unknown,
    readonly uploading: boolean,
    /** Message id to the expiry (epoch ms) of its self-destruct timer. */
    readonly timers: ReadonlyMap<string, number>,
    readonly translations: ReadonlyMap<string, string>,
    readonly translating: ReadonlySet<string>,
    readonly votes: ReadonlyMap<string, PollTally>,
    readonly tracking: boolean,
    /** The time the countdowns are shown for. */
    readonly now: number,
  ) {}

  /**
   * Copies the state with the given fields replaced. `error` is tested with `in` because null is a
   * real value for it: with({ error: null }) clears the error, while leaving the field out keeps
   * it. For the fields with `??`, false and 0 are taken over, but null and undefined keep the old
   * value.
   */
  with(p: Partial<Omit<ChatDetailState, 'with'>>): ChatDetailState {
    return new ChatDetailState(
      p.messages !== undefined ? p.messages : this.messages,
      'error' in p ? p.error : this.error,
      p.uploading ?? this.uploading,
      p.timers ?? this.timers,
      p.translations ?? this.translations,
      p.translating ?? this.translating,
      p.votes ?? this.votes,
      p.tracking ?? this.tracking,
      p.now ?? this.now,
    );
  }
}


export type DisputeOutcome = { ok: true } | { ok: false; error: unknown };

export class ChatDetailCubit extends Cubit<ChatDetailState> {
  /**
   * Also marks the cubit as started: while it is set, start() does nothing.
   */
  private sub: Subscription | null = null;
  private sweep: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;
  private readonly timers: SelfDestructTimers;
  private readonly translator: ChatTranslator;

  constructor(
    private readonly deps: ChatDetailDeps,
    readonly userId: string,
    readonly partnerId: string,
    readonly reportId: string | null,
  ) {
    // Held in a local first because `this` can't be used before super() has run, and the initial
    // state already needs the time.
    const now = deps.now ?? Date.now;
    super(new ChatDetailState(null, null, false, new Map(), new Map(), new Set(), new Map(), deps.evidence.isTracking, now()));
    this.now = now;
    // The timers keep their map in this cubit's state: `get` reads the newest one and `set` emits
    // the change. When `set` is given no map, only the displayed time moves on. `isClosed` lets
    // work that waited for a deletion find out that the screen has gone in the meantime.
    this.timers = new SelfDestructTimers(deps.prefs, SELF_DESTRUCT_PREFIX, (id) => deps.chat.deleteMessage(id, false), now, {
      get: () => this.state.timers,
      set: (timers, at) => this.emit(this.state.with(timers ? { timers, now: at } : { now: at })),
      isClosed: () => this.isClosed,
    });
    // Works on the state in the same way, so translations and their progress reach the screen
    // through the same emits as the messages.
    this.translator = new ChatTranslator(deps.prefs, deps.translation, userId, {
      get: () => this.state,
      set: (p) => this.emit(this.state.with(p)),
      isClosed: () => this.isClosed,
    });
  }

  /** Opens the conversation stream once, loads the device's timers and starts their sweep. */
  start(): void {
    if (this.sub) return;
    this.sub = this.deps.chat.streamMessages(this.reportId, this.userId, this.partnerId).subscribe({
      next: (messages) => {
        // A delivery replaces the whole list and clears an earlier error. The votes are then
        // fetched again without holding up the messages, so a new poll shows first and gets its
        // counts a moment later.
        this.emit(this.state.with({ messages, error: null }));
        void this.loadVotes();
      },
      // The messages already received stay in the state beside the error.
      error: (e: unknown) => this.emit(this.state.with({ error: e })),
    });
    this.timers.load();
    // One interval for all timers of the chat, so the countdowns and the due deletions follow the
    // same clock.
    this.sweep = setInterval(() => void this.tick(), 1000);
  }

  private message(text: string | null, mediaUrl: string | null): Message {
    return new Message({
      senderId: this.userId, receiverId: this.partnerId, reportId: this.reportId,
      content: text, mediaUrl, createdAt: DateTime.now(),
    });
  }

  sendText(text: string): Promise<void> {
    const t = text.trim();
    // A text of nothing but spaces is dropped without an error; the caller sees a normal
    // completion.
    if (!t) return Promise.resolve();
    return this.deps.chat.sendMessage(this.message(t, null));
  }

  /** A text-form attachment (location, contact card, poll) with an optional text. */
  sendMedia(mediaUrl: string, text = ''): Promise<void> {
    // An attachment without text gets null as its content, not an empty text.
    return this.deps.chat.sendMessage(this.message(text.trim() || null, mediaUrl));
  }

  async sendFile(file: OutgoingFile, text = ''): Promise<void> {
    // The flag is cleared in `finally`, so a failed upload doesn't leave the screen busy. The
    // error itself is not put into the state: it goes to the caller, who has to handle it.
    this.emit(this.state.with({ uploading: true }));
    try {
      await this.deps.chat.sendFile(this.message(text.trim() || null, null), file);
    } finally {
      this.emit(this.state.with({ uploading: false }));
    }
  }

  openAttachment(m: ChatMessage): Promise<Blob> {
    return this.deps.chat.fetchAttachment(m);
  }

  private async loadVotes(): Promise<void> {
    // Votes are asked for by message id, so polls that have none yet are left out. Without any
    // poll no request is made.
    const ids = (this.state.messages ?? []).filter((m) => m.id && m.mediaUrl?.startsWith('poll:')).map((m) => m.id!);
    if (!ids.length) return;
    try {
      const votes = await this.deps.chat.fetchPollVotes(ids);
      this.emit(this.state.with({ votes }));
    } catch (e) {
      // A failure is only logged: the conversation stays usable and the votes loaded before
      // remain.
      log(`[ChatDetailCubit] loading votes failed: ${String(e)}`);
    }
  }

  async vote(messageId: string, option: number): Promise<void> {
    // A rejected vote reaches the caller and skips the reload. Once the vote is stored, a failing
    // reload is merely logged, so it can't look like a failed vote.
    await this.deps.chat.votePoll(messageId, option);
    await this.loadVotes();
  }

  deleteForEveryone(messageId: string): Promise<void> {
    return this.deps.chat.deleteMessage(messageId, false);
  }

  // Self-destruct timers ---------------------------------------------------------------------

  setTimer(messageId: string, seconds: number | null): Promise<void> {
    return this.timers.set(messageId, seconds);
  }

  tick(): Promise<void> {
    return this.timers.tick();
  }

  // Translation --------------------------------------------------------------------------------

  grantTranslationConsent(): Promise<boolean> {
    return this.translator.grantConsent();
  }

  /** Translates a partner's text (see ChatTranslator). */
  translate(m: ChatMessage): Promise<TranslateOutcome> {
    return this.translator.translate(m.id ?? '', m.content);
  }

  // Handover evidence and dispute --------------------------------------------------------------

  /** Starts or stops the evidence capture; returns whether it runs now. */
  toggleTracking(): boolean {
    if (this.deps.evidence.isTracking) this.deps.evidence.stopTracking();
    else this.deps.evidence.startTracking();
    // Asks the capture again after the switch instead of assuming that it worked; the state and
    // the return value show what really runs.
    this.emit(this.state.with({ tracking: this.deps.evidence.isTracking }));
    return this.deps.evidence.isTracking;
  }

  /**
   * Opens a dispute about the report: the creator is the report's creator, the finder the other
   * party of this chat, whoever of the two is signed in. The backend checks both again.
   */
  async openDispute(reason: string): Promise<DisputeOutcome> {
    // All steps are inside the `try`, so the caller gets every failure, from a missing report to a
    // backend error, as `ok: false` and needs no catch of its own.
    try {
      if (!this.reportId) throw new UserFacingError('Dieser Chat gehört zu keiner Meldung.');
      const found = await this.deps.reports.fetchPublicReport(this.reportId);
      const creator = found?.report.reporterId;
      if (!creator) throw new UserFacingError('Die Meldung wurde nicht gefunden.');
      // Without this check a creator outside the chat would fall through to the next step, which
      // would name the signed-in user as the finder.
      if (creator !== this.userId && creator !== this.partnerId) {
        throw new UserFacingError('Keiner von euch beiden hat diese Meldung erstellt.');
      }
      // With creator A and finder B, A's device takes its partner B and B's device takes its own
      // user B, so both name the same pair.
      const finder = creator === this.userId ? this.partnerId : this.userId;
      // The path is taken before the capture is stopped, and the capture is stopped before the
      // case is filed; it is therefore off even when filing fails.
      const gpsProof = this.deps.evidence.exportEncryptedGpsPath(this.reportId);
      this.deps.evidence.stopTracking();
      this.emit(this.state.with({ tracking: false }));
      await this.deps.arbitration.openArbitrationCase({ creatorId: creator, finderId: finder, reason, reportId: this.reportId, gpsProof });
      return { ok: true };
    } catch (error) {
      return { ok: false, error };
    }
  }

  override async close(): Promise<void> {
    // The stream and the interval end before the cubit closes, so neither can emit into a closed
    // one.
    this.sub?.unsubscribe();
    this.sub = null;
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
    await super.close();
  }
}
