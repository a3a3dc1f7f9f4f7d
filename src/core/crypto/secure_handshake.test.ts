/*
 * Runs the X3DH agreement from both ends: initiator and responder must reach equal secrets, and a
 * one-time pre-key must serve a single respond. The helpers build the key pairs and the public
 * message that the responder receives. Accepted pre-keys stay in a static set of SecureHandshake
 * that nothing here clears, so the tests rely on fresh pairs; a pair shared between tests would be
 * rejected as a replay.
 */
import { describe, expect, it } from 'vitest';
import { DhKeyExchange, type X25519KeyPair } from './dh_key_exchange';
import { SecureHandshake, type HandshakeInitMessage } from './secure_handshake';

const pair = () => DhKeyExchange.generateKeyPairSync();

function parties(opkIsSpk = false) {
  const ika = pair();
  const eka = pair();
  const ikb = pair();
  const spkb = pair();
  const opkb = opkIsSpk ? spkb : pair();
  return { ika, eka, ikb, spkb, opkb };
}

/**
 * Passing another opk yields a message that names a pre-key the responder does not hold.
 */
function initFor(p: ReturnType<typeof parties>, opk: X25519KeyPair = p.opkb): HandshakeInitMessage {
  return { aliceIdentityPub: p.ika.publicKey, aliceEphemeralPub: p.eka.publicKey, bobOneTimePreKeyPub: opk.publicKey };
}

describe('SecureHandshake', () => {
  it('initiator and responder derive the same secret', async () => {
    const p = parties();
    const r = await SecureHandshake.initiate(p.eka, p.ika, p.ikb.publicKey, p.opkb.publicKey, p.spkb.publicKey);
    expect(r.aliceEphemeralPub).toEqual(p.eka.publicKey);
    // The result must carry a copy, so that a later change to the caller's key array cannot alter
    // it.
    expect(r.aliceEphemeralPub).not.toBe(p.eka.publicKey);
    const secret = await SecureHandshake.respond(p.ikb, p.opkb, p.spkb, initFor(p));
    expect(secret).toHaveLength(32);
    expect(secret).toEqual(r.sharedSecret);
  });

  it('refuses a second use of a one-time pre-key in this process, even for another initiator', async () => {
    const p = parties();
    await SecureHandshake.respond(p.ikb, p.opkb, p.spkb, initFor(p));
    // Only bobOneTimePreKeyPub survives the spread, so the rejection rests on the pre-key alone.
    const other = { ...initFor(p), aliceIdentityPub: pair().publicKey, aliceEphemeralPub: pair().publicKey };
    await expect(SecureHandshake.respond(p.ikb, p.opkb, p.spkb, other)).rejects.toThrow(
      'Replay-Attacke erkannt: Der One-Time Pre-Key wurde bereits für einen Handshake verwendet.',
    );
  });

  it('of two concurrent responds for one pre-key exactly one succeeds', async () => {
    const p = parties();
    // The first call records the key before its first await, so the second already finds it in the
    // set.
    const results = await Promise.allSettled([
      SecureHandshake.respond(p.ikb, p.opkb, p.spkb, initFor(p)),
      SecureHandshake.respond(p.ikb, p.opkb, p.spkb, initFor(p)),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('a mismatched one-time key fails without being recorded', async () => {
    const p = parties();
    // The mismatch is thrown before the key is recorded, which is why the correct message below
    // still succeeds.
    await expect(SecureHandshake.respond(p.ikb, p.opkb, p.spkb, initFor(p, pair()))).rejects.toThrow(
      'Handshake-Fehler: Der angeforderte One-Time Pre-Key stimmt nicht mit dem bereitgestellten Pre-Key überein.',
    );
    const r = await SecureHandshake.initiate(p.eka, p.ika, p.ikb.publicKey, p.opkb.publicKey, p.spkb.publicKey);
    expect(await SecureHandshake.respond(p.ikb, p.opkb, p.spkb, initFor(p))).toEqual(r.sharedSecret);
  });

  it('agrees when the signed pre-key stands in for the one-time key, which then counts as used', async () => {
    const p = parties(true);
    const r = await SecureHandshake.initiate(p.eka, p.ika, p.ikb.publicKey, p.spkb.publicKey, p.spkb.publicKey);
    expect(await SecureHandshake.respond(p.ikb, p.spkb, p.spkb, initFor(p))).toEqual(r.sharedSecret);
    await expect(SecureHandshake.respond(p.ikb, p.spkb, p.spkb, initFor(p))).rejects.toThrow(/Replay-Attacke/);
  });

  it('builds 160 bytes of keying material starting with 32 bytes of 0xFF', () => {
    const parts = [1, 2, 3, 4].map((v) => new Uint8Array(32).fill(v));
    // Part v starts at offset 32 * v, so part 1 begins at 32 and part 4 fills 128 to 159.
    const ikm = SecureHandshake._buildIkm(parts);
    expect(ikm).toHaveLength(160);
    expect([...ikm.subarray(0, 32)].every((b) => b === 0xff)).toBe(true);
    expect(ikm[32]).toBe(1);
    expect(ikm[159]).toBe(4);
  });
});
