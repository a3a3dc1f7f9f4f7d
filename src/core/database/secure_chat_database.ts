// The encrypted chat store: the user's own key pairs, one ratchet session per partner and a copy
// of every message the user sent or opened. One SQLite file per user (named from a hash of the
// user id); the secret columns are sealed with AES-256-GCM under a per-user key kept in secure
// storage, each bound to its table, column and row so sealed values cannot be swapped. A file
// that cannot be opened is moved aside and reported, never deleted.
import { DoubleRatchetSession } from '../crypto/double_ratchet';
import { Hkdf } from '../crypto/hkdf';
import { asciiBytes, bytesToHex, sha256 } from '../crypto/primitives';
import { DateTime } from '../utils/date_time';
import { log } from '../utils/log';
import { getSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { readOrCreateStoreKey, sealColumn, unsealColumn, utf8Bytes } from './sealed_columns';
import { registerStoreCloser } from './open_stores';
import { sessionStateBytes } from './session_state';
import { defaultSqliteDriver, type SqlConnection, type SqlRow, type SqlValue, type SqliteDriver } from './sqlite_driver';

export const STORE_NOT_INITIALIZED = 'SecureChatDatabase wurde nicht initialisiert.';
export const STORE_KEY_PREFIX = 'sqlcipher_db_key_';
export const KEY_NOT_READABLE = 'Der Schlüssel des Chat-Speichers konnte nicht gelesen werden: ';
export const KEY_NOT_PERSISTED = 'Der Schlüssel des Chat-Speichers konnte nicht gespeichert werden: ';

export type PreKeyType = 'IDENTITY' | 'SIGNED' | 'ONETIME';

export interface StoredPreKey {
  keyId: number;
  keyType: PreKeyType;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  createdAt: string;
}

export interface StoredSession {
  session: DoubleRatchetSession;
  /** The partner's identity key the session was made with (pinned for later handshakes). */
  remoteIdentityKey: Uint8Array;
}

export interface SaveMessageArgs {
  id: string;
  contactId: string;
  senderId: string;
  receiverId: string;
  ciphertext: Uint8Array;
  nonce: Uint8Array;
  ratchetPublicKey: Uint8Array;
  messageIndex: number;
  prevChainLength: number;
  /** The opened text; kept so the history opens again without the ratchet. */
  plaintext: string;
  createdAt: DateTime;
}

/** A store file that could not be opened and was moved aside. */
export interface StoreRecovery {
  fileName: string;
  movedTo: string;
  reason: string;
}

export interface SecureChatDatabaseOptions {
  driver?: SqliteDriver;
  secureStorage?: () => SecureStorage;
  /** Told about every file moved aside (besides the debug log). */
  onRecovered?: (r: StoreRecovery) => void;
}

const SEAL_INFO = asciiBytes('VantuChatStoreSealV1');
const KEY_CHECK = 'vantu-chat-store-v1';
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value BLOB NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS encrypted_messages (
    id TEXT PRIMARY KEY,
    contact_id TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    receiver_id TEXT NOT NULL,
    ciphertext BLOB NOT NULL,
    nonce BLOB NOT NULL,
    ratchet_public_key BLOB NOT NULL,
    message_index INTEGER NOT NULL,
    prev_chain_length INTEGER NOT NULL,
    plaintext BLOB NOT NULL, -- sealed
    timestamp TEXT NOT NULL,
    is_read INTEGER DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS session_keys (
    contact_id TEXT PRIMARY KEY,
    state BLOB NOT NULL, -- sealed: the whole ratchet state with its skipped-message keys
    remote_identity_key BLOB NOT NULL,
    updated_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS pre_key_cache (
    key_id INTEGER PRIMARY KEY,
    key_type TEXT NOT NULL, -- 'IDENTITY', 'SIGNED' or 'ONETIME'
    public_key_bytes BLOB NOT NULL,
    private_key_bytes BLOB NOT NULL, -- sealed
    created_at TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS idx_pre_key_public ON pre_key_cache(public_key_bytes)`,
  // Messages of a session that went apart: their keys are gone for good, so they are not tried
  // (and do not start a renewal) again.
  `CREATE TABLE IF NOT EXISTS unreadable_messages (id TEXT PRIMARY KEY, contact_id TEXT NOT NULL)`,
  // The backend's rows of the user's conversations and the partners' names, as last read, so
  // the inbox and every chat open without the network; and what was written offline, in order.
  `CREATE TABLE IF NOT EXISTS cached_rows (
    id TEXT PRIMARY KEY,
    contact_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    row BLOB NOT NULL)`, // sealed: the row as JSON
  `CREATE INDEX IF NOT EXISTS idx_cached_rows_contact ON cached_rows(contact_id, created_at)`,
  `CREATE TABLE IF NOT EXISTS cached_profiles (id TEXT PRIMARY KEY, profile BLOB NOT NULL)`, // sealed JSON
  `CREATE TABLE IF NOT EXISTS outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    contact_id TEXT NOT NULL,
    message BLOB NOT NULL)`, // sealed: the message as JSON, its text not yet encrypted
  // Version 2: the index of messages by partner and time is gone. No query of the app used it,
  // and keeping it up to date was a quarter of every message write.
  `DROP INDEX IF EXISTS idx_msg_contact`,
  `PRAGMA user_version = 2`,
];

/** "vantu_secure_chat_" and the first 32 hex digits of SHA-256 of the user id. */
export function storeFileName(userId: string): string {
  return `vantu_secure_chat_${bytesToHex(sha256(utf8.encode(userId))).slice(0, 32)}.db`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const KEY_MISMATCH = 'Der Schlüssel passt nicht zum Chat-Speicher.';

/** Whether opening failed on the file's content (not a database, damaged, another key). */
function unreadableFile(e: unknown): boolean {
  const text = errorText(e);
  return text === KEY_MISMATCH || /SQLITE_NOTADB|SQLITE_CORRUPT|not a database|malformed/i.test(text);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function blob(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  throw new Error('Chat-Speicher: unerwarteter Spaltenwert');
}

// The first instants of the years 0 and 10000: in between, Date writes an instant as DateTime does.
const YEAR_0 = new Date('0000-01-01T00:00:00.000Z').getTime();
const YEAR_10000 = Date.UTC(10000, 0, 1);

/** A message's time as its toIso8601String in UTC, by Date's own formatting where the two agree. */
function isoTime(t: DateTime): string {
  const ms = t.millisecondsSinceEpoch;
  if (t.microsecond === 0 && ms >= YEAR_0 && ms < YEAR_10000) return new Date(ms).toISOString();
  return t.toUtc().toIso8601String();
}

/** A session of its own with the same state (what parsing its stored form would give). */
function copyOfSession(s: DoubleRatchetSession): DoubleRatchetSession {
  return DoubleRatchetSession.restoreSync({
    ownPrivateKey: s.ownKeyPair.privateKey,
    ownPublicKey: s.ownKeyPair.publicKey,
    remotePublicKey: s.remotePublicKey,
    rootKey: s.rootKey,
    sendingChainKey: s.sendingChainKey,
    receivingChainKey: s.receivingChainKey,
    sendMessageCount: s.sendMessageCount,
    receiveMessageCount: s.receiveMessageCount,
    previousSendingChainCount: s.previousSendingChainCount,
    skippedMessageKeys: s.skippedMessageKeys,
    associatedData: s.associatedDataPrefix.length ? s.associatedDataPrefix : undefined,
  });
}

/** Overwrites the secret keys of a session nobody uses any more. */
function wipeSession(s: DoubleRatchetSession): void {
  for (const k of [s.ownKeyPair.privateKey, s.rootKey, s.sendingChainKey, s.receivingChainKey, ...s.skippedMessageKeys.values()]) k.fill(0);
}

export class SecureChatDatabase {
  private static _instance: SecureChatDatabase | null = null;
  private static readonly live = new Set<SecureChatDatabase>();

  /** The one store of the application. */
  static get instance(): SecureChatDatabase {
    return (SecureChatDatabase._instance ??= new SecureChatDatabase());
  }

  /** Closes every open store of this process (sign-out). */
  static async closeAll(): Promise<void> {
    await Promise.all([...SecureChatDatabase.live].map((s) => s.close()));
  }

  private readonly driver: () => SqliteDriver;
  private readonly storage: () => SecureStorage;
  private readonly onRecovered?: (r: StoreRecovery) => void;
  private db: SqlConnection | null = null;
  private sealKey: Uint8Array | null = null;
  private _userId: string | null = null;
  private opening: Promise<void> | null = null;
  /** Files moved aside by this instance, newest last. */
  readonly recoveries: StoreRecovery[] = [];
  private readonly closeListeners = new Set<() => void>();
  /**
   * Per partner, the sealed session state last written or read and the session it holds: the
   * next read that finds the same sealed bytes (no other tab wrote since) hands out a copy instead
   * of opening and parsing them again. Wiped on close, with the key.
   */
  private readonly knownSessions = new Map<string, { sealed: Uint8Array; session: DoubleRatchetSession }>();

  constructor(options: SecureChatDatabaseOptions = {}) {
    const driver = options.driver;
    this.driver = driver ? () => driver : defaultSqliteDriver;
    this.storage = options.secureStorage ?? getSecureStorage;
    this.onRecovered = options.onRecovered;
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** The user the store is open for, or null. */
  get userId(): string | null {
    return this.db ? this._userId : null;
  }

  /**
   * Opens the store of that user. Open for this user already: nothing happens; open for another
   * user: that store is closed first. Fails when the key cannot be read or persisted.
   */
  async initialize(userId: string): Promise<void> {
    while (this.opening) await this.opening.catch(() => undefined);
    if (this.db && this._userId === userId) return;
    const run = this.open(userId);
    this.opening = run;
    try {
      await run;
    } finally {
      this.opening = null;
    }
  }

  private async open(userId: string): Promise<void> {
    if (this.db) await this.close();
    const driver = this.driver();
    const fileName = storeFileName(userId);
    const storeKey = await this.storeKey(userId, driver, fileName);
    const sealKey = Hkdf.deriveKey(new Uint8Array(0), storeKey, SEAL_INFO, 32);
    storeKey.fill(0);
    let db: SqlConnection;
    try {
      db = await this.openChecked(driver, fileName, sealKey);
    } catch (e) {
      // Only a file that is not a database or not ours goes aside. A store that can't be
      // reached right now (busy elsewhere, a failed worker) is reported as it is: moving it
      // aside would lose the history and the sessions that are still fine.
      if (!unreadableFile(e)) {
        sealKey.fill(0);
        throw e;
      }
      await this.moveAside(driver, fileName, errorText(e));
      db = await this.openChecked(driver, fileName, sealKey);
    }
    this.db = db;
    this.sealKey = sealKey;
    this._userId = userId;
    SecureChatDatabase.live.add(this);
  }

  /** The user's key: read, or made and persisted (checked by reading it back). */
  private storeKey(userId: string, driver: SqliteDriver, fileName: string): Promise<Uint8Array> {
    return readOrCreateStoreKey(this.storage(), STORE_KEY_PREFIX + userId, { notReadable: KEY_NOT_READABLE, notPersisted: KEY_NOT_PERSISTED }, async () => {
      // No key: a file left from before cannot be opened any more; keep it aside.
      if (await driver.exists(fileName)) await this.moveAside(driver, fileName, 'Schlüssel fehlt');
    });
  }

  private async openChecked(driver: SqliteDriver, fileName: string, sealKey: Uint8Array): Promise<SqlConnection> {
    const db = await driver.open(fileName);
    try {
      await db.batch(SCHEMA.map((sql) => ({ sql })));
      const rows = await db.query("SELECT value FROM store_meta WHERE name = 'key_check'");
      if (rows.length) {
        let ok = false;
        try {
          ok = fromUtf8.decode(this.unseal(sealKey, blob(rows[0].value), 'store_meta.key_check')) === KEY_CHECK;
        } catch {
          ok = false;
        }
        if (!ok) throw new Error(KEY_MISMATCH);
      } else {
        await db.execute("INSERT INTO store_meta (name, value) VALUES ('key_check', ?)", [
          this.seal(sealKey, utf8.encode(KEY_CHECK), 'store_meta.key_check'),
        ]);
      }
      return db;
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  private async moveAside(driver: SqliteDriver, fileName: string, reason: string): Promise<void> {
    const movedTo = `${fileName}.unreadable-${Date.now()}`;
    await driver.moveAside(fileName, movedTo);
    const r = { fileName, movedTo, reason };
    this.recoveries.push(r);
    log(`[SecureChatDatabase] WARNUNG: Chat-Speicher ließ sich nicht öffnen (${reason}); beiseitegelegt als ${movedTo}`);
    this.onRecovered?.(r);
  }

  /** Called whenever the store closes (or switches user): holders of its data drop their copies. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Closes the store and forgets its key; the next use needs initialize again. */
  async close(): Promise<void> {
    for (const l of this.closeListeners) l();
    const db = this.db;
    this.db = null;
    this.sealKey?.fill(0);
    this.sealKey = null;
    for (const k of this.knownSessions.values()) wipeSession(k.session);
    this.knownSessions.clear();
    this._userId = null;
    SecureChatDatabase.live.delete(this);
    if (db) await db.close();
  }

  private open_(): { db: SqlConnection; key: Uint8Array } {
    if (!this.db || !this.sealKey) throw new Error(STORE_NOT_INITIALIZED);
    return { db: this.db, key: this.sealKey };
  }

  private seal(key: Uint8Array, value: Uint8Array, binding: string): Uint8Array {
    return sealColumn(key, value, binding);
  }

  private unseal(key: Uint8Array, stored: Uint8Array, binding: string): Uint8Array {
    return unsealColumn(key, stored, binding);
  }

  // Messages -----------------------------------------------------------------------------------

  /** Inserts a message copy, replacing one with the same id. */
  async saveMessage(m: SaveMessageArgs): Promise<void> {
    const { db, key } = this.open_();
    const st = this.messageStatement(key, m);
    await db.execute(st.sql, st.params);
  }

  private messageStatement(key: Uint8Array, m: SaveMessageArgs): { sql: string; params: SqlValue[] } {
    return {
      sql: `INSERT OR REPLACE INTO encrypted_messages (id, contact_id, sender_id, receiver_id, ciphertext, nonce,
        ratchet_public_key, message_index, prev_chain_length, plaintext, timestamp, is_read)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      params: [
        m.id, m.contactId, m.senderId, m.receiverId, m.ciphertext, m.nonce, m.ratchetPublicKey, m.messageIndex,
        m.prevChainLength, this.seal(key, utf8Bytes(m.plaintext), `encrypted_messages.plaintext:${m.id}`),
        isoTime(m.createdAt),
      ],
    };
  }

  /**
   * What opening a message changed, in one transaction: the advanced session, the opened text
   * and, for a first message, the one-time key it used up. Either all of it is kept or none,
   * so a tab closed half-way can't leave a session that has moved past a message never kept.
   * The store keeps `s.session` itself as its known session: the caller leaves it alone after.
   */
  async saveOpened(contactId: string, s: { session: DoubleRatchetSession; remoteIdentityKey: Uint8Array }, m: SaveMessageArgs, usedPreKeyId: number | null): Promise<void> {
    const { db, key } = this.open_();
    const statements = [this.sessionStatement(key, contactId, s.session, s.remoteIdentityKey, true), this.messageStatement(key, m)];
    if (usedPreKeyId !== null) statements.push({ sql: 'DELETE FROM pre_key_cache WHERE key_id = ?', params: [usedPreKeyId] });
    await db.batch(statements);
  }

  /**
   * A message being sent: the advanced session and the copy of its text, in one transaction.
   * Written before the envelope goes out (a failed send leaves a gap the partner skips, never a
   * key used twice); forgetSent takes the copy back when the send failed. The store keeps
   * `s.session` itself as its known session: the caller leaves it alone after.
   */
  async saveSent(contactId: string, s: { session: DoubleRatchetSession; remoteIdentityKey: Uint8Array }, m: SaveMessageArgs): Promise<void> {
    const { db, key } = this.open_();
    await db.batch([this.sessionStatement(key, contactId, s.session, s.remoteIdentityKey, true), this.messageStatement(key, m)]);
  }

  /** The kept text of a message, or null when there is no copy. */
  async getMessagePlaintext(id: string): Promise<string | null> {
    const { db, key } = this.open_();
    const rows = await db.query('SELECT plaintext FROM encrypted_messages WHERE id = ?', [id]);
    if (!rows.length) return null;
    return fromUtf8.decode(this.unseal(key, blob(rows[0].plaintext), `encrypted_messages.plaintext:${id}`));
  }

  /**
   * What opening a message needs, in one look-up: its kept text (or null), whether it was marked
   * unreadable, and the partner's session (opened only when asked for).
   */
  async keptMessage(id: string, contactId: string): Promise<{ plaintext: string | null; unreadable: boolean; session: () => StoredSession | null }> {
    const { db, key } = this.open_();
    const rows = await db.query(
      `SELECT (SELECT plaintext FROM encrypted_messages WHERE id = ?1) AS plaintext,
        EXISTS (SELECT 1 FROM unreadable_messages WHERE id = ?1) AS unreadable, s.state, s.remote_identity_key
       FROM (SELECT 1) LEFT JOIN session_keys s ON s.contact_id = ?2`,
      [id, contactId],
    );
    const r = rows[0];
    const sealed = r.plaintext;
    return {
      plaintext: sealed === null ? null : fromUtf8.decode(this.unseal(key, blob(sealed), `encrypted_messages.plaintext:${id}`)),
      unreadable: Number(r.unreadable) === 1,
      session: () => (r.state === null ? null : this.sessionOf(key, contactId, r)),
    };
  }

  async deleteMessage(id: string): Promise<void> {
    await this.open_().db.execute('DELETE FROM encrypted_messages WHERE id = ?', [id]);
  }

  async deleteMessagesForContact(contactId: string): Promise<void> {
    await this.open_().db.execute('DELETE FROM encrypted_messages WHERE contact_id = ?', [contactId]);
  }

  async countMessages(contactId?: string): Promise<number> {
    const rows = contactId === undefined
      ? await this.open_().db.query('SELECT count(*) AS n FROM encrypted_messages')
      : await this.open_().db.query('SELECT count(*) AS n FROM encrypted_messages WHERE contact_id = ?', [contactId]);
    return Number(rows[0].n);
  }

  // Sessions -----------------------------------------------------------------------------------

  /** Stores the partner's session (with its skipped-message keys), replacing the previous one. */
  async saveSessionKey(contactId: string, session: DoubleRatchetSession, remoteIdentityKey: Uint8Array): Promise<void> {
    const { db, key } = this.open_();
    const st = this.sessionStatement(key, contactId, session, remoteIdentityKey);
    await db.execute(st.sql, st.params);
  }

  /**
   * `keep`: the session is the caller's own copy (read from this store, or new) and is not used
   * after the write, so the store keeps it as its known session instead of a copy of it.
   */
  private sessionStatement(key: Uint8Array, contactId: string, session: DoubleRatchetSession, remoteIdentityKey: Uint8Array, keep = false): { sql: string; params: SqlValue[] } {
    const opened = sessionStateBytes(session);
    const state = this.seal(key, opened, `session_keys.state:${contactId}`);
    opened.fill(0);
    this.remember(contactId, state, keep ? session : copyOfSession(session));
    return {
      // An update in place where the row exists: a replace would delete and insert it again.
      sql: `INSERT INTO session_keys (contact_id, state, remote_identity_key, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (contact_id) DO UPDATE SET state = excluded.state, remote_identity_key = excluded.remote_identity_key, updated_at = excluded.updated_at`,
      params: [contactId, state, remoteIdentityKey, new Date().toISOString()],
    };
  }

  async getSessionKey(contactId: string): Promise<StoredSession | null> {
    const { db, key } = this.open_();
    const rows = await db.query('SELECT state, remote_identity_key FROM session_keys WHERE contact_id = ?', [contactId]);
    return rows.length ? this.sessionOf(key, contactId, rows[0]) : null;
  }

  /** The session of a row read from session_keys: a copy of the known one when the row is unchanged. */
  private sessionOf(key: Uint8Array, contactId: string, row: SqlRow): StoredSession {
    const sealed = blob(row.state);
    const remoteIdentityKey = blob(row.remote_identity_key);
    const known = this.knownSessions.get(contactId);
    if (known && sameBytes(known.sealed, sealed)) return { session: copyOfSession(known.session), remoteIdentityKey };
    const opened = this.unseal(key, sealed, `session_keys.state:${contactId}`);
    let session: DoubleRatchetSession;
    try {
      session = DoubleRatchetSession.fromJSON(JSON.parse(fromUtf8.decode(opened)));
    } finally {
      opened.fill(0);
    }
    this.remember(contactId, sealed, copyOfSession(session));
    return { session, remoteIdentityKey };
  }

  private remember(contactId: string, sealed: Uint8Array, session: DoubleRatchetSession): void {
    const old = this.knownSessions.get(contactId);
    if (old && old.session !== session) wipeSession(old.session);
    this.knownSessions.set(contactId, { sealed, session });
  }

  async markUnreadable(id: string, contactId: string): Promise<void> {
    const { db } = this.open_();
    await db.execute('INSERT OR IGNORE INTO unreadable_messages (id, contact_id) VALUES (?, ?)', [id, contactId]);
  }

  async isUnreadable(id: string): Promise<boolean> {
    const { db } = this.open_();
    return (await db.query('SELECT 1 FROM unreadable_messages WHERE id = ?', [id])).length > 0;
  }

  /** Forgets the partner's session (a broken one, before a fresh handshake). */
  async deleteSessionKey(contactId: string): Promise<void> {
    const { db } = this.open_();
    await db.execute('DELETE FROM session_keys WHERE contact_id = ?', [contactId]);
    const known = this.knownSessions.get(contactId);
    if (known) wipeSession(known.session);
    this.knownSessions.delete(contactId);
  }

  // Offline copies ------------------------------------------------------------------------------

  /** Keeps rows read from the backend (JSON each), replacing earlier copies of the same ids. */
  async cacheRows(rows: readonly { id: string; contactId: string; createdAt: string; json: string }[]): Promise<void> {
    if (!rows.length) return;
    const { db, key } = this.open_();
    await db.batch(rows.map((r) => ({
      sql: 'INSERT OR REPLACE INTO cached_rows (id, contact_id, created_at, row) VALUES (?, ?, ?, ?)',
      params: [r.id, r.contactId, r.createdAt, this.seal(key, utf8.encode(r.json), `cached_rows.row:${r.id}`)],
    })));
  }

  async uncacheRows(ids: readonly string[]): Promise<void> {
    if (!ids.length) return;
    const { db } = this.open_();
    await db.batch(ids.map((id) => ({ sql: 'DELETE FROM cached_rows WHERE id = ?', params: [id] })));
  }

  /** The ids of the kept rows, of one partner or all. */
  async cachedRowIds(contactId?: string): Promise<Set<string>> {
    const { db } = this.open_();
    const rows = contactId === undefined
      ? await db.query('SELECT id FROM cached_rows')
      : await db.query('SELECT id FROM cached_rows WHERE contact_id = ?', [contactId]);
    return new Set(rows.map((r) => String(r.id)));
  }

  /** The kept rows (JSON), of one partner or all, oldest first. */
  async cachedRows(contactId?: string): Promise<string[]> {
    const { db, key } = this.open_();
    const rows = contactId === undefined
      ? await db.query('SELECT id, row FROM cached_rows ORDER BY created_at, id')
      : await db.query('SELECT id, row FROM cached_rows WHERE contact_id = ? ORDER BY created_at, id', [contactId]);
    return rows.map((r) => fromUtf8.decode(this.unseal(key, blob(r.row), `cached_rows.row:${String(r.id)}`)));
  }

  async cacheProfiles(profiles: readonly { id: string; json: string }[]): Promise<void> {
    if (!profiles.length) return;
    const { db, key } = this.open_();
    await db.batch(profiles.map((p) => ({
      sql: 'INSERT OR REPLACE INTO cached_profiles (id, profile) VALUES (?, ?)',
      params: [p.id, this.seal(key, utf8.encode(p.json), `cached_profiles.profile:${p.id}`)],
    })));
  }

  async cachedProfiles(): Promise<Map<string, string>> {
    const { db, key } = this.open_();
    const rows = await db.query('SELECT id, profile FROM cached_profiles');
    return new Map(rows.map((r) => [String(r.id), fromUtf8.decode(this.unseal(key, blob(r.profile), `cached_profiles.profile:${String(r.id)}`))]));
  }

  /** Queues a message written without a connection (JSON, text still in clear: it is sealed here). */
  async addToOutbox(id: string, contactId: string, json: string): Promise<void> {
    const { db, key } = this.open_();
    await db.execute('INSERT OR REPLACE INTO outbox (id, contact_id, message) VALUES (?, ?, ?)', [
      id, contactId, this.seal(key, utf8.encode(json), `outbox.message:${id}`),
    ]);
  }

  /** The queued messages (JSON), of one partner or all, in the order they were written. */
  async outbox(contactId?: string): Promise<{ id: string; json: string }[]> {
    const { db, key } = this.open_();
    const rows = contactId === undefined
      ? await db.query('SELECT id, message FROM outbox ORDER BY seq')
      : await db.query('SELECT id, message FROM outbox WHERE contact_id = ? ORDER BY seq', [contactId]);
    return rows.map((r) => ({ id: String(r.id), json: fromUtf8.decode(this.unseal(key, blob(r.message), `outbox.message:${String(r.id)}`)) }));
  }

  async removeFromOutbox(id: string): Promise<void> {
    await this.open_().db.execute('DELETE FROM outbox WHERE id = ?', [id]);
  }

  // Own keys -----------------------------------------------------------------------------------

  /** Inserts a key pair with created_at now, replacing a row with the same key id. */
  async savePreKey(keyId: number, keyType: PreKeyType, privateKey: Uint8Array, publicKey: Uint8Array): Promise<void> {
    await this.savePreKeys([{ keyId, keyType, privateKey, publicKey }]);
  }

  /** Several key pairs in one transaction. */
  async savePreKeys(keys: readonly { keyId: number; keyType: PreKeyType; privateKey: Uint8Array; publicKey: Uint8Array }[]): Promise<void> {
    const { db, key } = this.open_();
    const now = DateTime.now().toUtc().toIso8601String();
    await db.batch(
      keys.map((k) => ({
        sql: 'INSERT OR REPLACE INTO pre_key_cache (key_id, key_type, public_key_bytes, private_key_bytes, created_at) VALUES (?, ?, ?, ?, ?)',
        params: [k.keyId, k.keyType, k.publicKey, this.seal(key, k.privateKey, `pre_key_cache.private_key_bytes:${k.keyId}`), now],
      })),
    );
  }

  /** The newest key of that type, or null. */
  async getPreKeyByType(keyType: PreKeyType): Promise<StoredPreKey | null> {
    const rows = await this.open_().db.query(
      'SELECT * FROM pre_key_cache WHERE key_type = ? ORDER BY created_at DESC, key_id DESC LIMIT 1', [keyType]);
    return rows.length ? this.preKeyOf(rows[0]) : null;
  }

  async getPreKeyByPublicKey(publicKey: Uint8Array): Promise<StoredPreKey | null> {
    const rows = await this.open_().db.query('SELECT * FROM pre_key_cache WHERE public_key_bytes = ? LIMIT 1', [publicKey]);
    return rows.length ? this.preKeyOf(rows[0]) : null;
  }

  async getPreKeyById(keyId: number): Promise<StoredPreKey | null> {
    const rows = await this.open_().db.query('SELECT * FROM pre_key_cache WHERE key_id = ?', [keyId]);
    return rows.length ? this.preKeyOf(rows[0]) : null;
  }

  /** Ids and public keys of every key of that type (no private key leaves the store). */
  async listPublicPreKeys(keyType: PreKeyType): Promise<{ keyId: number; publicKey: Uint8Array }[]> {
    const rows = await this.open_().db.query(
      'SELECT key_id, public_key_bytes FROM pre_key_cache WHERE key_type = ? ORDER BY key_id', [keyType]);
    return rows.map((r) => ({ keyId: Number(r.key_id), publicKey: blob(r.public_key_bytes).slice() }));
  }

  async countPreKeys(keyType: PreKeyType): Promise<number> {
    const rows = await this.open_().db.query('SELECT count(*) AS n FROM pre_key_cache WHERE key_type = ?', [keyType]);
    return Number(rows[0].n);
  }

  /** Removes a key pair (a one-time pre-key after its handshake). */
  async deletePreKey(keyId: number): Promise<void> {
    await this.open_().db.execute('DELETE FROM pre_key_cache WHERE key_id = ?', [keyId]);
  }

  private preKeyOf(r: SqlRow): StoredPreKey {
    const { key } = this.open_();
    const keyId = Number(r.key_id);
    return {
      keyId,
      keyType: String(r.key_type) as PreKeyType,
      publicKey: blob(r.public_key_bytes).slice(),
      privateKey: this.unseal(key, blob(r.private_key_bytes), `pre_key_cache.private_key_bytes:${keyId}`),
      createdAt: String(r.created_at),
    };
  }
}

registerStoreCloser(() => SecureChatDatabase.closeAll());
