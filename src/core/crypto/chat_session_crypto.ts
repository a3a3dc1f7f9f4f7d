// Encrypting and opening chat texts with the partner's ratchet session, kept in the encrypted chat
// store. The first message to a partner runs the handshake with the partner's verified bundle;
// the first message from a partner is answered from the user's own keys after its sender's
// published identity key was checked. Both identity keys are bound into every message's
// associated data. Operations on one partner's session run one at a time, across the tabs of a
// browser too.
import { DhKeyExchange, type X25519KeyPair } from './dh_key_exchange';
import { DoubleRatchetSession } from './double_ratchet';
import { MessageEnvelope } from './message_envelope';
import { SecureHandshake, type HandshakeInitMessage } from './secure_handshake';
import { constantTimeEqual } from './primitives';
import type { SecureChatDatabase, StoredSession } from '../database/secure_chat_database';
import { SESSION_RENEWAL } from '../../domain/entities/chat_message';
import type { DateTime } from '../utils/date_time';

/** A partner's published keys, checked: owner, signature, key lengths. */
export interface PreKeyBundle {
  ownerId: string;
  identityPublicKey: Uint8Array;
  signedPreKeyId: number;
  signedPreKeyPub: Uint8Array;
  /** Null when the bundle had no one-time key left; the signed pre-key stands in. */
  oneTimePreKeyId: number | null;
  /** The one-time pre-key, or the signed pre-key in its place. */
  oneTimePreKeyPub: Uint8Array;
}

/** The user's own published keys and the partners' ones, as the backend holds them. */
export interface PreKeyDirectory {
  /** Makes and publishes the user's own keys when the store has none. */
  ensureOwnPreKeysExist(): Promise<void>;
  /** The partner's bundle (one one-time key handed out), or null when none was published. */
  fetchPreKeyBundle(partnerId: string): Promise<PreKeyBundle | null>;
  /** The identity key the partner published last, or null. */
  fetchIdentityKey(partnerId: string): Promise<Uint8Array | null>;
  /** Told after a one-time pre-key was used up, so more can be published. */
  oneTimePreKeyUsed?(): void;
}

export const NO_BUNDLE = 'Could not fetch pre-key bundle for ';
export const NO_IDENTITY = 'Local identity key not found';
export const NO_INIT = 'No session exists and message does not contain x3dh_init payload';
export const NO_LOCAL_KEYS = 'Local keys not found for responding to handshake';
export { SESSION_RENEWAL };

/** A partner's message that fits no session of ours: the two sides' sessions went apart. */
export class SessionDiverged extends Error {}

export const UNREADABLE = 'Die Nachricht gehört zu einer abgelösten Sitzung.';
export const SENDER_IDENTITY_MISMATCH = 'Der Identitätsschlüssel des Absenders stimmt nicht mit seinem veröffentlichten überein.';

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface OutgoingText {
  /** The message's id at the backend (also the id of the local copy). */
  id: string;
  senderId: string;
  receiverId: string;
  text: string;
  createdAt: DateTime;
}

export interface IncomingEnvelope {
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  createdAt: DateTime;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** An opened message: its bytes, the session that opened it, and a one-time key it used up. */
interface Opened {
  plaintext: Uint8Array;
  session: StoredSession;
  usedPreKeyId: number | null;
}

interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

// Per store, so every user of one store in this tab runs one partner's operations in turn.
const perStore = new WeakMap<SecureChatDatabase, Map<string, Promise<unknown>>>();

function locksOf(store: SecureChatDatabase): Map<string, Promise<unknown>> {
  let locks = perStore.get(store);
  if (!locks) perStore.set(store, (locks = new Map()));
  return locks;
}

/** The browser's Web Locks, shared by every tab of the origin; absent in Node. */
function webLocks(): Locks | null {
  return (globalThis.navigator as { locks?: Locks } | undefined)?.locks ?? null;
}

export class ChatSessionCrypto {
  private readonly locks: Map<string, Promise<unknown>>;

  constructor(
    private readonly store: SecureChatDatabase,
    private readonly directory: PreKeyDirectory,
  ) {
    this.locks = locksOf(store);
  }

  // Read from the store on every operation, never kept between them: another tab of the browser
  // may have advanced the session since, and sending from an old copy would fork the ratchet.
  private session(partnerId: string): Promise<StoredSession | null> {
    return this.store.getSessionKey(partnerId);
  }

  private async saveSession(partnerId: string, s: StoredSession): Promise<void> {
    await this.store.saveSessionKey(partnerId, s.session, s.remoteIdentityKey);
  }

  private guarded<T>(partnerId: string, fn: () => Promise<T>): Promise<T> {
    return this.withPartner(partnerId, fn);
  }

  /**
   * Runs fn after every earlier operation on that partner's session has finished, in this tab
   * and, through a Web Lock, in every other tab of the browser.
   */
  withPartner<T>(partnerId: string, fn: () => Promise<T>): Promise<T> {
    const locks = webLocks();
    const name = `vantu-chat-session:${this.store.userId ?? ''}:${partnerId}`;
    const exclusive = locks ? () => locks.request(name, fn) : fn;
    const prev = this.locks.get(partnerId) ?? Promise.resolve();
    const run = prev.then(exclusive, exclusive);
    const tail = run.catch(() => undefined);
    this.locks.set(partnerId, tail);
    void tail.then(() => {
      if (this.locks.get(partnerId) === tail) this.locks.delete(partnerId);
    });
    return run;
  }

  /**
   * Encrypts a text for its receiver and hands the envelope to send, which delivers it to the
   * backend. The session and the local copy are saved only when send succeeded; a later message
   * on an existing session advances the saved chain before sending, so a failed send leaves a gap
   * the partner skips rather than a reused key. Any failure throws: nothing goes out in clear.
   */
  async encryptAndSend(m: OutgoingText, send: (envelope: string) => Promise<void>): Promise<void> {
    await this.guarded(m.receiverId, () => this.encryptLocked(m, send));
  }

  /**
   * Replaces a broken session with a fresh handshake and sends `m` (normally the renewal notice)
   * on it. Nothing happens when the session was renewed already and waits for the partner's
   * answer, so a burst of unreadable messages starts one handshake, not one each.
   */
  async renewAndSend(m: OutgoingText, send: (envelope: string) => Promise<void>): Promise<boolean> {
    return this.guarded(m.receiverId, async () => {
      const stored = await this.session(m.receiverId);
      if (stored && isZero(stored.session.receivingChainKey)) return false;
      await this.store.deleteSessionKey(m.receiverId);
      await this.encryptLocked(m, send);
      return true;
    });
  }

  private async encryptLocked(m: OutgoingText, send: (envelope: string) => Promise<void>): Promise<void> {
    const partnerId = m.receiverId;
    {
      const stored = await this.session(partnerId);
      let session: DoubleRatchetSession;
      let remoteIdentity: Uint8Array;
      let init: HandshakeInitMessage | null = null;
      if (stored) {
        session = stored.session;
        remoteIdentity = stored.remoteIdentityKey;
      } else {
        await this.directory.ensureOwnPreKeysExist();
        const bundle = await this.directory.fetchPreKeyBundle(partnerId);
        if (!bundle) throw new Error(NO_BUNDLE + partnerId);
        const identity = await this.store.getPreKeyByType('IDENTITY');
        if (!identity) throw new Error(NO_IDENTITY);
        const own: X25519KeyPair = { privateKey: identity.privateKey, publicKey: identity.publicKey };
        const ephemeral = DhKeyExchange.generateKeyPairSync();
        const hs = await SecureHandshake.initiate(
          ephemeral, own, bundle.identityPublicKey, bundle.oneTimePreKeyPub, bundle.signedPreKeyPub);
        ephemeral.privateKey.fill(0);
        session = await DoubleRatchetSession.initialize(bundle.signedPreKeyPub, hs.sharedSecret, {
          associatedData: concat(own.publicKey, bundle.identityPublicKey),
        });
        hs.sharedSecret.fill(0);
        own.privateKey.fill(0);
        remoteIdentity = bundle.identityPublicKey;
        init = {
          aliceIdentityPub: own.publicKey,
          aliceEphemeralPub: hs.aliceEphemeralPub,
          bobOneTimePreKeyPub: bundle.oneTimePreKeyPub,
        };
      }
      const em = await session.encrypt(utf8.encode(m.text));
      const envelope = new MessageEnvelope(em, init).toJson();
      const copy = {
        id: m.id, contactId: partnerId, senderId: m.senderId, receiverId: m.receiverId,
        ciphertext: em.ciphertext, nonce: em.nonce, ratchetPublicKey: em.ratchetPublicKey,
        messageIndex: em.messageIndex, prevChainLength: em.prevChainLength, plaintext: m.text, createdAt: m.createdAt,
      };
      const saved = { session, remoteIdentityKey: remoteIdentity };
      // On a running session the advanced chain and the copy are kept before sending, in one
      // transaction; a first message's new session only once the partner's bundle was used.
      if (init) {
        await send(envelope);
        await this.store.saveSent(partnerId, saved, copy);
        return;
      }
      await this.store.saveSent(partnerId, saved, copy);
      try {
        await send(envelope);
      } catch (e) {
        await this.store.deleteMessage(m.id).catch(() => undefined);
        throw e;
      }
    }
  }

  /**
   * The text of an envelope: the kept copy when the message was sent or opened before, otherwise
   * opened with the partner's session. Throws when it cannot be opened; then nothing was saved.
   */
  async open(m: IncomingEnvelope, ownUserId: string): Promise<string> {
    const partnerId = m.senderId === ownUserId ? m.receiverId : m.senderId;
    return this.guarded(partnerId, async () => {
      // The kept copy, the unreadable mark and the session in one look-up.
      const kept = await this.store.keptMessage(m.id, partnerId);
      if (kept.plaintext !== null) return kept.plaintext;
      if (kept.unreadable) throw new Error(UNREADABLE);
      const diverged = async (cause: string) => {
        await this.store.markUnreadable(m.id, partnerId);
        return new SessionDiverged(cause);
      };
      const env = MessageEnvelope.parse(m.content);
      if (!env) throw new Error('Keine verschlüsselte Nachricht.');
      // Own envelopes open only from their kept copy.
      if (m.senderId === ownUserId) throw new Error('Keine Kopie der eigenen Nachricht vorhanden.');
      const stored = kept.session();
      let opened: Opened;
      if (stored) {
        try {
          opened = { plaintext: await stored.session.decrypt(env.message), session: stored, usedPreKeyId: null };
        } catch (e) {
          const init = env.x3dhInit;
          const unanswered = isZero(stored.session.receivingChainKey);
          if (!init) {
            // A message of an older session of the partner's: ours went apart from theirs.
            // While our own fresh handshake waits for its answer, that is expected, not news.
            if (unanswered) throw e;
            throw await diverged(errorText(e));
          }
          // Both sides wrote first at the same time (a first message that does not fit our
          // session that was never answered, from the identity it is pinned to): of the two, the
          // one from the smaller user id wins on both sides.
          const simultaneous = unanswered && constantTimeEqual(init.aliceIdentityPub, stored.remoteIdentityKey);
          if (simultaneous && ownUserId < partnerId) throw e;
          // Otherwise a fresh handshake renews an answered session: it is answered from our own
          // keys (a replayed first message finds its one-time key used up) and only when the
          // sender's identity is the one the partner has published.
          opened = await this.respond(partnerId, env);
        }
      } else {
        if (!env.x3dhInit) throw await diverged(NO_INIT);
        opened = await this.respond(partnerId, env);
      }
      const text = fromUtf8.decode(opened.plaintext);
      const em = env.message;
      await this.store.saveOpened(partnerId, opened.session, {
        id: m.id, contactId: partnerId, senderId: m.senderId, receiverId: m.receiverId,
        ciphertext: em.ciphertext, nonce: em.nonce, ratchetPublicKey: em.ratchetPublicKey,
        messageIndex: em.messageIndex, prevChainLength: em.prevChainLength, plaintext: text, createdAt: m.createdAt,
      }, opened.usedPreKeyId);
      if (opened.usedPreKeyId !== null) this.directory.oneTimePreKeyUsed?.();
      return text;
    });
  }

  private async respond(partnerId: string, env: MessageEnvelope): Promise<Opened> {
    const init = env.x3dhInit;
    if (!init) throw new Error(NO_INIT);
    await this.directory.ensureOwnPreKeysExist();
    const identity = await this.store.getPreKeyByType('IDENTITY');
    const signed = await this.store.getPreKeyByType('SIGNED');
    const oneTime = await this.store.getPreKeyByPublicKey(init.bobOneTimePreKeyPub);
    if (!identity || !signed || !oneTime) throw new Error(NO_LOCAL_KEYS);
    const published = await this.directory.fetchIdentityKey(partnerId);
    if (!published || !constantTimeEqual(published, init.aliceIdentityPub)) throw new Error(SENDER_IDENTITY_MISMATCH);
    const pair = (k: { privateKey: Uint8Array; publicKey: Uint8Array }): X25519KeyPair => ({ privateKey: k.privateKey, publicKey: k.publicKey });
    const secret = await SecureHandshake.respond(pair(identity), pair(oneTime), pair(signed), init);
    const session = await DoubleRatchetSession.restore({
      ownPrivateKey: signed.privateKey,
      ownPublicKey: signed.publicKey,
      remotePublicKey: init.aliceEphemeralPub,
      rootKey: secret,
      sendingChainKey: new Uint8Array(32),
      receivingChainKey: new Uint8Array(32),
      sendMessageCount: 0,
      receiveMessageCount: 0,
      previousSendingChainCount: 0,
      associatedData: concat(init.aliceIdentityPub, identity.publicKey),
    });
    secret.fill(0);
    let plaintext: Uint8Array;
    try {
      plaintext = await session.decrypt(env.message);
    } catch (e) {
      // A forged first message must not use up the one-time key the real one needs.
      SecureHandshake._usedOneTimePreKeys.delete(SecureHandshake._bytesToHex(oneTime.publicKey));
      throw e;
    }
    identity.privateKey.fill(0);
    // Used once: its private key goes with the opened message, so a replayed first message
    // cannot be answered again.
    return {
      plaintext,
      session: { session, remoteIdentityKey: init.aliceIdentityPub },
      usedPreKeyId: oneTime.keyType === 'ONETIME' ? oneTime.keyId : null,
    };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isZero(b: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < b.length; i++) acc |= b[i];
  return acc === 0;
}
