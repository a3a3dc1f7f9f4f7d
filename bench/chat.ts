// Chat throughput in Node: messages through the whole send path (ratchet, envelope, sealed
// session and sealed copy in the chat store; the backend insert is left out) and the chat
// store's sealed writes. The store runs on the in-memory driver: the same SQLite engine
// (WebAssembly) and the same statement runner as the browser's worker, with the database in
// memory instead of on the origin-private file system. Beside it the same path with the store
// left out (sessions handed over in memory): what the path costs besides the store, so the
// ratio's ceiling. Run through npm run bench (bench/run.ts) or alone: npx tsx bench/chat.ts
import { loadavg } from 'node:os';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ChatSessionCrypto, type PreKeyDirectory } from '../src/core/crypto/chat_session_crypto';
import { DoubleRatchetSession } from '../src/core/crypto/double_ratchet';
import { SecureChatDatabase, type StoredSession } from '../src/core/database/secure_chat_database';
import { MemorySqliteDriver } from '../src/core/database/sqlite_driver.memory';
import { DateTime } from '../src/core/utils/date_time';
import { MemorySecureStorage } from '../src/platform/secure_storage.memory';
import { PreKeyBundleService } from '../src/data/services/pre_key_bundle_service';
import { pairOfSessions } from '../src/core/crypto/session_pair.testing';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5);
const ALICE = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';

/** Rounds of the send-and-open row, each half ratchet alone, half the whole path. */
const ROUNDS = 7;

async function measure(batch: () => Promise<number>, seconds = SECONDS): Promise<number> {
  for (let i = 0; i < 3; i++) await batch();
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < seconds * 1000) {
    ops += await batch();
    elapsed = performance.now() - start;
  }
  return (ops * 1000) / elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function report(name: string, perSecond: number, aim?: number): void {
  const figure = Math.round(perSecond).toLocaleString('en-US').padStart(12);
  const verdict = aim === undefined ? '' : perSecond >= aim ? `  (aim ${aim.toLocaleString('en-US')}: met)` : `  (aim ${aim.toLocaleString('en-US')}: MISSED)`;
  console.log(`${name.padEnd(52)}${figure} /s${verdict}`);
}

async function store(user: string): Promise<SecureChatDatabase> {
  const s = new SecureChatDatabase({ driver: new MemorySqliteDriver(), secureStorage: () => new MemorySecureStorage() });
  await s.initialize(user);
  return s;
}

/** Published rows go to the other side's directory instead of a backend. */
function publishingClient(rows: Record<string, unknown>[]): SupabaseClient {
  return {
    from: () => ({
      insert: async (r: Record<string, unknown>[]) => {
        rows.push(...r);
        return { error: null };
      },
    }),
  } as unknown as SupabaseClient;
}

/** A session of its own with the same state, as the store hands one out. */
function copyOf(s: StoredSession): StoredSession {
  const r = s.session;
  return {
    remoteIdentityKey: s.remoteIdentityKey,
    session: DoubleRatchetSession.restoreSync({
      ownPrivateKey: r.ownKeyPair.privateKey, ownPublicKey: r.ownKeyPair.publicKey, remotePublicKey: r.remotePublicKey,
      rootKey: r.rootKey, sendingChainKey: r.sendingChainKey, receivingChainKey: r.receivingChainKey,
      sendMessageCount: r.sendMessageCount, receiveMessageCount: r.receiveMessageCount,
      previousSendingChainCount: r.previousSendingChainCount, skippedMessageKeys: r.skippedMessageKeys,
      associatedData: r.associatedDataPrefix.length ? r.associatedDataPrefix : undefined,
    }),
  };
}

/**
 * The store left out: the partner's session handed over in memory (a copy out, a copy kept), no
 * SQLite, no sealing, no message copies. Only what the steady send and open paths call.
 */
function sessionsInMemory(userId: string, start: StoredSession): SecureChatDatabase {
  let kept = copyOf(start);
  const keep = async (_contactId: string, s: StoredSession) => {
    kept = copyOf(s);
  };
  return {
    userId,
    getSessionKey: async () => copyOf(kept),
    keptMessage: async () => ({ plaintext: null, unreadable: false, session: () => copyOf(kept) }),
    saveSent: keep,
    saveOpened: keep,
    deleteMessage: async () => undefined,
  } as unknown as SecureChatDatabase;
}

export async function runChatBench(): Promise<void> {
  const [aliceStore, bobStore] = [await store(ALICE), await store(BOB)];
  const published: Record<string, Record<string, unknown>[]> = { [ALICE]: [], [BOB]: [] };
  const directory = (own: string, s: SecureChatDatabase): PreKeyDirectory => {
    const svc = new PreKeyBundleService({ client: () => publishingClient(published[own]), store: s });
    return {
      ensureOwnPreKeysExist: () => svc.ensureOwnPreKeysExist(),
      fetchPreKeyBundle: async (partner) => {
        const row = published[partner].shift();
        return row ? PreKeyBundleService.parseRow({ ...row, owner_id: partner }, partner) : null;
      },
      fetchIdentityKey: async (partner) =>
        PreKeyBundleService.parseRow({ ...published[partner][0], owner_id: partner }, partner).identityPublicKey,
    };
  };
  const text = 'Ich bin am Bahnhof, der Hund läuft Richtung Park. Bitte kommt schnell!';
  const bobKeys = directory(BOB, bobStore);
  await bobKeys.ensureOwnPreKeysExist();
  const alice = new ChatSessionCrypto(aliceStore, directory(ALICE, aliceStore));
  const bob = new ChatSessionCrypto(bobStore, bobKeys);
  // The first message (handshake) opened, so both sides hold their session.
  await bob.open(await first(alice), BOB);

  let n = 0;
  // A message sent and opened, store and all, beside the ratchet alone on the same text (first,
  // while both sides' chains are in step: the rows below leave sent messages unopened). The two
  // take turns in short rounds and each figure is the median of its rounds, so a change of load
  // on the shared machine meets both alike.
  const bytes = new TextEncoder().encode(text);
  const pair = await pairOfSessions();
  pair.bob.decryptSync(pair.alice.encryptSync(bytes));
  const ratchetBatch = async () => {
    for (let i = 0; i < 200; i++) pair.bob.decryptSync(pair.alice.encryptSync(bytes));
    return 200;
  };
  const bothBatch = async () => {
    for (let i = 0; i < 50; i++) {
      const id = `b-${n++}`;
      let content = '';
      await alice.encryptAndSend({ id, senderId: ALICE, receiverId: BOB, text, createdAt: DateTime.now() }, async (c) => {
        content = c;
      });
      await bob.open({ id, senderId: ALICE, receiverId: BOB, content, createdAt: DateTime.now() }, BOB);
    }
    return 50;
  };
  // The same two partners' sessions, handed over in memory instead of through the store.
  const bare = {
    alice: new ChatSessionCrypto(sessionsInMemory(ALICE, (await aliceStore.getSessionKey(BOB))!), directory(ALICE, aliceStore)),
    bob: new ChatSessionCrypto(sessionsInMemory(BOB, (await bobStore.getSessionKey(ALICE))!), bobKeys),
  };
  const bareBatch = async () => {
    for (let i = 0; i < 50; i++) {
      const id = `s-${n++}`;
      let content = '';
      await bare.alice.encryptAndSend({ id, senderId: ALICE, receiverId: BOB, text, createdAt: DateTime.now() }, async (c) => {
        content = c;
      });
      await bare.bob.open({ id, senderId: ALICE, receiverId: BOB, content, createdAt: DateTime.now() }, BOB);
    }
    return 50;
  };
  const ratchetRounds: number[] = [];
  const bothRounds: number[] = [];
  const bareRounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ratchetRounds.push(await measure(ratchetBatch, SECONDS / ROUNDS));
    bothRounds.push(await measure(bothBatch, SECONDS / ROUNDS));
    bareRounds.push(await measure(bareBatch, SECONDS / ROUNDS));
  }
  const ratchet = median(ratchetRounds);
  const both = median(bothRounds);
  const bareFigure = median(bareRounds);
  const ratio = both / ratchet;
  const us = (perSecond: number) => 1e6 / perSecond;
  console.log(
    `${`chat send and open, ${bytes.length}-byte text`.padEnd(52)}${Math.round(both).toLocaleString('en-US').padStart(12)} /s  ratchet alone ${Math.round(ratchet).toLocaleString('en-US')} /s, ratio ${ratio.toFixed(2)} (aim 0.5: ${ratio >= 0.5 ? 'met' : 'MISSED'}); store: MemorySqliteDriver (SQLite WebAssembly, the worker's statements, in memory)`,
  );
  console.log(
    `${'  the same with the store left out'.padEnd(52)}${Math.round(bareFigure).toLocaleString('en-US').padStart(12)} /s  ratio ${(bareFigure / ratchet).toFixed(2)} (the ceiling); a message ${Math.round(us(both))} µs: store ${Math.round(us(both) - us(bareFigure))}, envelope, session copies and the rest ${Math.round(us(bareFigure) - us(ratchet))}, ratchet ${Math.round(us(ratchet))}`,
  );

  const envelopes: { id: string; content: string }[] = [];
  report('chat send path (ratchet, envelope, sealed store)', await measure(async () => {
    for (let i = 0; i < 100; i++) {
      const id = `m-${n++}`;
      await alice.encryptAndSend({ id, senderId: ALICE, receiverId: BOB, text, createdAt: DateTime.now() }, async (content) => {
        if (envelopes.length < 20_000) envelopes.push({ id, content });
      });
    }
    return 100;
  }), 2_000);

  // Opens what the send path produced, in order; stops counting when they run out.
  let k = 0;
  report('  chat open path (envelope, ratchet, sealed store)', await measure(async () => {
    let done = 0;
    for (; done < 100 && k < envelopes.length; done++, k++) {
      const e = envelopes[k];
      await bob.open({ ...e, senderId: ALICE, receiverId: BOB, createdAt: DateTime.now() }, BOB);
    }
    return done;
  }));

  let w = 0;
  const ct = new Uint8Array(90);
  const nonce = new Uint8Array(12);
  const rk = new Uint8Array(32);
  report('chat store sealed writes (message copies)', await measure(async () => {
    for (let i = 0; i < 200; i++) {
      await aliceStore.saveMessage({
        id: `w-${w++}`, contactId: BOB, senderId: ALICE, receiverId: BOB, ciphertext: ct, nonce, ratchetPublicKey: rk,
        messageIndex: w, prevChainLength: 0, plaintext: text, createdAt: DateTime.now(),
      });
    }
    return 200;
  }), 5_000);
  await SecureChatDatabase.closeAll();

  async function first(from: ChatSessionCrypto) {
    let content = '';
    await from.encryptAndSend({ id: 'first', senderId: ALICE, receiverId: BOB, text, createdAt: DateTime.now() }, async (c) => {
      content = c;
    });
    return { id: 'first', senderId: ALICE, receiverId: BOB, content, createdAt: DateTime.now() };
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`node ${process.version}, load average ${loadavg()[0].toFixed(1)}`);
  void runChatBench();
}
