/*
 * Drives two linked ratchet sessions against each other and checks both which messages open and
 * what state remains. Alice has to write first, because bob starts without a sending chain;
 * messages are sealed on one side and handed to the other in a chosen order. Where a failed
 * opening must leave no trace, a JSON snapshot from before the attempt is compared with one from
 * after it. Persistence cases send a session through that same JSON form and carry on with the
 * rebuilt object. The closing cases compare the chain step with general HKDF and feed in malformed
 * stored state.
 */
import { describe, expect, it } from 'vitest';
import { DoubleRatchetSession, MAX_SKIP, type EncryptedMessage } from './double_ratchet';
import { AuthenticationError, StateError } from './errors';
import { pairOfSessions } from './session_pair.testing';
import { Hkdf } from './hkdf';

const text = (s: string) => new TextEncoder().encode(s);
const str = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Goes through real JSON text, not just the toJSON object, so a value that does not survive
 * stringify and parse shows up here.
 */
const reload = (s: DoubleRatchetSession) => DoubleRatchetSession.fromJSON(JSON.parse(JSON.stringify(s.toJSON())));
/**
 * Covers keys, counters and the pending skipped keys in their insertion order, so equal strings
 * mean that none of the saved state moved.
 */
const snapshot = (s: DoubleRatchetSession) => JSON.stringify(s.toJSON());

/** Seeded PRNG (mulberry32) so a failing order can be replayed. */
function prng(seed: number) {
  // The closure advances its own seed, so each call depends on the ones before it. Math.imul and
  // the bit operators keep the arithmetic in 32 bits.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned value divided by 2^32 lies in [0, 1), so scaling it by a queue length and
    // flooring never gives an index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('DoubleRatchetSession', () => {
  it('opens the first message at the responder, and the reply makes the initiator step', async () => {
    const { alice, bob } = await pairOfSessions();
    const m0 = await alice.encrypt(text('Hallo Bob'));
    expect([m0.prevChainLength, m0.messageIndex, m0.nonce.length, m0.ciphertext.length]).toEqual([0, 0, 12, 9 + 16]);
    expect(str(await bob.decrypt(m0))).toBe('Hallo Bob');
    const aliceKey = alice.ownKeyPair.publicKey;
    const r0 = await bob.encrypt(text('Hallo Alice'));
    expect(str(await alice.decrypt(r0))).toBe('Hallo Alice');
    // Bob's reply carries a new ratchet key, so alice replaces her own pair while opening it. Her
    // one sent message becomes the previous chain's count.
    expect(alice.ownKeyPair.publicKey).not.toEqual(aliceKey);
    expect(alice.previousSendingChainCount).toBe(1);
  });

  it('a responder without a sending chain refuses to encrypt', async () => {
    const { bob } = await pairOfSessions();
    await expect(bob.encrypt(text('x'))).rejects.toThrow(StateError);
  });

  it('opens in order and out of order within one chain, using each skipped key once', async () => {
    const { alice, bob } = await pairOfSessions();
    // encrypt does its work synchronously when called, so starting all six at once still gives
    // ms[i] the index i.
    const ms = await Promise.all(Array.from({ length: 6 }, (_, i) => alice.encrypt(text(`m${i}`))));
    for (const i of [0, 1, 2]) await bob.decrypt(ms[i]);
    expect(bob.receiveMessageCount).toBe(3);
    // Three messages are open, so index 5 makes bob derive and keep the keys for 3 and 4 first.
    expect(str(await bob.decrypt(ms[5]))).toBe('m5');
    expect(bob.skippedMessageKeys.size).toBe(2);
    expect(str(await bob.decrypt(ms[3]))).toBe('m3');
    expect(bob.skippedMessageKeys.size).toBe(1);
    // The key for 3 was deleted on use and index 3 is below the receive count of 6, so the repeat
    // is refused before any decryption.
    await expect(bob.decrypt(ms[3])).rejects.toThrow(StateError);
  });

  it('skips exactly the limit, and refuses one more without changing the state', async () => {
    const { alice, bob } = await pairOfSessions();
    const ms: EncryptedMessage[] = [];
    // Seals indices 0 to 1001. Opening 1001 first would skip 1001 messages, one over the limit;
    // opening 1000 first skips exactly 1000.
    for (let i = 0; i <= MAX_SKIP + 1; i++) ms.push(alice.encryptSync(text(`m${i}`)));
    const before = snapshot(bob);
    await expect(bob.decrypt(ms[MAX_SKIP + 1])).rejects.toThrow(
      `Double Ratchet: Zu viele übersprungene Nachrichten (${MAX_SKIP + 1}). Möglicher Angriff oder Protokollfehler.`,
    );
    expect(snapshot(bob)).toBe(before);
    expect(str(await bob.decrypt(ms[MAX_SKIP]))).toBe(`m${MAX_SKIP}`);
    // The skipped keys 0 to 999 just fill the store, so nothing is trimmed and the oldest, m0,
    // still opens.
    expect(bob.skippedMessageKeys.size).toBe(MAX_SKIP);
    expect(str(await bob.decrypt(ms[0]))).toBe('m0');
  });

  it('fails cleanly on tampered, truncated, replayed and own messages, leaving the state as it was', async () => {
    const { alice, bob } = await pairOfSessions();
    await bob.decrypt(await alice.encrypt(text('start')));
    const later = [await alice.encrypt(text('a')), await alice.encrypt(text('b'))];
    await bob.decrypt(later[1]); // leaves a skipped key for later[0]
    const fresh = await alice.encrypt(text('c'));
    // Flips one bit in a copy. The spreads in the table are shallow, so writing in place would
    // damage the genuine messages that must still open at the end.
    const flip = (b: Uint8Array, i: number) => {
      const c = b.slice();
      c[i] ^= 1;
      return c;
    };
    // Bob has opened indices 0 and 2 and holds the key for 1; fresh is index 3. A raised index or
    // altered previous length fails at the tag, since both are in the associated data. Wrong
    // lengths and negative indices are refused before any key is derived. The altered skipped
    // message fails before its stored key is deleted. The replay has index 2, below the count of
    // 3, and no stored key.
    const broken: [string, EncryptedMessage, unknown][] = [
      ['ciphertext byte', { ...fresh, ciphertext: flip(fresh.ciphertext, 0) }, AuthenticationError],
      ['tag byte', { ...fresh, ciphertext: flip(fresh.ciphertext, fresh.ciphertext.length - 1) }, AuthenticationError],
      ['nonce', { ...fresh, nonce: flip(fresh.nonce, 3) }, AuthenticationError],
      ['message index', { ...fresh, messageIndex: fresh.messageIndex + 1 }, AuthenticationError],
      ['previous chain length', { ...fresh, prevChainLength: 7 }, AuthenticationError],
      ['ratchet key', { ...fresh, ratchetPublicKey: flip(fresh.ratchetPublicKey, 5) }, Error],
      ['skipped message, altered', { ...later[0], ciphertext: flip(later[0].ciphertext, 2) }, AuthenticationError],
      ['truncated ciphertext', { ...fresh, ciphertext: fresh.ciphertext.subarray(0, 10) }, Error],
      ['short nonce', { ...fresh, nonce: fresh.nonce.subarray(0, 8) }, Error],
      ['short ratchet key', { ...fresh, ratchetPublicKey: fresh.ratchetPublicKey.subarray(0, 31) }, Error],
      ['negative index', { ...fresh, messageIndex: -1 }, Error],
      ['replay', later[1], StateError],
    ];
    for (const [what, m, kind] of broken) {
      const before = snapshot(bob);
      await expect(bob.decrypt(m), what).rejects.toBeInstanceOf(kind);
      expect(snapshot(bob), what).toBe(before);
    }
    const before = snapshot(alice);
    // Her own ratchet key differs from the remote key she holds, so alice tries a ratchet step on
    // the working copy and fails at the tag; nothing is committed.
    await expect(alice.decrypt(fresh)).rejects.toThrow();
    expect(snapshot(alice)).toBe(before);
    // the genuine messages still open after all that
    expect(str(await bob.decrypt(fresh))).toBe('c');
    expect(str(await bob.decrypt(later[0]))).toBe('a');
  });

  it('keeps pending skipped keys across a save and reload, and refuses what it opened before saving', async () => {
    const { alice, bob } = await pairOfSessions();
    const ms = [0, 1, 2, 3].map((i) => alice.encryptSync(text(`m${i}`)));
    await bob.decrypt(ms[3]);
    const stored = reload(bob);
    expect(stored.skippedMessageKeys.size).toBe(3);
    expect(str(await stored.decrypt(ms[1]))).toBe('m1');
    const again = reload(stored);
    // Index 1 has no stored key any more and lies below the restored receive count of 4. Both the
    // deletion and the counter have to survive the save for this to be refused.
    await expect(again.decrypt(ms[1])).rejects.toThrow();
    await expect(again.decrypt(ms[3])).rejects.toThrow();
    expect(str(await again.decrypt(ms[0]))).toBe('m0');
    // the other direction goes on from the reloaded state
    const reply = await again.encrypt(text('ok'));
    expect(str(await alice.decrypt(reply))).toBe('ok');
  });

  it('keeps the newest skipped keys when a new chain overflows the store', async () => {
    const { alice, bob } = await pairOfSessions();
    const first = Array.from({ length: 600 }, (_, i) => alice.encryptSync(text(`a${i}`)));
    await bob.decrypt(first[599]); // 599 keys of chain 1 pending
    await alice.decrypt(await bob.encrypt(text('turn')));
    const second = Array.from({ length: 600 }, (_, i) => alice.encryptSync(text(`b${i}`)));
    // 599 + 599 = 1198 keys against a limit of 1000, so a0 to a197 go, while a300 and b0 stay.
    await bob.decrypt(second[599]); // 599 more: the oldest 198 of chain 1 are dropped
    expect(bob.skippedMessageKeys.size).toBe(MAX_SKIP);
    const before = snapshot(bob);
    // The old chain's ratchet key is no longer the current remote key, so bob treats this as a new
    // chain and fails at the tag, not at the replay check. The snapshot shows that the attempted
    // step was dropped.
    await expect(bob.decrypt(first[0])).rejects.toThrow();
    expect(snapshot(bob)).toBe(before);
    expect(str(await bob.decrypt(first[300]))).toBe('a300');
    expect(str(await bob.decrypt(second[0]))).toBe('b0');
  });

  it('two parties exchange 1000 messages in random order, each opening exactly once', async () => {
    // The fixed seed repeats the order of sends, deliveries and reloads; the keys and nonces are
    // still random on each run.
    const rand = prng(20240611);
    let { alice, bob } = await pairOfSessions();
    type InFlight = { m: EncryptedMessage; body: string };
    const toBob: InFlight[] = [];
    const toAlice: InFlight[] = [];
    let sent = 0;
    let opened = 0;
    let bobHeard = false;
    // Removes a random entry, so messages overtake each other within a chain and across ratchet
    // steps.
    const take = (q: InFlight[]) => q.splice(Math.floor(rand() * q.length), 1)[0];
    while (opened < 1000) {
      const r = rand();
      // At most 60 messages are in flight, which keeps gaps and pending keys far below the limit
      // of 1000; a trimmed key would make a late message impossible to open.
      if (sent < 1000 && r < 0.5 && toBob.length + toAlice.length < 60) {
        // Bob can only write once he opened something (the responder has no sending chain before)
        const fromAlice = !bobHeard || rand() < 0.5;
        const body = `msg ${sent++}`;
        if (fromAlice) toBob.push({ m: alice.encryptSync(text(body)), body });
        else toAlice.push({ m: bob.encryptSync(text(body)), body });
      } else if (toBob.length > 0 && (toAlice.length === 0 || rand() < 0.5)) {
        const f = take(toBob);
        expect(str(bob.decryptSync(f.m))).toBe(f.body);
        bobHeard = true;
        opened++;
        // Every seventh opening is repeated. No error type is expected, since a replay from an
        // older chain fails at the tag and one from the current chain at the index check.
        if (opened % 7 === 0) {
          const before = snapshot(bob);
          expect(() => bob.decryptSync(f.m)).toThrow();
          expect(snapshot(bob)).toBe(before);
        }
      } else if (toAlice.length > 0) {
        const f = take(toAlice);
        expect(str(alice.decryptSync(f.m))).toBe(f.body);
        opened++;
        if (opened % 7 === 0) expect(() => alice.decryptSync(f.m)).toThrow();
      }
      // Replaces both sessions at random moments, often with messages still in flight, so pending
      // keys and half-finished turns have to survive storage.
      if (rand() < 0.02) {
        alice = reload(alice);
        bob = reload(bob);
      }
    }
    expect(sent).toBe(1000);
    expect(toBob.length + toAlice.length).toBe(0);
    // Everything sent was delivered, so each key set aside for a late message must have been used
    // and removed.
    expect(alice.skippedMessageKeys.size + bob.skippedMessageKeys.size).toBe(0);
  });

  it('derives chain and message keys exactly as HKDF with the chain labels does', () => {
    // The largest value is 31 * 7 = 217, so the bytes fit without wrapping and are all different.
    const ck = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const d = DoubleRatchetSession._kdfChainKey(ck);
    // _kdfChainKey writes the HMAC steps out by hand. A changed label, input byte or counter there
    // would break agreement with the general derivation.
    expect(d.messageKey).toEqual(Hkdf.deriveKey(ck, Uint8Array.of(1), text('VantuMessageKeyV1'), 32));
    expect(d.chainKey).toEqual(Hkdf.deriveKey(ck, Uint8Array.of(2), text('VantuChainKeyV1'), 32));
  });

  it('refuses malformed stored state', () => {
    expect(() => DoubleRatchetSession.fromJSON(null)).toThrow();
    expect(() => DoubleRatchetSession.fromJSON({ rootKey: 'zz' })).toThrow();
  });
});
