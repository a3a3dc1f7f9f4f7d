// The chat repository loaded on first use: the ratchet, the encrypted store and their crypto
// libraries are only needed once the user chats, so they stay out of the first page.
import { defer, from, switchMap, type Observable } from 'rxjs';
import type { ChatMessage } from '../../domain/entities/chat_message';
import type { Message } from '../../domain/entities/message';
import {
  ChatRepository,
  type ConversationEntry,
  type OutgoingFile,
  type PollTally,
} from '../../domain/repositories/chat_repository';

/**
 * Stands in for the real chat repository: methods returning a promise go through `load`, those
 * returning a stream through `live`, and arguments and results pass unchanged.
 */
export class DeferredChatRepository extends ChatRepository {
  /**
   * Holds the promise rather than the finished repository, so calls arriving during the import
   * share one instance.
   */
  private impl: Promise<ChatRepository> | null = null;

  private load(): Promise<ChatRepository> {
    this.impl ??= import('./chat_repository_impl').then((m) => new m.ChatRepositoryImpl());
    // A failed import or construction is forgotten, so the next call starts over, while the
    // current caller still gets the error. On success the value passes straight through.
    return this.impl.catch((e: unknown) => {
      this.impl = null;
      throw e;
    });
  }

  /**
   * `defer` postpones loading until someone subscribes, so merely asking for a stream fetches
   * nothing. A failed load reaches the subscriber as a stream error, and unsubscribing before the
   * import ends means `f` is not run.
   */
  private live<T>(f: (r: ChatRepository) => Observable<T>): Observable<T> {
    return defer(() => from(this.load())).pipe(switchMap(f));
  }

  publishOwnKeys(): Promise<void> { return this.load().then((r) => r.publishOwnKeys()); }
  streamConversations(userId: string): Observable<ConversationEntry[]> { return this.live((r) => r.streamConversations(userId)); }
  streamMessages(reportId: string | null, userId: string, partnerId: string): Observable<ChatMessage[]> {
    return this.live((r) => r.streamMessages(reportId, userId, partnerId));
  }
  sendMessage(message: Message): Promise<void> { return this.load().then((r) => r.sendMessage(message)); }
  deleteMessage(id: string, group: boolean): Promise<void> { return this.load().then((r) => r.deleteMessage(id, group)); }
  deleteConversation(userId: string, partnerId: string): Promise<void> { return this.load().then((r) => r.deleteConversation(userId, partnerId)); }
  sendFile(message: Message, file: OutgoingFile): Promise<void> { return this.load().then((r) => r.sendFile(message, file)); }
  fetchAttachment(message: ChatMessage): Promise<Blob> { return this.load().then((r) => r.fetchAttachment(message)); }
  fetchPollVotes(ids: readonly string[]): Promise<Map<string, PollTally>> { return this.load().then((r) => r.fetchPollVotes(ids)); }
  votePoll(id: string, option: number): Promise<void> { return this.load().then((r) => r.votePoll(id, option)); }
}
