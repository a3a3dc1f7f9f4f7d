// Device files in IndexedDB; Blobs are stored as they are (no base64 detour).
import type { BlobStore } from './blob_store';

const DATABASE = 'vantu_files';
const STORE = 'files';

export class WebBlobStore implements BlobStore {
  /**
   * Private, so an instance can only come from open() and its database is open from the start.
   */
  private constructor(private readonly db: IDBDatabase) {}

  static async open(factory: IDBFactory = indexedDB): Promise<WebBlobStore> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DATABASE, 1);
      req.onupgradeneeded = () => {
        // Runs when the database is first created at version 1. The store has no key path, which
        // is why put passes the key as a separate argument.
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${DATABASE} lässt sich nicht öffnen`));
    });
    return new WebBlobStore(db);
  }

  put(key: string, blob: Blob): Promise<void> {
    return this.run('readwrite', (s) => s.put(blob, key)).then(() => undefined);
  }

  async get(key: string): Promise<Blob | null> {
    const value = await this.run('readonly', (s) => s.get(key));
    // A missing key yields undefined, which becomes null here.
    return value instanceof Blob ? value : null;
  }

  delete(key: string): Promise<void> {
    return this.run('readwrite', (s) => s.delete(key)).then(() => undefined);
  }

  async keys(prefix: string): Promise<string[]> {
    // Every key from the prefix up to the prefix followed by the highest code unit.
    const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
    const keys = await this.run('readonly', (s) => s.getAllKeys(range));
    return (keys as IDBValidKey[]).filter((k): k is string => typeof k === 'string');
  }

  /**
   * Runs one request in a transaction of its own. body must issue its request at once, because a
   * transaction with nothing pending commits by itself.
   */
  private run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(STORE, mode);
      const req = body(tx.objectStore(STORE));
      // Resolves on the commit, not on the request's success, so a finished put is really stored;
      // a transaction can still abort after its request succeeded.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB-Transaktion fehlgeschlagen'));
      // An abort at commit time, for example when the quota is exceeded, raises no error event on
      // a request, so without this handler the promise would never settle.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB-Transaktion abgebrochen'));
    });
  }
}
