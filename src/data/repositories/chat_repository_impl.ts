// The one-to-one chat over the backend table "messages": live streams filtered on the server to
// the signed-in user's rows, sending that never lets a text out unencrypted, and deleting. Texts
// are sealed and opened by the partner's ratchet session in the encrypted chat store, which is
// opened for the signed-in user at the first operation (sign-out closes it).
import { Observable, map } from 'rxjs';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ChatSessionCrypto, SESSION_RENEWAL, SessionDiverged } from '../../core/crypto/chat_session_crypto';
import { attachmentObjectName, frameText, openFile, sealFile, unframeText } from '../../core/crypto/chat_attachment';
import { MessageEnvelope, UNDECODABLE_MESSAGE } from '../../core/crypto/message_envelope';
import { SecureChatDatabase } from '../../core/database/secure_chat_database';
import { DateTime } from '../../core/utils/date_time';
import { log } from '../../core/utils/log';
import { ChatMessage } from '../../domain/entities/chat_message';
import { Message } from '../../domain/entities/message';
import {
  ChatRepository,
  type ConversationEntry,
  type OutgoingFile,
  type PartnerProfile,
  type PollTally,
} from '../../domain/repositories/chat_repository';
import { PreKeyBundleService } from '../services/pre_key_bundle_service';
import { errorText, NOT_SIGNED_IN, RepositoryBackend, type RepositoryOptions } from './backend_access';

export const SEND_FAILED = 'Fehler beim Senden der Nachricht über Supabase: ';
export const NOT_ENCRYPTED = 'Die Nachricht wurde nicht gesendet, weil sie nicht verschlüsselt werden konnte: ';
export const DELETE_FAILED = 'Fehler beim Löschen der Nachricht: ';
export const DELETE_CONVERSATION_FAILED = 'Fehler beim Löschen der Konversation: ';
export const ONLY_OWN_MESSAGES = 'Nur eigene Nachrichten können gelöscht werden.';
export const INVALID_PARTNER = 'Ungültige Benutzerkennung.';
export const ATTACHMENT_FAILED = 'Fehler beim Öffnen des Anhangs: ';
export const VOTES_FAILED = 'Fehler beim Laden der Abstimmung: ';
export const VOTE_FAILED = 'Fehler beim Abstimmen: ';
/** `mediaUrl` of a sealed file: this prefix and the object's name in the attachment bucket. */
export const SEALED_MEDIA_PREFIX = 'e2ee:';
export const ATTACHMENT_BUCKET = 'chat-attachments';
export const ANONYMOUS_PARTNER = { display_name: 'Anonymer Benutzer', username: 'anon' } as const;

// User ids are the backend's UUIDs; they go into filter expressions, so nothing else is accepted.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UUID_PART = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const SEALED_OBJECT = new RegExp(`^(${UUID_PART})/(${UUID_PART})/\\d{1,16}_\\d{1,3}\\.[a-z0-9]{1,5}$`, 'i');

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
class BackendSendError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

/** Whether a failure means the backend could not be reached (not that it refused). */
function unreachable(e: unknown): boolean {
  return /Failed to fetch|NetworkError when attempting to fetch|fetch failed|Load failed|Network request failed|Keine Antwort vom Server/i.test(errorText(e));
}

const READ_PATIENCE_MS = 8_000;

/**
 * A backend read, given up when the device is offline or no answer comes in time (the client
 * library can wait long for its session while the network is gone): the caller then shows the
 * device's copy, and the live stream reads again once the connection is back.
 */
async function withinReach<T>(read: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<{ data: T | null; error: { message: string } | null }> {
  const offline = { data: null, error: { message: 'Keine Antwort vom Server' } };
  if (globalThis.navigator?.onLine === false) return offline;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof offline>((resolve) => (timer = setTimeout(() => resolve(offline), READ_PATIENCE_MS)));
  try {
    return await Promise.race([Promise.resolve(read), late]);
  } finally {
    clearTimeout(timer);
  }
}

const RENEWAL_PAUSE_MS = 60_000;

function newMessageId(): string {
  return globalThis.crypto.randomUUID();
}

export class ChatRepositoryImpl extends ChatRepository {
  private readonly backend: RepositoryBackend;
  private readonly store: SecureChatDatabase;
  private context: UserContext | null = null;
  /** Re-reads of the open live lists, run after the user's own deletions. */
  private readonly refreshers = new Set<() => void>();
  /** When a session with each partner was last renewed from this tab. */
  private readonly renewals = new Map<string, number>();
  private flushing: Promise<void> | null = null;
  private readonly profileKept = new Set<string>();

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
    // In the background: the chat opens from the device's copy while the backend can't be
    // reached; a first message to a partner waits for the keys itself.
    void ctx.bundles.ensureOwnPreKeysExist().catch((e: unknown) => log(`[ChatRepositoryImpl] publishing own keys failed: ${errorText(e)}`));
    return ctx;
  }

  async publishOwnKeys(): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    const ctx = await this._ensureDbInitialized(client, uid);
    await ctx.bundles.ensureOwnPreKeysExist();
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
      if (m.mediaUrl?.startsWith(SEALED_MEDIA_PREFIX)) {
        const framed = unframeText(text);
        return ChatMessage.of(m, framed.text, 'encrypted', framed.attachment);
      }
      return ChatMessage.of(m, text, 'encrypted');
    } catch (e) {
      log(`[ChatRepositoryImpl] opening message ${m.id ?? ''} failed: ${errorText(e)}`);
      if (e instanceof SessionDiverged) this.renewSession(ctx, m.senderId === ctx.uid ? m.receiverId : m.senderId);
      return ChatMessage.of(m, UNDECODABLE_MESSAGE, 'undecryptable');
    }
  }

  /**
   * Starts a fresh handshake with a partner whose messages no longer fit our session, with a
   * message that tells both sides so. One at a time per partner, and not again within a minute:
   * the partner's later messages on the old session fail the same way until it answers.
   */
  private renewSession(ctx: UserContext, partnerId: string): void {
    const last = this.renewals.get(partnerId);
    if (last !== undefined && Date.now() - last < RENEWAL_PAUSE_MS) return;
    this.renewals.set(partnerId, Date.now());
    void (async () => {
      const { client } = await this.backend.requireUser();
      const m = new Message({ id: newMessageId(), senderId: ctx.uid, receiverId: partnerId, content: SESSION_RENEWAL, createdAt: DateTime.now().toUtc() });
      const renewed = await ctx.crypto.renewAndSend(
        { id: m.id!, senderId: ctx.uid, receiverId: partnerId, text: SESSION_RENEWAL, createdAt: m.createdAt },
        (text) => this.insertMessage(client, m, text),
      );
      if (renewed) {
        log(`[ChatRepositoryImpl] session with ${partnerId} renewed`);
        this.refreshLists();
      }
    })().catch((e: unknown) => log(`[ChatRepositoryImpl] renewing the session with ${partnerId} failed: ${errorText(e)}`));
  }

  private async insertMessage(client: SupabaseClient, m: Message, text: string | undefined): Promise<void> {
    const { error } = await client.from('messages').insert(new Message({ ...m, content: text }).toJson());
    if (error) throw new BackendSendError(error.message, error.code);
  }

  async sendMessage(message: Message): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    if (!UUID.test(message.receiverId)) throw new Error(SEND_FAILED + INVALID_PARTNER);
    const m = new Message({ ...message, id: message.id ?? newMessageId(), senderId: uid, createdAt: message.createdAt.toUtc() });
    if (!m.content) {
      try {
        await this.insertMessage(client, m, m.content);
      } catch (e) {
        throw new Error(SEND_FAILED + errorText(e));
      }
      return;
    }
    const ctx = await this._ensureDbInitialized(client, uid);
    // Offline, or behind messages that still wait for the connection, a new one waits too: they
    // go in order.
    if (globalThis.navigator?.onLine === false || (await this.store.outbox()).length > 0) {
      await this.queue(m);
      void this.flushOutbox();
      return;
    }
    try {
      await this.encryptAndInsert(client, ctx, m);
    } catch (e) {
      if (unreachable(e)) {
        await this.queue(m);
        return;
      }
      if (e instanceof BackendSendError) throw new Error(SEND_FAILED + e.message);
      throw new Error(NOT_ENCRYPTED + errorText(e));
    }
  }

  private encryptAndInsert(client: SupabaseClient, ctx: UserContext, m: Message): Promise<void> {
    return ctx.crypto.encryptAndSend(
      { id: m.id!, senderId: ctx.uid, receiverId: m.receiverId, text: m.content!, createdAt: m.createdAt },
      (text) => this.insertMessage(client, m, text),
    );
  }

  /** Keeps a message written without a connection on the device, shown as waiting. */
  private async queue(m: Message): Promise<void> {
    await this.store.addToOutbox(m.id!, m.receiverId, JSON.stringify(m.toJson()));
    log(`[ChatRepositoryImpl] message ${m.id!} waits for the connection`);
    this.refreshLists();
  }

  /**
   * Encrypts and sends the waiting messages in the order they were written; stops at the first
   * that still finds no connection. One run at a time.
   */
  private flushOutbox(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        const { client, uid } = await this.backend.requireUser();
        const ctx = await this._ensureDbInitialized(client, uid);
        let sent = false;
        for (const entry of await this.store.outbox()) {
          const m = Message.fromJson(JSON.parse(entry.json));
          try {
            await this.encryptAndInsert(client, ctx, new Message({ ...m, createdAt: m.createdAt.toUtc() }));
          } catch (e) {
            if (unreachable(e)) break;
            // Taken by the backend already (its answer was lost on the way): sent.
            if (e instanceof BackendSendError && e.code === '23505') {
              await this.store.removeFromOutbox(entry.id);
              sent = true;
              continue;
            }
            // Refused for good (the partner is gone, say): it stays listed as waiting.
            log(`[ChatRepositoryImpl] a waiting message could not be sent: ${errorText(e)}`);
            continue;
          }
          await this.store.removeFromOutbox(entry.id);
          sent = true;
        }
        if (sent) this.refreshLists();
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  async sendFile(message: Message, file: OutgoingFile): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    if (!UUID.test(message.receiverId)) throw new Error(SEND_FAILED + INVALID_PARTNER);
    const sealed = sealFile(file.bytes, file.type, file.name);
    const name = attachmentObjectName(uid, message.receiverId, file.name);
    const bucket = client.storage.from(ATTACHMENT_BUCKET);
    const up = await bucket.upload(name, sealed.ciphertext, { contentType: 'application/octet-stream', upsert: false });
    if (up.error) throw new Error(SEND_FAILED + up.error.message);
    try {
      await this.sendMessage(new Message({
        ...message,
        content: frameText(message.content ?? '', sealed.key),
        mediaUrl: SEALED_MEDIA_PREFIX + name,
      }));
    } catch (e) {
      // Nobody can open the object without the message; it is not left behind.
      await bucket.remove([name]).catch(() => undefined);
      throw e;
    }
  }

  async fetchAttachment(message: ChatMessage): Promise<Blob> {
    const { client } = await this.backend.requireUser();
    try {
      const key = message.attachment;
      const name = message.mediaUrl?.startsWith(SEALED_MEDIA_PREFIX) ? message.mediaUrl.slice(SEALED_MEDIA_PREFIX.length) : '';
      const parts = SEALED_OBJECT.exec(name);
      // Only an object of this message's own two parties, in the sender's folder, is fetched.
      if (!key || !parts || parts[1] !== message.senderId || parts[2] !== message.receiverId) {
        throw new Error('Kein verschlüsselter Anhang.');
      }
      const { data, error } = await client.storage.from(ATTACHMENT_BUCKET).download(name);
      if (error || !data) throw new Error(error?.message ?? 'Keine Daten');
      const plain = openFile(new Uint8Array(await data.arrayBuffer()), key);
      return new Blob([plain as Uint8Array<ArrayBuffer>], { type: key.type });
    } catch (e) {
      throw new Error(ATTACHMENT_FAILED + errorText(e));
    }
  }

  async fetchPollVotes(messageIds: readonly string[]): Promise<Map<string, PollTally>> {
    const { client, uid } = await this.backend.requireUser();
    const out = new Map<string, PollTally>();
    if (!messageIds.length) return out;
    const { data, error } = await client
      .from('chat_poll_votes')
      .select('message_id, option_index, voter_id')
      .in('message_id', [...messageIds]);
    if (error) throw new Error(VOTES_FAILED + error.message);
    for (const row of data ?? []) {
      const id = String(row.message_id);
      const tally = out.get(id) ?? { counts: new Map<number, number>(), mine: new Set<number>() };
      const option = Number(row.option_index);
      tally.counts.set(option, (tally.counts.get(option) ?? 0) + 1);
      if (row.voter_id === uid) tally.mine.add(option);
      out.set(id, tally);
    }
    return out;
  }

  async votePoll(messageId: string, optionIndex: number): Promise<void> {
    const { client } = await this.backend.requireUser();
    const { error } = await client.from('chat_poll_votes').insert({ message_id: messageId, option_index: optionIndex });
    // A second vote for the same option is the vote already cast.
    if (error && error.code !== '23505') throw new Error(VOTE_FAILED + error.message);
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
      const { data, error } = await withinReach(q.order('created_at', { ascending: true }).order('id', { ascending: true }));
      let rows: unknown[];
      if (error) {
        if (!unreachable(error)) throw new Error(error.message);
        // Without the backend: the copy this device kept of the conversation.
        rows = (await this.store.cachedRows(partnerId)).map((json) => JSON.parse(json) as unknown);
        if (reportId !== null) rows = rows.filter((r) => (r as { report_id?: unknown }).report_id === reportId);
      } else {
        rows = data ?? [];
        await this.keepRows(rows, reportId === null ? partnerId : undefined);
        // The partner's name for the inbox without the network, read once per tab.
        if (!this.profileKept.has(partnerId)) {
          this.profileKept.add(partnerId);
          void this.partnerProfiles(client, [partnerId], false).catch(() => this.profileKept.delete(partnerId));
        }
      }
      const out: ChatMessage[] = [];
      for (const row of rows) out.push(await this._decryptMessage(ctx, Message.fromJson(row)));
      for (const w of await this.waiting(partnerId)) if (reportId === null || w.reportId === reportId) out.push(w);
      return out;
    }, (list) => list.map((m) => m.id ?? ''));
  }

  /** The messages that wait for the connection, as the chat shows them. */
  private async waiting(partnerId?: string): Promise<ChatMessage[]> {
    return (await this.store.outbox(partnerId)).map((e) => {
      const m = Message.fromJson(JSON.parse(e.json));
      return new ChatMessage({ ...m, createdAt: m.createdAt, protection: 'encrypted', waiting: true });
    });
  }

  /**
   * Keeps the rows read from the backend on the device for offline use: new ones are added, and
   * with `complete` (every row of that partner, or of everyone when null) the ones the backend
   * no longer has go.
   */
  private async keepRows(rows: readonly unknown[], complete?: string | null): Promise<void> {
    const kept = await this.store.cachedRowIds(complete ?? undefined);
    const add: { id: string; contactId: string; createdAt: string; json: string }[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      const m = Message.fromJson(row);
      if (!m.id) continue;
      seen.add(m.id);
      if (kept.has(m.id)) continue;
      const contactId = m.senderId === this.context?.uid ? m.receiverId : m.senderId;
      add.push({ id: m.id, contactId, createdAt: m.createdAt.toUtc().toIso8601String(), json: JSON.stringify(row) });
    }
    await this.store.cacheRows(add);
    if (complete !== undefined) await this.store.uncacheRows([...kept].filter((id) => !seen.has(id)));
  }

  streamConversations(userId: string): Observable<ConversationEntry[]> {
    return this.liveQuery(userId, async (client, ctx) => {
      const { data, error } = await withinReach(client
        .from('messages')
        .select('*')
        .or(`sender_id.eq.${ctx.uid},receiver_id.eq.${ctx.uid}`)
        .order('created_at', { ascending: true })
        .order('id', { ascending: true }));
      const offline = !!error && unreachable(error);
      if (error && !offline) throw new Error(error.message);
      const rows: unknown[] = offline ? (await this.store.cachedRows()).map((json) => JSON.parse(json) as unknown) : (data ?? []);
      if (!offline) await this.keepRows(rows, null);
      const groups = new Map<string, Message[]>();
      for (const row of rows) {
        const m = Message.fromJson(row);
        const partner = m.senderId === ctx.uid ? m.receiverId : m.senderId;
        const g = groups.get(partner);
        if (g) g.push(m);
        else groups.set(partner, [m]);
      }
      const profiles = await this.partnerProfiles(client, [...groups.keys()], offline);
      const entries: ConversationEntry[] = [];
      const waiting = await this.waiting();
      for (const [partner, list] of groups) {
        const last = list[list.length - 1];
        const queued = waiting.filter((w) => w.receiverId === partner).at(-1);
        entries.push({
          partner: profiles.get(partner) ?? { id: partner, ...ANONYMOUS_PARTNER },
          last_message: queued ?? await this._decryptMessage(ctx, last),
        });
      }
      entries.sort((a, b) => b.last_message.createdAt.compareTo(a.last_message.createdAt));
      return { entries, ids: rows.map((r) => String((r as { id?: unknown }).id)) };
    }, (v) => v.ids).pipe(map((v) => v.entries));
  }

  /** The partners' names: read from the backend and kept, or the kept ones without it. */
  private async partnerProfiles(client: SupabaseClient, ids: string[], offline: boolean): Promise<Map<string, PartnerProfile>> {
    const profiles = new Map<string, PartnerProfile>();
    if (!ids.length) return profiles;
    if (!offline) {
      const res = await withinReach(client.from('profile_directory').select('id, username, display_name').in('id', ids));
      if (res.error) log(`[ChatRepositoryImpl] reading profiles failed: ${res.error.message}`);
      for (const p of res.data ?? []) {
        if (p && typeof p === 'object' && typeof p.id === 'string') profiles.set(p.id, p as PartnerProfile);
      }
      await this.store.cacheProfiles([...profiles.values()].map((p) => ({ id: p.id, json: JSON.stringify(p) })));
      if (!res.error) return profiles;
    }
    for (const [id, json] of await this.store.cachedProfiles()) if (!profiles.has(id)) profiles.set(id, JSON.parse(json) as PartnerProfile);
    return profiles;
  }

  /**
   * A live list: read when subscribed and again after every new row the user sent or received,
   * which the backend streams filtered on the server, after the user's own deletions, and after a
   * deletion notice for a row of the latest list (notices carry only the row's id). Lists are made one at a time and in order; a change during a read
   * triggers one more read after it.
   */
  private liveQuery<T>(
    userId: string,
    read: (client: SupabaseClient, ctx: UserContext) => Promise<T>,
    idsOf: (value: T) => Iterable<string>,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      let closed = false;
      let channel: RealtimeChannel | null = null;
      let client: SupabaseClient | null = null;
      let running = false;
      let again = false;
      let first = true;
      let refresher: (() => void) | null = null;
      let online: (() => void) | null = null;
      // Ids of the rows in the latest list: a deletion notice carries only the id.
      let listed = new Set<string>();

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
              listed = new Set(idsOf(value));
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
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `sender_id=eq.${user.uid}` }, changed)
            .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, (p) => {
              const id = (p.old as { id?: unknown } | undefined)?.id;
              if (typeof id === 'string' && listed.has(id)) changed();
            });
          channel = ch;
          refresher = changed;
          this.refreshers.add(changed);
          // Read at once, from the device's copy when the backend can't be reached; each time
          // the live stream (re)connects, waiting messages go out and the list is read again, so
          // whatever happened meanwhile shows without a reload.
          online = () => {
            void this.flushOutbox();
            changed();
          };
          globalThis.addEventListener?.('online', online);
          ch.subscribe((status, err) => {
            if (status === 'SUBSCRIBED') online!();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') log(`[ChatRepositoryImpl] live stream: ${status} ${errorText(err ?? '')}`);
          });
          await refresh(ctx);
        } catch (e) {
          if (!closed) subscriber.error(e instanceof Error ? e : new Error(errorText(e)));
        }
      })();

      return () => {
        closed = true;
        if (online) globalThis.removeEventListener?.('online', online);
        if (refresher) this.refreshers.delete(refresher);
        if (channel && client) void client.removeChannel(channel);
      };
    });
  }
}
