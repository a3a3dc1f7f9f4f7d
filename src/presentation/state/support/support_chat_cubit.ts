// The support assistant's conversation: the history on the device, one request at a time,
// the fallback reply when the assistant can't answer, photos as drafts until sent, and the
// per-message marks (vote, translation, read-aloud).
import { Cubit } from '../../../core/bloc';
import { SupportMessage, type SupportChatDatabase } from '../../../core/database/support_chat_database';
import { log } from '../../../core/utils/log';
import type { AssistantMode, AssistantPhoto, SupportRepository } from '../../../domain/repositories/support_repository';
import { fallbackReply, historyOf, languageCodeOfName, phraseTranslation, sourceLanguage, userQueryFor, WELCOME_TEXT, detectLanguage } from './support_tools';

/**
 * Replaced as a whole on each change, never edited in place. The three records are keyed by
 * message id, so a mark stays with its message when the list is replaced or shortened.
 */
export interface SupportChatState {
  readonly messages: readonly SupportMessage[];
  readonly isLoading: boolean;
  /** What answers to expect; null until the backend said. */
  readonly mode: AssistantMode | null;
  /**
   * True for helpful, false for not helpful; an id without an entry has no vote.
   */
  readonly feedback: Readonly<Record<string, boolean>>;
  readonly translations: Readonly<Record<string, string>>;
  /**
   * An entry turns false when its translation ends; it is not removed.
   */
  readonly translating: Readonly<Record<string, boolean>>;
  /**
   * The text being read aloud, or null. It is matched by text, not id, so two messages with equal
   * text count as the same one.
   */
  readonly speakingText: string | null;
}

/** What the screen says after an action: a green or a red snack bar, or nothing. */
export type SupportNotice = { kind: 'ok' | 'error'; key: string; values?: Record<string, string> } | null;

/**
 * What the chat needs from outside. The user, language and clock are functions because they are
 * asked again at each use and may change while the chat is open.
 */
export interface SupportChatDeps {
  repository: SupportRepository;
  store: SupportChatDatabase;
  userId: () => string | null;
  supportEmail: string;
  /** The user's language name ("Deutsch", "English", …) from the preferences, or null. */
  languageName: (userId: string) => string | null;
  /**
   * A null result means no translation was made and is shown as a failure.
   */
  translate: { readonly available: boolean; translate(text: string, source: string, target: string): Promise<string | null> };
  speech: { readonly available: boolean; speak(text: string, language: string, onEnd: () => void): void; stop(): void };
  /** The photo made small enough to send, as the request's "file". */
  preparePhoto: (photo: Blob, name: string) => Promise<AssistantPhoto>;
  /** The chat's own texts in the app's language and that language for the assistant; German without. */
  texts?: { welcome(): string; offline(supportEmail: string): string; language(): string };
  now?: () => Date;
}

const GERMAN_TEXTS = { welcome: () => WELCOME_TEXT, offline: fallbackReply, language: () => 'de' };

export class SupportChatCubit extends Cubit<SupportChatState> {
  private readonly now: () => Date;

  constructor(private readonly deps: SupportChatDeps) {
    // Held in a local first: the welcome message needs the clock while super() is being called,
    // when `this` can't be used yet.
    const now = deps.now ?? (() => new Date());
    super({
      messages: [new SupportMessage({ sender: 'assistant', text: (deps.texts ?? GERMAN_TEXTS).welcome(), createdAt: now() })],
      isLoading: false,
      mode: null,
      feedback: {},
      translations: {},
      translating: {},
      speakingText: null,
    });
    this.now = now;
  }

  private get texts() {
    return this.deps.texts ?? GERMAN_TEXTS;
  }

  /**
   * True only if the store is open for the user signed in now. If it is still open for A when B is
   * signed in, this is false and B's messages are not written to A's history.
   */
  private get storeOpen(): boolean {
    const uid = this.deps.userId();
    return this.deps.store.isInitialized && uid !== null && this.deps.store.userId === uid;
  }

  /**
   * Saving never stops the conversation: without an open store it does nothing, and a failed save
   * is only logged, with `what` as the prefix. Callers await it so that messages are saved in the
   * order they were shown.
   */
  private async store(m: SupportMessage, what: string): Promise<void> {
    if (!this.storeOpen) return;
    await this.deps.store.saveMessage(m).catch((e: unknown) => log(`${what}${String(e)}`));
  }

  /** Opens the signed-in user's history (a guest's conversation stays in memory) and asks the mode. */
  async load(): Promise<void> {
    // Not awaited, so a slow mode answer doesn't hold up the history. It stands before the user
    // check because guests get a mode too; a failure leaves the mode as it was.
    void this.deps.repository.assistantMode().then(
      (mode) => !this.isClosed && this.emit({ ...this.state, mode }),
      (e: unknown) => log('[SupportChat] mode unknown: ' + String(e)),
    );
    const uid = this.deps.userId();
    if (!uid) return;
    try {
      await this.deps.store.initialize(uid);
      const stored = await this.deps.store.getMessages();
      if (this.isClosed) return;
      if (stored.length > 0) {
        // Messages sent while the history loaded stay after it.
        const storedIds = new Set(stored.map((m) => m.id));
        // The constructor's welcome gives way to the stored history, which has its own. With [W,
        // Q, A] stored and [w, X] on screen the result is [W, Q, A, X].
        const welcome = this.state.messages[0];
        const later = this.state.messages.filter((m) => m !== welcome && !storedIds.has(m.id));
        this.emit({ ...this.state, messages: [...stored, ...later] });
      } else if (this.state.messages.length > 0) {
        // An empty history gets the welcome and anything sent so far. The loop walks the array as
        // it was at the start, since each emit makes a new one; a message sent meanwhile is saved
        // by its own send.
        for (const m of this.state.messages) await this.store(m, 'Error loading chat history: ');
      }
    } catch (e) {
      log('Error loading chat history: ' + String(e));
    }
  }

  /**
   * `extra` goes out in the same emit as the message, so listeners never see one without the
   * other.
   */
  private append(m: SupportMessage, extra: Partial<SupportChatState> = {}): void {
    this.emit({ ...this.state, ...extra, messages: [...this.state.messages, m] });
  }

  /** Sends typed text; false when nothing was sent (empty, or a request is running). */
  async sendText(input: string): Promise<{ sent: boolean; notice: SupportNotice }> {
    if (this.state.isLoading) return { sent: false, notice: null };
    const text = input.trim();
    if (text === '') return { sent: false, notice: null };
    const m = new SupportMessage({ sender: 'user', text, createdAt: this.now() });
    // Sets isLoading before the first await. A second tap is therefore refused by the check above
    // even while this message is still being saved.
    this.append(m, { isLoading: true });
    await this.store(m, 'Error saving user text message: ');
    // `sent` is true even if the request fails: the text is in the conversation by then, and the
    // notice carries the error.
    return { sent: true, notice: await this.call({ message: text }) };
  }

  /** A picked photo waits in the conversation until the user sends or deletes it. */
  addPhotoDraft(photo: Blob, name: string): void {
    // Wrapped in a File so that name and type last until sending. A draft lives only in the state:
    // it is not saved here, and historyOf leaves it out.
    this.append(new SupportMessage({ sender: 'user', imageBlob: new File([photo], name, { type: photo.type }), createdAt: this.now(), isDraft: true }));
  }

  deleteDraft(id: string): void {
    this.emit({ ...this.state, messages: this.state.messages.filter((m) => m.id !== id) });
  }

  async sendPhoto(draft: SupportMessage): Promise<SupportNotice> {
    if (this.state.isLoading || !draft.imageBlob) return null;
    // Removing the draft and setting isLoading in one emit keeps the same photo from being sent
    // twice.
    this.emit({ ...this.state, isLoading: true, messages: this.state.messages.filter((m) => m.id !== draft.id) });
    let file: AssistantPhoto;
    try {
      const name = draft.imageBlob instanceof File ? draft.imageBlob.name : 'foto.jpg';
      file = await this.deps.preparePhoto(draft.imageBlob, name);
    } catch (e) {
      // call() is not reached on this path, so the flag has to be cleared here or no further
      // message could be sent.
      this.emit({ ...this.state, isLoading: false });
      return { kind: 'error', key: 'support.photo_failed', values: { error: e instanceof Error ? e.message : String(e) } };
    }
    // The sent photo is a new message holding the prepared data, the same data that goes into the
    // request, with the time of sending instead of picking.
    const m = new SupportMessage({ sender: 'user', base64Image: file.data, createdAt: this.now() });
    this.append(m);
    await this.store(m, 'Error saving user image message: ');
    return this.call({ file });
  }

  /**
   * Runs one request; the caller has already set isLoading and appended the user's message. A
   * failure is not thrown: it becomes a fallback reply in the conversation and an error notice.
   */
  private async call(request: { message?: string; file?: AssistantPhoto }): Promise<SupportNotice> {
    let notice: SupportNotice = null;
    try {
      // The state already holds the user's message, so for typed text the last history entry is
      // that same text; a photo adds no entry.
      const reply = await this.deps.repository.ask({ ...request, history: historyOf(this.state.messages), language: this.texts.language() });
      // The chat may have been closed during the wait; the reply is then neither shown nor saved.
      if (this.isClosed) return null;
      const m = new SupportMessage({ sender: 'assistant', text: reply.response, draftData: reply.draft, createdAt: this.now() });
      this.append(m, { mode: reply.mode });
      await this.store(m, 'Error saving bot message: ');
    } catch (e) {
      if (this.isClosed) return null;
      // Saved like a normal reply, so the question doesn't stand unanswered when the history is
      // opened again.
      const m = new SupportMessage({ sender: 'assistant', text: this.texts.offline(this.deps.supportEmail), createdAt: this.now() });
      this.append(m);
      await this.store(m, 'Error saving fallback message: ');
      notice = { kind: 'error', key: 'support.communication_error', values: { error: e instanceof Error ? e.message : String(e) } };
    }
    // Cleared only after the reply is saved, so the next message can't be stored ahead of it.
    if (!this.isClosed) this.emit({ ...this.state, isLoading: false });
    return notice;
  }

  /**
   * Starts over on screen only. The store is not touched, so a later load() brings the saved
   * messages back.
   */
  newTopic(): void {
    this.emit({ ...this.state, messages: [new SupportMessage({ sender: 'assistant', text: this.texts.welcome(), createdAt: this.now() })] });
  }

  async clearHistory(): Promise<void> {
    // Has to finish before the new welcome is saved, or the clearing could remove it as well. For
    // a guest only the state is reset.
    if (this.storeOpen) await this.deps.store.clearHistory().catch((e: unknown) => log('Error clearing history: ' + String(e)));
    const welcome = new SupportMessage({ sender: 'assistant', text: this.texts.welcome(), createdAt: this.now() });
    await this.store(welcome, 'Error clearing history: ');
    this.emit({ ...this.state, messages: [welcome] });
  }

  /**
   * Takes the position rather than the id because the question is looked up in the message just
   * before; an index outside the list does nothing.
   */
  async submitFeedback(index: number, vote: boolean): Promise<SupportNotice> {
    const m = this.state.messages[index];
    if (!m) return null;
    // Marked before the request, so the vote shows at once.
    this.emit({ ...this.state, feedback: { ...this.state.feedback, [m.id]: vote } });
    try {
      await this.deps.repository.submitFeedback({
        messageId: m.id, userQuery: userQueryFor(this.state.messages, index), botResponse: m.text ?? '', isHelpful: vote,
      });
      return { kind: 'ok', key: 'support.feedback_thanks' };
    } catch (e) {
      log('Fehler beim Speichern des Feedbacks: ' + String(e));
      // Only shown: the vote did not reach the backend.
      return { kind: 'error', key: 'support.feedback_failed' };
    }
  }

  async translateMessage(id: string, text: string): Promise<SupportNotice> {
    if (text.trim() === '') return null;
    // Spreads the state as it is at the time of the call, so changes made during an await, such as
    // a new message, are kept. After closing it does nothing.
    const set = (patch: Partial<SupportChatState>) => !this.isClosed && this.emit({ ...this.state, ...patch });
    set({ translating: { ...this.state.translating, [id]: true } });
    let notice: SupportNotice = null;
    try {
      // Signed out, no per-user language is stored: the default language applies.
      const uid = this.deps.userId();
      // "Français" gives 'fr'; no name or an unlisted one gives 'de'.
      const target = languageCodeOfName(uid === null ? null : this.deps.languageName(uid));
      // Tried first, so the chat's own known texts can be translated even when the service is
      // unavailable.
      const known = phraseTranslation(text, target, this.deps.supportEmail);
      if (known !== null) {
        set({ translations: { ...this.state.translations, [id]: known } });
      } else if (!this.deps.translate.available) {
        notice = { kind: 'error', key: 'support.translation_unavailable' };
      } else {
        const translated = await this.deps.translate.translate(text, sourceLanguage(text, target), target);
        if (translated !== null) set({ translations: { ...this.state.translations, [id]: translated } });
        else notice = { kind: 'error', key: 'support.translation_failed' };
      }
    } catch (e) {
      log('Translation error: ' + String(e));
      notice = { kind: 'error', key: 'support.translation_failed' };
    }
    // Reached after success and failure alike, because the catch above doesn't return; otherwise
    // the message would stay marked as translating.
    set({ translating: { ...this.state.translating, [id]: false } });
    return notice;
  }

  /**
   * Works as a switch: the same text again stops the reading, another text replaces it.
   */
  speak(text: string): SupportNotice {
    if (!this.deps.speech.available) return { kind: 'error', key: 'support.speech_unavailable' };
    this.deps.speech.stop();
    if (this.state.speakingText === text) {
      this.emit({ ...this.state, speakingText: null });
      return null;
    }
    // Emitted before speaking starts, so that an end reported at once still finds its text here
    // and clears it.
    this.emit({ ...this.state, speakingText: text });
    this.deps.speech.speak(text, detectLanguage(text), () => {
      // The end of an earlier reading may be reported late. If A was replaced by B, A's callback
      // finds B here and leaves the mark alone.
      if (!this.isClosed && this.state.speakingText === text) this.emit({ ...this.state, speakingText: null });
    });
    return null;
  }

  override async close(): Promise<void> {
    // Reading aloud stops with the chat. Requests still running are not cancelled, which is why
    // load() and call() check isClosed after waiting.
    this.deps.speech.stop();
    await super.close();
  }
}
