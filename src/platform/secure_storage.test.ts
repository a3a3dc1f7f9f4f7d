/*
 * Holds both storage implementations to one shared contract, then checks what the web one really
 * leaves in IndexedDB. Those checks go around the class: they write through it, read or alter the
 * raw records over a second connection, and read through the class again. Each test builds its own
 * IDBFactory, so no database carries over. The last test covers how the shared instance is chosen,
 * which is module state and is reset after each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/utils/log';
import { getSecureStorage, setSecureStorageForTesting, type SecureStorage } from './secure_storage';
import { MemorySecureStorage } from './secure_storage.memory';
import { WebSecureStorage } from './secure_storage.web';

afterEach(() => setSecureStorageForTesting(null));

const SECRET = 'essgl-ddh-vcf-h40744-00ff';

/**
 * Opens the database without a version or an upgrade handler, so a WebSecureStorage must already
 * have created the stores through some operation.
 */
function rawRequest<T>(factory: IDBFactory, store: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = factory.open('vantu_secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, mode);
      const req = make(tx.objectStore(store));
      // Resolving on completion rather than on the request's success means a raw put is committed
      // before the test goes on.
      tx.oncomplete = () => {
        db.close();
        resolve(req.result as T);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

// A fresh storage is made per implementation; the umlauts and the emoji in the round trip show
// that text beyond ASCII survives the encoding.
describe.each([
  { name: 'web', make: (): SecureStorage => new WebSecureStorage({ factory: new IDBFactory() }) },
  { name: 'memory', make: (): SecureStorage => new MemorySecureStorage() },
])('$name secure storage', ({ make }) => {
  it('round-trips, lists, deletes one and deletes all', async () => {
    const s = make();
    expect(await s.read('vantu_app_lock_pin')).toBeNull();
    await s.write('vantu_app_lock_pin', 'salt:hash');
    await s.write('vantu_vault_mnemonic', 'eins zwei drei äöü 🙂');
    await s.write('vantu_app_lock_pin', 'salt2:hash2');
    expect(await s.read('vantu_app_lock_pin')).toBe('salt2:hash2');
    expect(await s.readAll()).toEqual({ vantu_app_lock_pin: 'salt2:hash2', vantu_vault_mnemonic: 'eins zwei drei äöü 🙂' });
    await s.delete('vantu_app_lock_pin');
    expect([await s.containsKey('vantu_app_lock_pin'), await s.containsKey('vantu_vault_mnemonic')]).toEqual([false, true]);
    await s.deleteAll();
    expect(await s.readAll()).toEqual({});
    expect(await s.read('vantu_vault_mnemonic')).toBeNull();
  });
});

describe('web secure storage', () => {
  it('stores only sealed bytes under a fresh IV and a non-extractable key that a new instance reuses', async () => {
    const factory = new IDBFactory();
    const a = new WebSecureStorage({ factory });
    await a.write('k1', SECRET);
    await a.write('k2', SECRET);
    // The same text went in under both keys, so any difference between the two records comes from
    // the sealing.
    const [r1, r2] = await Promise.all(
      ['k1', 'k2'].map((k) => rawRequest<{ iv: Uint8Array; data: Uint8Array }>(factory, 'values', 'readonly', (s) => s.get(k))),
    );
    const needle = Buffer.from(SECRET);
    for (const r of [r1, r2]) {
      expect(Buffer.from(r.data).includes(needle)).toBe(false);
      // AES-GCM output is as long as the plaintext plus a 16-byte authentication tag.
      expect(r.data.length).toBe(needle.length + 16);
    }
    expect(Buffer.from(r1.iv).equals(Buffer.from(r2.iv))).toBe(false);
    const key = await rawRequest<CryptoKey>(factory, 'keys', 'readonly', (s) => s.get('master'));
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await a.close();
    // A new instance starts with no cached key, so it can open k1 only by loading the stored one.
    expect(await new WebSecureStorage({ factory }).read('k1')).toBe(SECRET);
  });

  it('reads a tampered or moved record as null and logs without its content', async () => {
    const factory = new IDBFactory();
    const s = new WebSecureStorage({ factory });
    await s.write('pin', SECRET);
    await s.write('other', 'bleibt');
    const record = await rawRequest<{ iv: Uint8Array; data: Uint8Array }>(factory, 'values', 'readonly', (st) => st.get('pin'));
    // Flips the lowest bit of the first ciphertext byte and leaves the IV alone; that is enough
    // for the tag check to fail.
    const flipped = { iv: record.iv, data: Uint8Array.from(record.data, (b, i) => (i === 0 ? b ^ 1 : b)) };
    await rawRequest(factory, 'values', 'readwrite', (st) => st.put(flipped, 'pin'));
    // The untouched record under another name fails because the key name is part of what was
    // authenticated.
    await rawRequest(factory, 'values', 'readwrite', (st) => st.put(record, 'moved'));
    await rawRequest(factory, 'values', 'readwrite', (st) => st.put('plain text', 'odd'));
    const cap = captureLog();
    try {
      expect(await s.read('pin')).toBeNull();
      expect(await s.read('moved')).toBeNull();
      expect(await s.readAll()).toEqual({ other: 'bleibt' });
    } finally {
      cap.stop();
    }
    // Five opens fail in total: pin and moved once each by read, then pin, moved and odd again in
    // readAll.
    expect(cap.lines.length).toBeGreaterThanOrEqual(3);
    for (const line of cap.lines) {
      expect(line).toMatch(/^\[WebSecureStorage\] record of (pin|moved|odd) /);
      expect(line).not.toContain(SECRET);
    }
    // containsKey looks only for a record, so it stays true for one that read reports as null.
    expect(await s.containsKey('pin')).toBe(true);
  });

  it('is what getSecureStorage picks where IndexedDB and WebCrypto exist; memory otherwise', () => {
    expect(getSecureStorage()).toBeInstanceOf(MemorySecureStorage);
    expect(getSecureStorage()).toBe(getSecureStorage());
    // The choice is cached after the first call, so it must be dropped before the stubbed global
    // can have an effect.
    setSecureStorageForTesting(null);
    vi.stubGlobal('indexedDB', new IDBFactory());
    try {
      expect(getSecureStorage()).toBeInstanceOf(WebSecureStorage);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
