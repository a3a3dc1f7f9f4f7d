// Two ratchet sessions after a real handshake, for tests and the benchmark.
import { DhKeyExchange } from './dh_key_exchange';
import { SecureHandshake } from './secure_handshake';
import { DoubleRatchetSession } from './double_ratchet';

/** Initiator and responder sessions after a real handshake, as the repository builds them. */
export async function pairOfSessions() {
  // Both sides use real X25519 pairs, made fresh on each call, so nothing in a caller may expect
  // fixed keys or ciphertext.
  const ika = DhKeyExchange.generateKeyPairSync();
  const eka = DhKeyExchange.generateKeyPairSync();
  const ikb = DhKeyExchange.generateKeyPairSync();
  const spkb = DhKeyExchange.generateKeyPairSync();
  const opkb = DhKeyExchange.generateKeyPairSync();
  const init = await SecureHandshake.initiate(eka, ika, ikb.publicKey, opkb.publicKey, spkb.publicKey);
  // The responder works from its private halves and the initiator's public keys. Its secret must
  // equal init.sharedSecret, or the two sessions would start from different roots.
  const secret = await SecureHandshake.respond(ikb, opkb, spkb, {
    aliceIdentityPub: ika.publicKey,
    aliceEphemeralPub: init.aliceEphemeralPub,
    bobOneTimePreKeyPub: opkb.publicKey,
  });
  const alice = await DoubleRatchetSession.initialize(spkb.publicKey, init.sharedSecret);
  const zeros = new Uint8Array(32);
  // Bob's ratchet pair has to be the signed pre-key pair, because alice was initialized against
  // spkb.publicKey.
  const bob = await DoubleRatchetSession.restore({
    ownPrivateKey: spkb.privateKey,
    ownPublicKey: spkb.publicKey,
    remotePublicKey: init.aliceEphemeralPub,
    rootKey: secret,
    sendingChainKey: zeros,
    receivingChainKey: zeros,
    sendMessageCount: 0,
    receiveMessageCount: 0,
    previousSendingChainCount: 0,
  });
  return { alice, bob };
}
