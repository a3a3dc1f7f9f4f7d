// The support assistant's conversation on this device: one SQLite file per user (named from a
// hash of the user id, so one person's questions never show to the next on a shared browser),
// the message texts and photos sealed under that user's key in secure storage. Sign-out deletes
// the rows.
import { Hkdf } from '../crypto/hkdf';
import { asciiBytes, bytesToHex, sha256 } from '../crypto/primitives';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { getSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { readOrCreateStoreKey, sealColumn, unsealColumn } from './sealed_columns';
import { defaultSqliteDriver, type SqlConnection, type SqlRow, type SqliteDriver } from './sqlite_driver';

export const SUPPORT_STORE_NOT_INITIALIZED = 'SupportChatDatabase has not been initialized.';
/**
 * The user id is appended to form the key's name in secure storage, so each user's key has its own
 * entry.
 */
export const SUPPORT_KEY_PREFIX = 'support_chat_key_';

export type SupportSender = 'user' | 'assistant';

export interface SupportMessageFields {
  id?: string;
  text?: string | null;
  /** A photo picked on this device that waits to be sent (kept in memory only). */
  imageBlob?: Blob | null;
  base64Image?: string | null;
  sender: SupportSender;
  createdAt: Date;
  isDraft?: boolean;
  draftData?: Record<string, unknown> | null;
}

/**
 * Optional fields left out become null, false or, for the id, a fresh UUID. The id decides which
 * row saveMessage replaces, so a changed copy of a message has to carry the original id.
 */
export class SupportMessage {
  readonly id: string;
  readonly text: string | null;
  readonly imageBlob: Blob | null;
  readonly base64Image: string | null;
  readonly sender: SupportSender;
  readonly createdAt: Date;
  readonly isDraft: boolean;
  readonly draftData: Record<string, unknown> | null;

  constructor(f: SupportMessageFields) {
    this.id = f.id ?? crypto.randomUUID();
    this.text = f.text ?? null;
    this.imageBlob = f.imageBlob ?? null;
    this.base64Image = f.base64Image ?? null;
    this.sender = f.sender;
    this.createdAt = f.createdAt;
    this.isDraft = f.isDraft ?? false;
    this.draftData = f.draftData ?? null;
  }
}

/**
 * Feeds the key derivation in open(). Another value gives another key, and rows sealed under the
 * earlier one would no longer open.
 */
const SEAL_INFO = asciiBytes('VantuSupportStoreSealV1');
const utf8 = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
 * rowToMessage then drops the row.
 */
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Runs on each opening, so every statement here must be repeatable on a file that already holds
 * the table.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS support_messages (
    id TEXT PRIMARY KEY,
    text TEXT, -- sealed, Base64
    imagePath TEXT,
    base64Image TEXT, -- sealed, Base64
    sender TEXT NOT NULL,
    createdAt TEXT NOT NULL,
    isDraft INTEGER DEFAULT 0,
    draftData TEXT)`,
  `PRAGMA user_version = 1`,
];

export function supportStoreFileName(userId: string): string {
  // SHA-256 gives 64 hex digits, of which the first 32 (128 bits) are kept; the same id leads to
  // the same file each time.
  return `vantu_support_chat_${bytesToHex(sha256(utf8.encode(userId))).slice(0, 32)}.db`;
}

/** Local time as ISO text without a zone, milliseconds always (sorts chronologically). */
export function localIsoText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from 0, hence the + 1: 5 March 2026, 09:07:03.004 becomes
  // 2026-03-05T09:07:03.004. The fixed widths let ORDER BY compare plain text, and Date reads such
  // a text back as local time.
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** A stored draft: a JSON object, or none for anything else (a bad draft never drops the row). */
export function decodeDraft(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    // typeof also says 'object' for null and arrays, so both are ruled out separately: '{"a":1}'
    // yields an object, '[1]' yields null.
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface SupportChatDatabaseOptions {
  driver?: SqliteDriver;
  secureStorage?: () => SecureStorage;
}

export class SupportChatDatabase {
  private static _instance: SupportChatDatabase | null = null;
  static get instance(): SupportChatDatabase {
    return (SupportChatDatabase._instance ??= new SupportChatDatabase());
  }

  private db: SqlConnection | null = null;
  private key: Uint8Array | null = null;
  private _userId: string | null = null;
  private opening: Promise<void> | null = null;
  private readonly driver: () => SqliteDriver;
  private readonly storage: () => SecureStorage;

  constructor(options: SupportChatDatabaseOptions = {}) {
    this.driver = () => options.driver ?? defaultSqliteDriver();
    this.storage = options.secureStorage ?? getSecureStorage;
  }

  get isInitialized(): boolean {
    return this.db !== null;
  }

  get userId(): string | null {
    return this._userId;
  }

  /** Opens that user's history; another user's open history is closed first. */
  async initialize(userId: string): Promise<void> {
    // One opening runs at a time. The check repeats after the wait because another waiter may have
    // started its own opening meanwhile; with a plain if, two could run together and overwrite
    // each other's connection and key. A failed opening is reported to the caller that started it,
    // so it is swallowed here.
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
    // Closing first means a failure further down leaves the store closed, not still on the
    // previous user. The three fields are set together only once the schema is in place.
    await this.close();
    const driver = this.driver();
    const storeKey = await readOrCreateStoreKey(this.storage(), SUPPORT_KEY_PREFIX + userId, {
      notReadable: 'Der Schlüssel des Support-Verlaufs konnte nicht gelesen werden: ',
      notPersisted: 'Der Schlüssel des Support-Verlaufs konnte nicht gespeichert werden: ',
    });
    const key = Hkdf.deriveKey(new Uint8Array(0), storeKey, SEAL_INFO, 32);
    // Sealing uses only the derived key, so the stored key's bytes are wiped as soon as the
    // derivation has read them.
    storeKey.fill(0);
    const db = await driver.open(supportStoreFileName(userId));
    try {
      await db.batch(SCHEMA.map((sql) => ({ sql })));
    } catch (e) {
      // The connection isn't in this.db yet, so close() couldn't reach it. An error while closing
      // is dropped so that the schema error is the one thrown.
      await db.close().catch(() => undefined);
      throw e;
    }
    this.db = db;
    this.key = key;
    this._userId = userId;
  }

  async close(): Promise<void> {
    const db = this.db;
    // Cleared before the await, so a call that arrives while the connection is closing gets the
    // not-initialized error.
    this.db = null;
    this.key?.fill(0);
    this.key = null;
    this._userId = null;
    if (db) await db.close();
  }

  private opened(): { db: SqlConnection; key: Uint8Array } {
    if (!this.db || !this.key) throw new Error(SUPPORT_STORE_NOT_INITIALIZED);
    return { db: this.db, key: this.key };
  }

  /**
   * The binding names the column and the row id; openText has to be given the same string when the
   * row is read.
   */
  private sealText(key: Uint8Array, value: string | null, binding: string): string | null {
    return value === null ? null : bytesToBase64(sealColumn(key, utf8.encode(value), binding));
  }

  private openText(key: Uint8Array, value: unknown, binding: string): string | null {
    if (typeof value !== 'string') return null;
    return fromUtf8.decode(unsealColumn(key, base64ToBytes(value), binding));
  }

  /** Stores the message, replacing one with the same id. A photo waiting to be sent isn't stored. */
  async saveMessage(m: SupportMessage): Promise<void> {
    const { db, key } = this.opened();
    // Seven values fill eight columns, since imagePath is written as a literal NULL.
    await db.execute(
      `INSERT OR REPLACE INTO support_messages (id, text, imagePath, base64Image, sender, createdAt, isDraft, draftData)
       VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`,
      [
        m.id,
        this.sealText(key, m.text, `support_messages.text:${m.id}`),
        this.sealText(key, m.base64Image, `support_messages.base64Image:${m.id}`),
        m.sender,
        localIsoText(m.createdAt),
        m.isDraft ? 1 : 0,
        m.draftData ? JSON.stringify(m.draftData) : null,
      ],
    );
  }

  /** Every stored message, oldest first. A row that no longer opens is left out, not shown garbled. */
  async getMessages(): Promise<SupportMessage[]> {
    const { db, key } = this.opened();
    const rows = await db.query('SELECT * FROM support_messages ORDER BY createdAt ASC');
    const out: SupportMessage[] = [];
    for (const r of rows) {
      const m = this.rowToMessage(key, r);
      if (m) out.push(m);
    }
    return out;
  }

  private rowToMessage(key: Uint8Array, r: SqlRow): SupportMessage | null {
    const id = String(r.id);
    // One try covers both sealed columns: a bad Base64 text, a failed unsealing or invalid UTF-8
    // in either gives null for the whole row, and getMessages carries on with the next.
    try {
      return new SupportMessage({
        id,
        text: this.openText(key, r.text, `support_messages.text:${id}`),
        base64Image: this.openText(key, r.base64Image, `support_messages.base64Image:${id}`),
        sender: r.sender === 'user' ? 'user' : 'assistant',
        createdAt: new Date(String(r.createdAt)),
        isDraft: Number(r.isDraft) === 1,
        draftData: decodeDraft(r.draftData),
      });
    } catch {
      return null;
    }
  }

  async clearHistory(): Promise<void> {
    const { db } = this.opened();
    await db.execute('DELETE FROM support_messages');
  }

  /** Sign-out: that user's history is deleted and the store closed. */
  async clearForSignOut(userId: string): Promise<void> {
    // The store may be closed or hold another user's history at sign-out, so the right file is
    // opened before anything is deleted. If the deletion fails, the store is still closed and the
    // error reaches the caller.
    await this.initialize(userId);
    try {
      await this.clearHistory();
    } finally {
      await this.close();
    }
  }
}
