import { Message, type MessageFields } from './message';

/**
 * How a chat text reached the screen: opened from an envelope, sent or stored in clear (an
 * attachment without text, or a message from before encryption), or an envelope that could not
 * be opened (its `content` is then the failure text).
 */
export type MessageProtection = 'encrypted' | 'plain' | 'undecryptable';

export interface ChatMessageFields extends MessageFields {
  protection: MessageProtection;
}

/** A `Message` as the chat shows it: opened, and marked with how it was protected. */
export class ChatMessage extends Message {
  readonly protection: MessageProtection;

  constructor(f: ChatMessageFields) {
    super(f);
    this.protection = f.protection;
  }

  static of(m: Message, content: string | undefined, protection: MessageProtection): ChatMessage {
    return new ChatMessage({ ...m, content, protection });
  }

  override copyWith(content: string): ChatMessage {
    return new ChatMessage({ ...this, content });
  }
}
