import type { AttachmentKey } from '../../core/crypto/chat_attachment';
import { Message, type MessageFields } from './message';

/**
 * The text of the message that renews a broken session: a fresh handshake from the partner's
 * published keys that carries nothing else. Both sides show it as the notice that the session
 * was renewed.
 */
export const SESSION_RENEWAL = '\u2063vantu:session-renewed';

/**
 * How a chat text reached the screen: opened from an envelope, sent or stored in clear (an
 * attachment without text, or a message from before encryption), or an envelope that could not
 * be opened (its `content` is then the failure text).
 */
export type MessageProtection = 'encrypted' | 'plain' | 'undecryptable';

export interface ChatMessageFields extends MessageFields {
  protection: MessageProtection;
  /** The key of a sealed file the message carries (its `mediaUrl` names the stored object). */
  attachment?: AttachmentKey | null;
  /** Written without a connection: kept on the device until it can be encrypted and sent. */
  waiting?: boolean;
}

/** A `Message` as the chat shows it: opened, and marked with how it was protected. */
export class ChatMessage extends Message {
  readonly protection: MessageProtection;
  readonly attachment: AttachmentKey | null;
  readonly waiting: boolean;

  constructor(f: ChatMessageFields) {
    super(f);
    this.protection = f.protection;
    this.attachment = f.attachment ?? null;
    this.waiting = f.waiting ?? false;
  }

  static of(m: Message, content: string | undefined, protection: MessageProtection, attachment: AttachmentKey | null = null): ChatMessage {
    return new ChatMessage({ ...m, content, protection, attachment });
  }

  override copyWith(content: string): ChatMessage {
    return new ChatMessage({ ...this, content });
  }
}
