/*
 * Exercises the sealed chat store over an in-memory SQLite driver and in-memory secure storage:
 * restarts, user changes, recovery of unusable files, and the sessions and messages read back.
 * Files and keys live in the driver and the storage, not in the database object, so a second
 * object over the same two acts as a restart. Some cases reach through a cast to the private
 * connection, to read raw rows or to put the tables into a state they need.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure_storage.memory';
import { pairOfSessions } from '../crypto/session_pair.testing';
import { DhKeyExchange } from '../crypto/dh_key_exchange';
import { bytesToHex } from '../crypto/primitives';
import { DateTime } from '../utils/date_time';
import { MemorySqliteDriver } from './sqlite_driver.memory';
import { sessionStateBytes } from './session_state';
import {
  KEY_NOT_PERSISTED,
  KEY_NOT_READABLE,
  SecureChatDatabase,
  STORE_KEY_PREFIX,
  STORE_NOT_INITIALIZED,
  storeFileName,
  type SaveMessageArgs,
} from './secure_chat_database';

/**
 * Every call gives an empty driver and storage, which keeps cases apart, while repeated make()
 * calls share them and so see the same files and keys.
 */
function setup() {
  const driver = new MemorySqliteDriver();
  const storage = new MemorySecureStorage();
  const make = () => new SecureChatDatabase({ driver, secureStorage: () => storage });
  return { driver, storage, make };
}

/**
 * The cases read back the id, contact, plaintext and time. The ciphertext, nonce and ratchet key
 * are fillers of plausible length that no case here decrypts.
 */
function message(id: string, plaintext: string, contactId = 'bob'): SaveMessageArgs {
  return {
    id, contactId, senderId: 'alice', receiverId: contactId, ciphertext: new Uint8Array(20), nonce: new Uint8Array(12),
    ratchetPublicKey: new Uint8Array(32), messageIndex: 0, prevChainLength: 0, plaintext,
    createdAt: DateTime.utc(2026, 12, 26, 10),
  };
}

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(hay).includes(Buffer.from(needle));
}

describe('SecureChatDatabase', () => {
  it('keeps keys, sessions and message texts sealed in a per-user file across a restart', async () => {
    const { driver, storage, make } = setup();
    const db = make();
    await db.initialize('alice');
    expect([...driver.files.keys()]).toEqual([storeFileName('alice')]);
    // The file name shows 32 hex digits in place of the user id.
    expect(storeFileName('alice')).toMatch(/^vantu_secure_chat_[0-9a-f]{32}\.db$/);
    // A 32-byte key gives 43 characters and one padding sign, the form fromBase64UrlPadded insists
    // on when the key is read again.
    expect(await storage.read(STORE_KEY_PREFIX + 'alice')).toMatch(/^[A-Za-z0-9_-]{43}=$/);

    const identity = DhKeyExchange.generateKeyPairSync();
    const signed = DhKeyExchange.generateKeyPairSync();
    await db.savePreKey(1, 'IDENTITY', identity.privateKey, identity.publicKey);
    await db.savePreKeys([{ keyId: 2, keyType: 'SIGNED', privateKey: signed.privateKey, publicKey: signed.publicKey }]);
    const { alice: session } = await pairOfSessions();
    // One send moves the session off its starting state, so the comparison after the restart
    // covers a chain already in use.
    await session.encrypt(new Uint8Array([1]));
    const remoteIdentity = DhKeyExchange.generateKeyPairSync().publicKey;
    await db.saveSessionKey('bob', session, remoteIdentity);
    await db.saveMessage(message('m1', 'erste Fassung'));
    // Saving under an id that exists replaces the row: after the restart the count is 1 and the
    // second text is read.
    await db.saveMessage(message('m1', 'Treffpunkt Südbahnhof'));
    await db.close();

    // The raw bytes are taken after close. Both private keys, the session's root key and a piece
    // of the message text are searched for as they would appear unsealed.
    const raw = driver.files.get(storeFileName('alice'))!;
    for (const secret of [identity.privateKey, signed.privateKey, session.rootKey, new TextEncoder().encode('Südbahnhof')]) {
      expect(contains(raw, secret)).toBe(false);
    }

    // Nothing carries over in memory here, so the new object must find the sealing key in storage
    // and open the same file with it.
    const again = make();
    await again.initialize('alice');
    expect(await again.getMessagePlaintext('m1')).toBe('Treffpunkt Südbahnhof');
    expect(await again.countMessages()).toBe(1);
    expect(await again.getMessagePlaintext('m2')).toBeNull();
    const byPub = await again.getPreKeyByPublicKey(signed.publicKey);
    expect(byPub).toMatchObject({ keyId: 2, keyType: 'SIGNED', privateKey: signed.privateKey });
    expect((await again.getPreKeyByType('IDENTITY'))?.privateKey).toEqual(identity.privateKey);
    expect(await again.getPreKeyByType('ONETIME')).toBeNull();
    const stored = await again.getSessionKey('bob');
    expect(stored?.remoteIdentityKey).toEqual(remoteIdentity);
    expect(stored?.session.toJSON()).toEqual(session.toJSON());
    expect(await again.getSessionKey('carol')).toBeNull();
    await again.deletePreKey(2);
    expect(await again.getPreKeyByPublicKey(signed.publicKey)).toBeNull();
    await again.deleteMessagesForContact('bob');
    expect(await again.countMessages('bob')).toBe(0);
  });

  it('refuses every operation after close until initialized again', async () => {
    const { make } = setup();
    const db = make();
    await expect(db.getPreKeyByType('IDENTITY')).rejects.toThrow(STORE_NOT_INITIALIZED);
    await db.initialize('alice');
    // closeAll is static and reaches open databases without being handed them, so db must notice
    // that it was closed from outside.
    await SecureChatDatabase.closeAll();
    expect(db.isOpen).toBe(false);
    // The operations are wrapped in functions so that each one starts only when its turn comes.
    // Promises created up front could reject before anything awaited them.
    for (const op of [() => db.saveMessage(message('x', 'y')), () => db.getSessionKey('bob'), () => db.deleteMessage('x')]) {
      await expect(op()).rejects.toThrow(STORE_NOT_INITIALIZED);
    }
    // The same object can be opened again after closing, and the refused save of 'x' has left no
    // row behind.
    await db.initialize('alice');
    expect(await db.countMessages()).toBe(0);
  });

  it('keeps users apart: each has its file and key; opening for another user closes the first', async () => {
    const { driver, make } = setup();
    const db = make();
    await db.initialize('alice');
    await db.saveMessage(message('a1', 'nur für Alice'));
    const closed = vi.fn();
    db.onClose(closed);
    // No explicit close comes before this: initializing for another user has to close alice's
    // store itself and tell the onClose listener exactly once.
    await db.initialize('bob');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(db.userId).toBe('bob');
    expect(await db.getMessagePlaintext('a1')).toBeNull();
    await db.close();
    expect(driver.files.size).toBe(2);
    await db.initialize('alice');
    expect(await db.getMessagePlaintext('a1')).toBe('nur für Alice');
  });

  it('opens once when asked twice at the same time', async () => {
    const { storage, make } = setup();
    const write = vi.spyOn(storage, 'write');
    const db = make();
    // Both calls start before either has finished. The single write is the store key; two separate
    // openings could each make a key, and the later write would replace the one the file was
    // sealed with.
    await Promise.all([db.initialize('alice'), db.initialize('alice')]);
    expect(write).toHaveBeenCalledTimes(1);
    expect(db.isOpen).toBe(true);
  });

  it('moves a damaged file or one whose key is gone aside, reports it and opens an empty store', async () => {
    for (const damage of ['bytes', 'key'] as const) {
      const { driver, storage, make } = setup();
      const reported = vi.fn();
      const first = make();
      await first.initialize('alice');
      await first.saveMessage(message('m1', 'wichtig'));
      await first.close();
      const name = storeFileName('alice');
      const before = driver.files.get(name)!;
      // SQLite's file header is the first 100 bytes, so XOR over that range destroys its
      // signature: the leading 'S', 0x53, becomes 0x09. map returns a new array and leaves the
      // original bytes alone.
      if (damage === 'bytes') driver.files.set(name, before.map((b, i) => (i < 100 ? b ^ 0x5a : b)));
      else await storage.delete(STORE_KEY_PREFIX + 'alice');
      // Read after the damage, because what must survive the move is the file exactly as the store
      // found it, damaged or not.
      const kept = driver.files.get(name)!;
      const db = new SecureChatDatabase({ driver, secureStorage: () => storage, onRecovered: reported });
      await db.initialize('alice');
      expect(db.isOpen).toBe(true);
      expect(await db.countMessages()).toBe(0);
      expect(reported).toHaveBeenCalledTimes(1);
      const { movedTo } = reported.mock.calls[0][0];
      expect(bytesToHex(driver.files.get(movedTo)!)).toBe(bytesToHex(kept));
    }
  });

  it('moves a file aside whose key does not match, and never drops the key on a failed read', async () => {
    const { driver, storage, make } = setup();
    const db = make();
    await db.initialize('alice');
    await db.close();
    // This value is well formed and decodes to 32 bytes, so the format check lets it through. That
    // it is the wrong key can show only against the existing file.
    await storage.write(STORE_KEY_PREFIX + 'alice', 'A'.repeat(43) + '=');
    await db.initialize('alice');
    expect(db.recoveries.map((r) => r.reason)).toEqual(['Der Schlüssel passt nicht zum Chat-Speicher.']);
    await db.close();

    const key = await storage.read(STORE_KEY_PREFIX + 'alice');
    const files = new Map(driver.files);
    // Only the next read fails; the one further down reaches the real storage again. A failed read
    // must not count as a missing key, since that would put the file aside and write a new key
    // over the one that still opens it.
    vi.spyOn(storage, 'read').mockRejectedValueOnce(new Error('gesperrt'));
    await expect(db.initialize('alice')).rejects.toThrow(KEY_NOT_READABLE + 'gesperrt');
    expect(db.isOpen).toBe(false);
    expect(await storage.read(STORE_KEY_PREFIX + 'alice')).toBe(key);
    expect(driver.files).toEqual(files);
  });

  it('keeps a store it cannot reach right now where it is, history and sessions intact', async () => {
    const { driver, make } = setup();
    const first = make();
    await first.initialize('alice');
    await first.saveMessage(message('m1', 'wichtig'));
    await first.close();
    const files = new Map(driver.files);
    // What the browser answers while another worker holds the file.
    const busy = new Error("NoModificationAllowedError: Failed to execute 'createSyncAccessHandle': Access Handles cannot be created if there is another open Access Handle");
    // The failure is limited to one open, so the second initialize below reaches the untouched
    // file.
    vi.spyOn(driver, 'open').mockRejectedValueOnce(busy);
    const db = make();
    await expect(db.initialize('alice')).rejects.toThrow(/another open Access Handle/);
    // A busy file is not a damaged one: the error goes to the caller and nothing is moved, whereas
    // a recovery here would have replaced the history with an empty store.
    expect(db.recoveries).toEqual([]);
    expect(driver.files).toEqual(files);
    await db.initialize('alice');
    expect(await db.getMessagePlaintext('m1')).toBe('wichtig');
  });

  it('fails to open when a new key cannot be persisted', async () => {
    const { storage, make } = setup();
    vi.spyOn(storage, 'write').mockRejectedValueOnce(new Error('voll'));
    const db = make();
    await expect(db.initialize('alice')).rejects.toThrow(KEY_NOT_PERSISTED + 'voll');
    expect(db.isOpen).toBe(false);
    const lost = setup();
    // Here the write succeeds but every read answers null. The key is therefore missing on the
    // read-back that follows the write, and opening fails just as it does for a rejected write.
    vi.spyOn(lost.storage, 'read').mockResolvedValue(null);
    await expect(lost.make().initialize('alice')).rejects.toThrow(KEY_NOT_PERSISTED);
  });

  it('refuses a sealed value moved to another row', async () => {
    const { make } = setup();
    const db = make();
    await db.initialize('alice');
    await db.saveMessage(message('m1', 'eins'));
    await db.saveMessage(message('m2', 'zwei'));
    const conn = (db as unknown as { db: { execute(s: string): Promise<void> } }).db;
    // The sealed bytes of m1 are copied unchanged into the row of m2. They were sealed with m1's
    // row as part of the binding, so the tag no longer matches, and the read must reject instead
    // of returning 'eins'.
    await conn.execute("UPDATE encrypted_messages SET plaintext = (SELECT plaintext FROM encrypted_messages WHERE id = 'm1') WHERE id = 'm2'");
    await expect(db.getMessagePlaintext('m2')).rejects.toThrow();
    expect(await db.getMessagePlaintext('m1')).toBe('eins');
  });

  it('writes a session as the very bytes of its JSON form, skipped keys and bound identities too', async () => {
    const { alice, bob } = await pairOfSessions();
    const late = [1, 2, 3].map(() => alice.encryptSync(new Uint8Array([7])));
    // Decrypting the third message first makes bob keep keys for the two he passed over, which is
    // why the map holds 2 entries at the end and the skipped-key part of the state is not empty.
    bob.decryptSync(late[2]);
    const bound = await pairOfSessions();
    bound.alice.associatedDataPrefix = new Uint8Array(64).fill(0xab);
    for (const session of [alice, bob, bound.alice]) {
      // The texts are compared, not parsed objects, so the order of fields and the number format
      // must match JSON.stringify as well.
      expect(new TextDecoder().decode(sessionStateBytes(session))).toBe(JSON.stringify(session.toJSON()));
    }
    expect(bob.skippedMessageKeys.size).toBe(2);
  });

  it('opens a store of the first layout: its index goes, messages and sessions stay', async () => {
    const { driver, make } = setup();
    const db = make();
    await db.initialize('alice');
    const { alice: session } = await pairOfSessions();
    const remoteIdentity = DhKeyExchange.generateKeyPairSync().publicKey;
    await db.saveSessionKey('bob', session, remoteIdentity);
    await db.saveMessage(message('m1', 'Treffpunkt Südbahnhof'));
    const conn = (db as unknown as { db: { execute(s: string): Promise<void> } }).db;
    // What the first layout had besides today's tables.
    await conn.execute('CREATE INDEX idx_msg_contact ON encrypted_messages(contact_id, timestamp DESC)');
    // The version number marks the file as the first layout; without it the next open would have
    // no sign that an upgrade is due.
    await conn.execute('PRAGMA user_version = 1');
    await db.close();

    const again = make();
    await again.initialize('alice');
    expect(await again.getMessagePlaintext('m1')).toBe('Treffpunkt Südbahnhof');
    expect((await again.getSessionKey('bob'))?.session.toJSON()).toEqual(session.toJSON());
    const raw = (again as unknown as { db: { query(s: string): Promise<Record<string, unknown>[]> } }).db;
    expect(await raw.query("SELECT name FROM sqlite_master WHERE name = 'idx_msg_contact'")).toEqual([]);
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // One file means the store was upgraded in place and not put aside as unusable, which would
    // have left two.
    expect(driver.files.size).toBe(1);
  });

  it('hands out a session of its own on every read, and what another tab wrote', async () => {
    const { make } = setup();
    const db = make();
    await db.initialize('alice');
    const { alice: session } = await pairOfSessions();
    const remoteIdentity = DhKeyExchange.generateKeyPairSync().publicKey;
    await db.saveSessionKey('bob', session, remoteIdentity);
    const written = session.toJSON();
    // Advanced after the write and never saved: a send whose write failed.
    session.encryptSync(new Uint8Array([1]));
    const first = (await db.getSessionKey('bob'))!.session;
    expect(first.toJSON()).toEqual(written);
    // Advancing a session that was handed out must not reach the stored state, or a send that is
    // never saved would still use up message keys for the next reader.
    first.encryptSync(new Uint8Array([2]));
    expect((await db.getSessionKey('bob'))!.session.toJSON()).toEqual(written);

    // Another tab writes the row (here: puts back the state of before): the next read finds it.
    const conn = (db as unknown as { db: { query(s: string): Promise<Record<string, unknown>[]>; execute(s: string, p: unknown[]): Promise<void> } }).db;
    const before = (await conn.query("SELECT state FROM session_keys WHERE contact_id = 'bob'"))[0].state;
    await db.saveSessionKey('bob', first, remoteIdentity);
    expect((await db.getSessionKey('bob'))!.session.sendMessageCount).toBe(first.sendMessageCount);
    // The old sealed state goes back into the row it came from, so its binding still fits and it
    // opens. A store that answered from memory without looking at the row would return the newer
    // session here.
    await conn.execute("UPDATE session_keys SET state = ? WHERE contact_id = 'bob'", [before]);
    expect((await db.getSessionKey('bob'))!.session.toJSON()).toEqual(written);
  });
  it('writes each message time as its ISO text in UTC, microseconds and far years included', async () => {
    const { make } = setup();
    const db = make();
    await db.initialize('alice');
    // The list holds the cases where a hand-built time text could go wrong: milliseconds with a
    // leading zero, microseconds, a local time that needs converting, and years around and beyond
    // the four-digit range, 0 and -1 included.
    const times = [
      DateTime.utc(2026, 12, 26, 10, 5, 7, 89),
      DateTime.utc(2026, 12, 26, 10, 5, 7, 89, 123),
      DateTime.local(2026, 6, 1, 23, 30),
      DateTime.utc(9999, 12, 31, 23, 59, 59, 999),
      DateTime.utc(10000, 1, 1),
      DateTime.utc(0, 1, 1),
      DateTime.utc(-1, 6, 1),
    ];
    const { alice: session } = await pairOfSessions();
    const remoteIdentityKey = DhKeyExchange.generateKeyPairSync().publicKey;
    for (const [i, createdAt] of times.entries()) {
      await db.saveSent('bob', { session, remoteIdentityKey }, { ...message(`t${i}`, 'Zeit'), createdAt });
    }
    const conn = (db as unknown as { db: { query(s: string): Promise<Record<string, unknown>[]> } }).db;
    // Rows come back in the order they were inserted, which lets them be compared with times
    // position by position.
    const rows = await conn.query("SELECT id, timestamp FROM encrypted_messages WHERE id LIKE 't%' ORDER BY rowid");
    expect(rows.map((r) => r.timestamp)).toEqual(times.map((t) => t.toUtc().toIso8601String()));
  });

  it('keeps the session a sent message was saved with, and still hands out sessions of their own', async () => {
    const { make } = setup();
    const db = make();
    await db.initialize('alice');
    const { alice: session } = await pairOfSessions();
    const remoteIdentityKey = DhKeyExchange.generateKeyPairSync().publicKey;
    await db.saveSent('bob', { session, remoteIdentityKey }, message('s1', 'eins'));
    const saved = session.toJSON();
    const read = (await db.getSessionKey('bob'))!.session;
    // A read gives a separate object even right after the save, so a caller that encrypts with it
    // does not change the session the store keeps.
    expect(read).not.toBe(session);
    expect(read.toJSON()).toEqual(saved);
    read.encryptSync(new Uint8Array([1]));
    // Saving a newer session ends the life of the one saved before. A caller must not go on using
    // a session once a later one has been saved for the same contact.
    await db.saveSent('bob', { session: read, remoteIdentityKey }, message('s2', 'zwei'));
    // The session saved first was the known one and is wiped now; what is read is the second.
    expect(session.rootKey.every((b) => b === 0)).toBe(true);
    expect((await db.getSessionKey('bob'))!.session.toJSON()).toEqual(read.toJSON());
  });
});
