// The one-to-one chat over the backend table "messages": live streams filtered on the server to
// the signed-in user's rows, sending that never lets a text out unencrypted, and deleting. Texts
// are sealed and opened by the partner's ratchet session in the encrypted chat store, which is
// opened for the signed-in user at the first operation (sign-out closes it).
import { Observable } from 'rxjs';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ChatSessionCrypto } from '../../core/crypto/chat_session_crypto';
import { MessageEnvelope, UNDECODABLE_MESSAGE } from '../../core/crypto/message_envelope';
import { SecureChatDatabase } from '../../core/database/secure_chat_database';
import { log } from '../../core/utils/log';
import { ChatMessage } from '../../domain/entities/chat_message';
import { Message } from '../../domain/entities/message';
import { ChatRepository, type ConversationEntry, type PartnerProfile } from '../../domain/repositories/chat_repository';
import { PreKeyBundleService } from '../services/pre_key_bundle_service';
import { errorText, NOT_SIGNED_IN, RepositoryBackend, type RepositoryOptions } from './backend_access';

export const SEND_FAILED = 'Fehler beim Senden der Nachricht über Supabase: ';
export const NOT_ENCRYPTED = 'Die Nachricht wurde nicht gesendet, weil sie nicht verschlüsselt werden konnte: ';
export const DELETE_FAILED = 'Fehler beim Löschen der Nachricht: ';
export const DELETE_CONVERSATION_FAILED = 'Fehler beim Löschen der Konversation: ';
export const ONLY_OWN_MESSAGES = 'Nur eigene Nachrichten können gelöscht werden.';
export const INVALID_PARTNER = 'Ungültige Benutzerkennung.';
export const ANONYMOUS_PARTNER = { display_name: 'Anonymer Benutzer', username: 'anon' } as const;

// User ids are the backend's UUIDs; they go into filter expressions, so nothing else is accepted.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ChatRepositoryOptions extends RepositoryOptions {
  /** The encrypted chat store; the process's one store by default. */
  store?: SecureChatDatabase;
}

interface UserContext {
  uid: string;
  crypto: ChatSessionCrypto;
  bundles: PreKeyBundleService;
}

/** A failure of the backend insert, told apart from a failure to encrypt. */
class BackendSendError extends Error {}

function newMessageId(): string {
  return globalThis.crypto.randomUUID();
}

export class ChatRepositoryImpl extends ChatRepository {
  private readonly backend: RepositoryBackend;
  private readonly store: SecureChatDatabase;
  private context: UserContext | null = null;
  /** Re-reads of the open live lists, run after the user's own deletions. */
  private readonly refreshers = new Set<() => void>();

  constructor(options: ChatRepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
    this.store = options.store ?? SecureChatDatabase.instance;
  }

  /** The store open for the signed-in user, with that user's keys published. */
  private async _ensureDbInitialized(client: SupabaseClient, uid: string): Promise<UserContext> {
    await this.store.initialize(uid);
    let ctx = this.context;
    if (!ctx || ctx.uid !== uid) {
      const bundles = new PreKeyBundleService({ client: () => client, store: this.store });
      ctx = { uid, bundles, crypto: new ChatSessionCrypto(this.store, bundles) };
      this.context = ctx;
    }
    try {
      await ctx.bundles.ensureOwnPreKeysExist();
    } catch (e) {
      log(`[ChatRepositoryImpl] publishing own keys failed: ${errorText(e)}`);
    }
    return ctx;
  }

  /** Waits for background key publication (tests). */
  async settled(): Promise<void> {
    await this.context?.bundles.settled();
  }

  /** The message with its text opened; failures give the error text, never an exception. */
  private async _decryptMessage(ctx: UserContext, m: Message): Promise<ChatMessage> {
    if (!m.content || !MessageEnvelope.isEnvelope(m.content)) return ChatMessage.of(m, m.content, 'plain');
    try {
      const text = await ctx.crypto.open(
        { id: m.id ?? '', senderId: m.senderId, receiverId: m.receiverId, content: m.content, createdAt: m.createdAt },
        ctx.uid,
      );
      return ChatMessage.of(m, text, 'encrypted');
    } catch (e) {
      log(`[ChatRepositoryImpl] opening message ${m.id ?? ''} failed: ${errorText(e)}`);
      return ChatMessage.of(m, UNDECODABLE_MESSAGE, 'undecryptable');
    }
  }

  async sendMessage(message: Message): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    if (!UUID.test(message.receiverId)) throw new Error(SEND_FAILED + INVALID_PARTNER);
    const m = new Message({ ...message, id: message.id ?? newMessageId(), senderId: uid, createdAt: message.createdAt.toUtc() });
    const insert = async (text: string | undefined) => {
      const { error } = await client.from('messages').insert(new Message({ ...m, content: text }).toJson());
      if (error) throw new BackendSendError(error.message);
    };
    try {
      if (!m.content) {
        await insert(m.content);
        return;
      }
      const ctx = await this._ensureDbInitialized(client, uid);
      await ctx.crypto.encryptAndSend(
        { id: m.id!, senderId: uid, receiverId: m.receiverId, text: m.content, createdAt: m.createdAt },
        insert,
      );
    } catch (e) {
      if (e instanceof BackendSendError) throw new Error(SEND_FAILED + e.message);
      throw new Error(NOT_ENCRYPTED + errorText(e));
    }
  }

  async deleteMessage(messageId: string, isGroupMessage: boolean): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    try {
      if (isGroupMessage) {
        const { error } = await client.from('group_messages').delete().eq('id', messageId);
        if (error) throw new Error(error.message);
        return;
      }
      const { data, error } = await client.from('messages').delete().eq('id', messageId).select('id');
      if (error) throw new Error(error.message);
      if (!data?.length) throw new Error(ONLY_OWN_MESSAGES);
      await this._ensureDbInitialized(client, uid);
      await this.store.deleteMessage(messageId);
    } catch (e) {
      throw new Error(DELETE_FAILED + errorText(e));
    }
    this.refreshLists();
  }

  private refreshLists(): void {
    for (const r of this.refreshers) r();
  }

  async deleteConversation(userId: string, partnerId: string): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    try {
      if (userId !== uid) throw new Error(NOT_SIGNED_IN);
      if (!UUID.test(partnerId)) throw new Error(INVALID_PARTNER);
      const { data, error } = await client
        .from('messages')
        .delete()
        .or(`and(sender_id.eq.${uid},receiver_id.eq.${partnerId}),and(sender_id.eq.${partnerId},receiver_id.eq.${uid})`)
        .select('id');
      if (error) throw new Error(error.message);
      // Only what the backend deleted goes locally; the partner's messages stay readable.
      await this._ensureDbInitialized(client, uid);
      for (const row of data ?? []) await this.store.deleteMessage(String(row.id));
    } catch (e) {
      throw new Error(DELETE_CONVERSATION_FAILED + errorText(e));
    }
    this.refreshLists();
  }

  streamMessages(reportId: string | null, userId: string, partnerId: string): Observable<ChatMessage[]> {
    return this.liveQuery(userId, async (client, ctx) => {
      if (!UUID.test(partnerId)) throw new Error(INVALID_PARTNER);
      let q = client
        .from('messages')
        .select('*')
        .or(`and(sender_id.eq.${ctx.uid},receiver_id.eq.${partnerId}),and(sender_id.eq.${partnerId},receiver_id.eq.${ctx.uid})`);
      if (reportId !== null) q = q.eq('report_id', reportId);
      const { data, error } = await q.order('created_at', { ascending: true }).order('id', { ascending: true });
      if (error) throw new Error(error.message);
      const out: ChatMessage[] = [];
      for (const row of data ?? []) out.push(await this._decryptMessage(ctx, Message.fromJson(row)));
      return out;
    });
  }

  streamConversations(userId: string): Observable<ConversationEntry[]> {
    return this.liveQuery(userId, async (client, ctx) => {
      const { data, error } = await client
        .from('messages')
        .select('*')
        .or(`sender_id.eq.${ctx.uid},receiver_id.eq.${ctx.uid}`)
        .order('created_at', { ascending: true })
        .order('id', { ascending: true });
      if (error) throw new Error(error.message);
      const groups = new Map<string, Message[]>();
      for (const row of data ?? []) {
        const m = Message.fromJson(row);
        const partner = m.senderId === ctx.uid ? m.receiverId : m.senderId;
        const g = groups.get(partner);
        if (g) g.push(m);
        else groups.set(partner, [m]);
      }
      const profiles = new Map<string, PartnerProfile>();
      if (groups.size) {
        const res = await client.from('profiles').select('*').in('id', [...groups.keys()]);
        if (res.error) log(`[ChatRepositoryImpl] reading profiles failed: ${res.error.message}`);
        for (const p of res.data ?? []) {
          if (p && typeof p === 'object' && typeof p.id === 'string') profiles.set(p.id, p as PartnerProfile);
        }
      }
      const entries: ConversationEntry[] = [];
      for (const [partner, list] of groups) {
        const last = list[list.length - 1];
        entries.push({
          partner: profiles.get(partner) ?? { id: partner, ...ANONYMOUS_PARTNER },
          last_message: await this._decryptMessage(ctx, last),
        });
      }
      entries.sort((a, b) => b.last_message.createdAt.compareTo(a.last_message.createdAt));
      return entries;
    });
  }

  /**
   * A live list: read when subscribed and again after every new row the user sent or received,
   * which the backend streams filtered on the server, and after the user's own deletions. Delete
   * notices are not subscribed to: they reach every reader of the table, so a partner's deletion
   * shows at the next change. Lists are made one at a time and in order; a change during a read
   * triggers one more read after it.
   */
  private liveQuery<T>(userId: string, read: (client: SupabaseClient, ctx: UserContext) => Promise<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      let closed = false;
      let channel: RealtimeChannel | null = null;
      let client: SupabaseClient | null = null;
      let running = false;
      let again = false;
      let first = true;
      let refresher: (() => void) | null = null;

      const refresh = async (ctx: UserContext) => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          do {
            again = false;
            try {
              const value = await read(client!, ctx);
              if (!closed) subscriber.next(value);
            } catch (e) {
              if (first) {
                subscriber.error(e instanceof Error ? e : new Error(errorText(e)));
                return;
              }
              log(`[ChatRepositoryImpl] processing a message list failed: ${errorText(e)}`);
            }
            first = false;
          } while (again && !closed);
        } finally {
          running = false;
        }
      };

      void (async () => {
        try {
          const user = await this.backend.requireUser();
          if (userId !== user.uid) throw new Error(NOT_SIGNED_IN);
          client = user.client;
          const ctx = await this._ensureDbInitialized(user.client, user.uid);
          if (closed) return;
          const changed = () => void refresh(ctx);
          const ch = user.client
            .channel(`messages:${user.uid}:${newMessageId()}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `receiver_id=eq.${user.uid}` }, changed)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `sender_id=eq.${user.uid}` }, changed);
          channel = ch;
          refresher = changed;
          this.refreshers.add(changed);
          await new Promise<void>((resolve, reject) => {
            ch.subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(`Realtime: ${status}`));
            });
          });
          if (!closed) await refresh(ctx);
        } catch (e) {
          if (!closed) subscriber.error(e instanceof Error ? e : new Error(errorText(e)));
        }
      })();

      return () => {
        closed = true;
        if (refresher) this.refreshers.delete(refresher);
        if (channel && client) void client.removeChannel(channel);
      };
    });
  }
}
