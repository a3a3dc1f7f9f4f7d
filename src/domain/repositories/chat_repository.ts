import type { Observable } from 'rxjs';
import type { ChatMessage } from '../entities/chat_message';
import type { Message } from '../entities/message';

/** The partner's profile: at least "id"; "display_name" and "username" where known. */
export type PartnerProfile = { id: string; display_name?: string | null; username?: string | null } & Record<string, unknown>;

/** One conversation of the list: the partner and the newest message, opened. */
export interface ConversationEntry {
  partner: PartnerProfile;
  last_message: ChatMessage;
}

/** A file to send sealed: its bytes, media type and name as picked. */
export interface OutgoingFile {
  bytes: Uint8Array;
  type: string;
  name: string;
}

/** The votes of one poll message: the count per option index, and the options the user chose. */
export interface PollTally {
  counts: Map<number, number>;
  mine: Set<number>;
}

/** One-to-one chat messages between the app and the backend, end-to-end encrypted. */
export abstract class ChatRepository {
  /** Publishes the signed-in user's keys when this device has none yet, so others can write first. */
  abstract publishOwnKeys(): Promise<void>;
  /** The user's conversations, newest first, again after every change. */
  abstract streamConversations(userId: string): Observable<ConversationEntry[]>;
  /** Every message between the two users (with a report id: of that report), oldest first. */
  abstract streamMessages(reportId: string | null, userId: string, partnerId: string): Observable<ChatMessage[]>;
  /** Completes when the message is stored at the backend; its text only ever leaves encrypted. */
  abstract sendMessage(message: Message): Promise<void>;
  abstract deleteMessage(messageId: string, isGroupMessage: boolean): Promise<void>;
  /**
   * Seals the file with a fresh key, stores it where only the two parties can fetch it and sends
   * the message (its text, possibly empty) with the key inside the encrypted text.
   */
  abstract sendFile(message: Message, file: OutgoingFile): Promise<void>;
  /** The opened file of a message that carries one. */
  abstract fetchAttachment(message: ChatMessage): Promise<Blob>;
  /** The votes on the given poll messages, by message id. */
  abstract fetchPollVotes(messageIds: readonly string[]): Promise<Map<string, PollTally>>;
  abstract votePoll(messageId: string, optionIndex: number): Promise<void>;
  /** Deletes the user's own messages of the conversation (the partner's are theirs to delete). */
  abstract deleteConversation(userId: string, partnerId: string): Promise<void>;
}
