// Secure storage in IndexedDB (database "vantu_secure"). Each value is sealed with AES-256-GCM
// under a fresh 12-byte IV, with its key name as associated data so a record moved to another
// name does not open either. The AES key is a non-extractable WebCrypto key created once and
// kept in the same database: script can use it but never read it, and no secret is stored in
// the clear. A record that does not open reads as null and is logged without its content.
import { log } from '../core/utils/log';
import type { SecureStorage } from './secure_storage';

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

export interface WebSecureStorageOptions {
  databaseName?: string;
  factory?: IDBFactory;
}

export class WebSecureStorage implements SecureStorage {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  /**
   * Holding promises instead of results lets calls that overlap share one connection attempt and
   * one key load.
   */
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? 'vantu_secure';
    this.factory = options.factory;
  }

  async read(key: string): Promise<string | null> {
    const record = await this.request<unknown>(VALUES, 'readonly', (s) => s.get(key));
    return record === undefined ? null : this.open(key, record);
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`write: value for ${key} is not a string`);
    // Key and ciphertext are ready before the transaction starts. An IndexedDB transaction commits
    // once it has no pending requests, so it would not survive a wait for WebCrypto.
    const cryptoKey = await this.masterKey();
    // Drawn anew for each write, also when a key is overwritten: AES-GCM loses its protection if
    // an IV repeats under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(key) },
      cryptoKey,
      utf8(value),
    );
    // encrypt returns an ArrayBuffer; it is wrapped because isSealedRecord accepts only a
    // Uint8Array when the record is read back.
    const record: SealedRecord = { iv, data: new Uint8Array(sealed) };
    await this.request(VALUES, 'readwrite', (s) => s.put(record, key));
  }

  async delete(key: string): Promise<void> {
    await this.request(VALUES, 'readwrite', (s) => s.delete(key));
  }

  async readAll(): Promise<Record<string, string>> {
    const [keys, records] = await Promise.all([
      this.request<IDBValidKey[]>(VALUES, 'readonly', (s) => s.getAllKeys()),
      this.request<unknown[]>(VALUES, 'readonly', (s) => s.getAll()),
    ]);
    const out: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      // IndexedDB also allows numbers, dates and other keys; write stores under strings only, so
      // anything else is passed over.
      if (typeof key !== 'string') continue;
      const value = await this.open(key, records[i]);
      if (value !== null) out[key] = value;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    await this.request(VALUES, 'readwrite', (s) => s.clear());
  }

  async containsKey(key: string): Promise<boolean> {
    // Counts without decrypting, so the answer can be true for a record that read returns as null.
    return (await this.request<number>(VALUES, 'readonly', (s) => s.count(key))) > 0;
  }

  /** Closes the connection; a later operation opens it again. */
  async close(): Promise<void> {
    const db = this.dbPromise;
    // Both fields are cleared before the wait, so an operation begun meanwhile opens a new
    // connection rather than taking the closing one. A failed open leaves nothing to close.
    this.dbPromise = null;
    this.keyPromise = null;
    if (db) (await db.catch(() => null))?.close();
  }

  /**
   * The associated data must be the same bytes that write used, hence the key name again. A
   * rejection from masterKey() ends in the same catch as a failed tag check, and read then gives
   * null, whereas write passes such a rejection on.
   */
  private async open(key: string, record: unknown): Promise<string | null> {
    if (!isSealedRecord(record)) {
      log(`[WebSecureStorage] record of ${key} has an unknown shape and reads as absent`);
      return null;
    }
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: utf8(key) },
        await this.masterKey(),
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      log(`[WebSecureStorage] record of ${key} could not be opened (${e instanceof Error ? e.name : 'error'}) and reads as absent`);
      return null;
    }
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      const attempt = this.loadOrCreateKey();
      this.keyPromise = attempt;
      attempt.catch(() => {
        // A failed load is forgotten so the next call retries, while the current callers still get
        // the rejection. The comparison spares a newer attempt started after close() cleared the
        // field.
        if (this.keyPromise === attempt) this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  /** The stored key, or a new one stored in the same transaction that found none. */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    // Generated up front, even if it is then discarded, because waiting for it inside the
    // transaction would let that transaction end.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await this.db();
    return new Promise((resolve, reject) => {
      // Overlapping readwrite transactions on one store run one after another. If two tabs start
      // on an empty database, the second finds the first one's key and drops its own candidate.
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let chosen: CryptoKey = candidate;
      const get = store.get(MASTER);
      get.onsuccess = () => {
        if (isAesKey(get.result)) chosen = get.result;
        else store.put(candidate, MASTER);
      };
      // Waiting for the commit ensures no value is sealed under a key that was never stored.
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      const attempt = openDatabase(this.factory ?? indexedDB, this.databaseName);
      this.dbPromise = attempt;
      attempt.then(
        (db) => {
          // Fires when another connection wants to upgrade or delete the database, which an open
          // connection would block. After closing, the next operation opens the database again.
          db.onversionchange = () => {
            db.close();
            if (this.dbPromise === attempt) this.dbPromise = null;
          };
        },
        () => {
          if (this.dbPromise === attempt) this.dbPromise = null;
        },
      );
    }
    return this.dbPromise;
  }

  /**
   * The callback must issue its request synchronously, while the transaction is active. The
   * promise settles with the transaction, so a resolved write has been committed and not merely
   * accepted.
   */
  private async request<T>(storeName: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const req = make(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    // Runs only when the database is new or its stored version is below 1, so adding a store for
    // existing users needs a higher version number.
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`Cannot open IndexedDB database ${name}`));
  });
}

function utf8(s: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(s) as Uint8Array<ArrayBuffer>;
}

function isSealedRecord(r: unknown): r is { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } {
  // The 12 matches the IV length write produces; other shapes are turned away before decrypt sees
  // them.
  return (
    typeof r === 'object' &&
    r !== null &&
    (r as SealedRecord).iv instanceof Uint8Array &&
    (r as SealedRecord).iv.length === 12 &&
    (r as SealedRecord).data instanceof Uint8Array
  );
}

function isAesKey(k: unknown): k is CryptoKey {
  // The typeof test avoids a ReferenceError where the CryptoKey global does not exist.
  return typeof CryptoKey !== 'undefined' && k instanceof CryptoKey && k.algorithm.name === 'AES-GCM';
}
