// Preferences in IndexedDB (database "vantu_prefs", one object store), read once into memory.
// Writes apply to the copy at once and persist in call order; after each commit the key is
// announced over BroadcastChannel "vantu_prefs". A receiver re-reads the announced key from the
// database rather than trusting the message, so a message that overtakes a newer local write
// cannot bring an older value back; a quick burst of changes may thus arrive as its net effect.
import { CachedPreferences, isPrefValue, type PersistOp } from './preferences_cache';
import type { PrefValue } from './preferences';

const STORE = 'prefs';

type Message = { key: string | null };

export interface WebPreferencesOptions {
  databaseName?: string;
  /** null: no announcements to other contexts. */
  channelName?: string | null;
  factory?: IDBFactory;
}

export class WebPreferences extends CachedPreferences {
  private readonly channel: BroadcastChannel | null;

  private constructor(private readonly db: IDBDatabase, channelName: string | null) {
    super();
    db.onversionchange = () => db.close();
    this.channel = channelName && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(channelName) : null;
    if (this.channel) {
      (this.channel as { unref?: () => void }).unref?.();
      this.channel.onmessage = (e: MessageEvent) => void this.receive(e.data);
    }
  }

  static async open(options: WebPreferencesOptions = {}): Promise<WebPreferences> {
    const factory = options.factory ?? indexedDB;
    const db = await openDatabase(factory, options.databaseName ?? 'vantu_prefs');
    const prefs = new WebPreferences(db, options.channelName === undefined ? 'vantu_prefs' : options.channelName);
    for (const [key, value] of await prefs.readAll()) prefs.values.set(key, value);
    return prefs;
  }

  protected async persist(op: PersistOp): Promise<void> {
    await this.transact('readwrite', (store) => {
      if (op.kind === 'set') store.put(op.value, op.key);
      else if (op.kind === 'remove') store.delete(op.key);
      else store.clear();
    });
    this.channel?.postMessage({ key: op.kind === 'clear' ? null : op.key } satisfies Message);
  }

  async reload(): Promise<void> {
    const stamp = this.stamp();
    this.applyExternalSnapshot(await this.readAll(), stamp, false);
  }

  override close(): void {
    this.channel?.close();
    this.db.close();
    super.close();
  }

  private async receive(data: unknown): Promise<void> {
    if (typeof data !== 'object' || data === null || !('key' in data)) return;
    const { key } = data as { key: unknown };
    const stamp = this.stamp();
    try {
      if (key === null) {
        this.applyExternalSnapshot(await this.readAll(), stamp, true);
      } else if (typeof key === 'string') {
        const value = await this.readOne(key);
        if (!this.writtenSince(key, stamp)) this.applyExternal(key, value);
      }
    } catch (e) {
      this.logFailure('applying a change of another context', e);
    }
  }

  private async readOne(key: string): Promise<PrefValue | undefined> {
    let value: unknown;
    await this.transact('readonly', (store) => {
      const req = store.get(key);
      req.onsuccess = () => { value = req.result; };
    });
    return isPrefValue(value) ? value : undefined;
  }

  private async readAll(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    await this.transact('readonly', (store) => {
      const req = store.openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        // A record of another shape (not written by this store) is left out.
        if (typeof cursor.key === 'string' && isPrefValue(cursor.value)) out.set(cursor.key, cursor.value);
        cursor.continue();
      };
    });
    return out;
  }

  private transact(mode: IDBTransactionMode, body: (store: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(STORE, mode);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      body(tx.objectStore(STORE));
    });
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`Cannot open IndexedDB database ${name}`));
  });
}
