import { DateTime } from '../../core/utils/date_time';
import { asJsonMap, readText, requireText, strictLocalTimestamp, withoutUnset, type JsonMap } from './json_fields';

export interface MessageFields {
  id?: string | null;
  senderId: string;
  receiverId: string;
  reportId?: string | null;
  content?: string | null;
  mediaUrl?: string | null;
  createdAt: DateTime;
}

/**
 * A one-to-one chat message (table "messages"). For an encrypted chat `content` holds the
 * envelope on the wire and the plaintext once opened; `mediaUrl` is never encrypted.
 */
export class Message {
  /** None while the message is being composed; the backend assigns it. */
  readonly id: string | undefined;
  readonly senderId: string;
  readonly receiverId: string;
  readonly reportId: string | undefined;
  readonly content: string | undefined;
  readonly mediaUrl: string | undefined;
  readonly createdAt: DateTime;

  constructor(f: MessageFields) {
    this.id = f.id ?? undefined;
    this.senderId = f.senderId;
    this.receiverId = f.receiverId;
    this.reportId = f.reportId ?? undefined;
    this.content = f.content ?? undefined;
    this.mediaUrl = f.mediaUrl ?? undefined;
    this.createdAt = f.createdAt;
  }

  /** "created_at" is read as local time; absent it is the time of reading. */
  static fromJson(value: unknown): Message {
    const json: JsonMap = asJsonMap(value, 'message');
    return new Message({
      id: readText(json, 'id'),
      senderId: requireText(json, 'sender_id'),
      receiverId: requireText(json, 'receiver_id'),
      reportId: readText(json, 'report_id'),
      content: readText(json, 'message_text'),
      mediaUrl: readText(json, 'media_url'),
      createdAt: strictLocalTimestamp(json, 'created_at') ?? DateTime.now(),
    });
  }

  toJson(): JsonMap {
    return withoutUnset([
      ['id', this.id],
      ['sender_id', this.senderId],
      ['receiver_id', this.receiverId],
      ['report_id', this.reportId],
      ['message_text', this.content],
      ['media_url', this.mediaUrl],
      ['created_at', this.createdAt.toIso8601String()],
    ]);
  }

  /** The same message with another text (the plaintext after opening, for one). */
  copyWith(content: string): Message {
    return new Message({ ...this, content });
  }
}
