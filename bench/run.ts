// Throughput of the crypto and mesh hot paths, on one core: npm run bench. Each crypto figure
// stands beside the same work done straight on node:crypto (OpenSSL), as a ratio.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { loadavg } from 'node:os';
import { DhKeyExchange } from '../src/core/crypto/dh_key_exchange';
import { SecureHandshake } from '../src/core/crypto/secure_handshake';
import { pairOfSessions } from '../src/core/crypto/session_pair.testing';
import { aes256GcmDecrypt, aes256GcmEncrypt, secureRandomBytes } from '../src/core/crypto/primitives';
import { MeshPacketSerializer } from '../src/core/mesh/mesh_packet';
import { BloomFilter } from '../src/core/mesh/bloom_filter';
import { runMapBench } from './map';
import { runChatBench } from './chat';
import { runStartupBench } from './startup';
import { runImageDescriptorBench } from './image_descriptors';
import { runMeshBench } from './mesh';
import { runMavlinkBench } from './mavlink';
import { runTilesBench } from './tiles';
import { runRealtimeBench } from './realtime';
import { runFirstPaintBench } from './first_paint';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5);

/** Runs batch() until the time is up; returns operations per second. */
function measure(batch: () => number): number {
  for (let i = 0; i < 3; i++) batch(); // warm up
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is read between batches, so the last batch may run past the limit. Its operations
  // and its time both count, which keeps the rate right: 2,000 operations in 1,600 ms give 1,250
  // per second.
  while (elapsed < SECONDS * 1000) {
    ops += batch();
    elapsed = performance.now() - start;
  }
  return (ops * 1000) / elapsed;
}

/**
 * The same loop for asynchronous work. Batches never overlap, because each is awaited; anything
 * concurrent has to happen inside a batch.
 */
async function measureAsync(batch: () => Promise<number>): Promise<number> {
  for (let i = 0; i < 3; i++) await batch();
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < SECONDS * 1000) {
    ops += await batch();
    elapsed = performance.now() - start;
  }
  return (ops * 1000) / elapsed;
}

/**
 * The ratio is our rate divided by the reference, so above 1 means faster than node:crypto: 20,000
 * against 25,000 prints 0.80. Without an aim or a reference, that part of the row is left out.
 */
function report(name: string, perSecond: number, aim?: number, reference?: number): void {
  const figure = Math.round(perSecond).toLocaleString('en-US').padStart(12);
  const verdict = aim === undefined ? '' : perSecond >= aim ? `  (aim ${aim.toLocaleString('en-US')}: met)` : `  (aim ${aim.toLocaleString('en-US')}: MISSED)`;
  const ref = reference === undefined ? '' : `  node:crypto ${Math.round(reference).toLocaleString('en-US')} /s, ratio ${(perSecond / reference).toFixed(2)}`;
  console.log(`${name.padEnd(52)}${figure} /s${verdict}${ref}`);
}

// The same work on node:crypto alone, for the ratios.
const hmac = (key: Uint8Array, data: Uint8Array) => crypto.createHmac('sha256', key).update(data).digest();
/**
 * Each output takes two HMACs, the shape of a one-block HKDF: the inner one is keyed with the
 * chain key, the outer one runs over a label ending in the block number 1. Both outputs come from
 * the old chain key and differ in input byte and label.
 */
function nodeChainStep(chainKey: Uint8Array): { chainKey: Uint8Array; messageKey: Uint8Array } {
  const mk = hmac(hmac(chainKey, Uint8Array.of(1)), Buffer.from('VantuMessageKeyV1\x01', 'latin1'));
  const ck = hmac(hmac(chainKey, Uint8Array.of(2)), Buffer.from('VantuChainKeyV1\x01', 'latin1'));
  return { chainKey: ck, messageKey: mk };
}
/**
 * The 16-byte tag goes at the end, so 1,024 bytes of text become 1,040. nodeOpen relies on this
 * layout.
 */
function nodeSeal(key: Uint8Array, nonce: Uint8Array, text: Uint8Array, ad: Uint8Array): Buffer {
  const c = crypto.createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(ad);
  return Buffer.concat([c.update(text), c.final(), c.getAuthTag()]);
}
/**
 * Splits the tag off the end again. The tag and the additional data are set before any text is
 * processed, and final() throws if the tag does not match.
 */
function nodeOpen(key: Uint8Array, nonce: Uint8Array, sealed: Buffer, ad: Uint8Array): Buffer {
  const d = crypto.createDecipheriv('aes-256-gcm', key, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  d.setAAD(ad);
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}
const nodeDh = (privateKey: crypto.KeyObject, publicKey: crypto.KeyObject) => crypto.diffieHellman({ privateKey, publicKey });

/**
 * One message from alice to bob is exchanged before any timing. The direction-change run below has
 * bob send first, and by then he has already received something.
 */
async function sessions() {
  const pair = await pairOfSessions();
  pair.bob.decryptSync(pair.alice.encryptSync(new Uint8Array(1)));
  return pair;
}

async function main(): Promise<void> {
  // PostgreSQL 15 and the sample photos, installed the way the tests install them (as root on
  // Debian); without them the rows that need them say so.
  try {
    // The script's output goes straight to the console. A non-zero exit throws, and the catch lets
    // the benchmark carry on.
    execFileSync('bash', ['scripts/ensure-tools.sh'], { stdio: 'inherit' });
  } catch {
    console.log('Some tools are missing (see above): the rows that need them are skipped.');
  }
  console.log(`node ${process.version}, ${SECONDS}s per figure, load average ${loadavg()[0].toFixed(1)}`);
  const text = secureRandomBytes(1024);

  {
    const { alice, bob } = await sessions();
    // Only alice sends and bob decrypts at once, so the direction never changes. One operation is
    // an encryption plus its decryption.
    const ours = measure(() => {
      for (let i = 0; i < 200; i++) bob.decryptSync(alice.encryptSync(text));
      return 200;
    });
    // node:crypto: the chain step and a fresh nonce each side, seal and open with the header.
    let sendChain: Uint8Array = secureRandomBytes(32);
    // Both sides start from the same chain key and step once per message, so their message keys
    // agree. If they drifted apart, nodeOpen would throw on the tag.
    let recvChain: Uint8Array = sendChain.slice();
    const ad = new Uint8Array(40);
    const reference = measure(() => {
      for (let i = 0; i < 200; i++) {
        const s = nodeChainStep(sendChain);
        sendChain = s.chainKey;
        const nonce = crypto.randomBytes(12);
        const sealed = nodeSeal(s.messageKey, nonce, text, ad);
        const r = nodeChainStep(recvChain);
        recvChain = r.chainKey;
        nodeOpen(r.messageKey, nonce, sealed, ad);
      }
      return 200;
    });
    report('ratchet 1 KB encrypt+decrypt, within a chain', ours, 20_000, reference);
  }
  {
    // The ratchet's floor: AES-256-GCM seal and open of 1 KB (throwaway keys; speed only)
    const keys = Array.from({ length: 64 }, () => secureRandomBytes(32));
    const nonce = secureRandomBytes(12);
    const ad = new Uint8Array(40);
    const ours = measure(() => {
      // The mask walks through the 64 keys in turn, with message 64 back at key 0. Sealing and
      // opening must use the same index.
      for (let i = 0; i < 200; i++) aes256GcmDecrypt(keys[i & 63], nonce, aes256GcmEncrypt(keys[i & 63], nonce, text, ad), ad);
      return 200;
    });
    const reference = measure(() => {
      for (let i = 0; i < 200; i++) nodeOpen(keys[i & 63], nonce, nodeSeal(keys[i & 63], nonce, text, ad), ad);
      return 200;
    });
    report('  of that: AES-256-GCM 1 KB seal+open alone', ours, undefined, reference);
  }
  {
    const { alice, bob } = await sessions();
    // Every message answers one from the other side, so no two in a row go the same way. Each pass
    // handles two messages, hence 20 operations for 10 passes.
    const ours = measure(() => {
      for (let i = 0; i < 10; i++) {
        alice.decryptSync(bob.encryptSync(text));
        bob.decryptSync(alice.encryptSync(text));
      }
      return 20;
    });
    // node:crypto: per message a new ratchet key pair, two shared secrets and two 64-byte root
    // derivations on the receiving side, then the chain step, seal and open as above.
    const remote = crypto.generateKeyPairSync('x25519').publicKey;
    let root: Uint8Array = secureRandomBytes(32);
    const ad = new Uint8Array(40);
    const reference = measure(() => {
      for (let i = 0; i < 20; i++) {
        const own = crypto.generateKeyPairSync('x25519');
        // The old root is the salt here, and the first half of this output is the salt of the next
        // derivation, so the two must run in this order. The shared secret is worked out twice on
        // purpose, as both computations belong to the cost being compared.
        const recv = new Uint8Array(crypto.hkdfSync('sha256', nodeDh(own.privateKey, remote), root, 'VantuDoubleRatchetRootV1', 64));
        const send = new Uint8Array(crypto.hkdfSync('sha256', nodeDh(own.privateKey, remote), recv.subarray(0, 32), 'VantuDoubleRatchetRootV1', 64));
        // The 64 bytes are split in two: the first 32 are the root for the next message, the last
        // 32 the chain key for this one.
        root = send.slice(0, 32);
        const s = nodeChainStep(send.subarray(32));
        const nonce = crypto.randomBytes(12);
        nodeOpen(s.messageKey, nonce, nodeSeal(s.messageKey, nonce, text, ad), ad);
      }
      return 20;
    });
    report('ratchet 1 KB encrypt+decrypt, direction change each', ours, undefined, reference);
  }
  {
    // The identity keys and the signed pre-key are made once, outside the timing; only the
    // ephemeral and one-time keys are new for each handshake.
    const ika = DhKeyExchange.generateKeyPairSync();
    const ikb = DhKeyExchange.generateKeyPairSync();
    const spkb = DhKeyExchange.generateKeyPairSync();
    const ours = await measureAsync(async () => {
      // key generation is part of a handshake: ephemeral key and a fresh one-time pre-key
      for (let i = 0; i < 5; i++) {
        const [eka, opkb] = await Promise.all([DhKeyExchange.generateKeyPair(), DhKeyExchange.generateKeyPair()]);
        // The two sides can run at the same time because respond() needs only alice's public keys,
        // not the result of initiate().
        const [a, b] = await Promise.all([
          SecureHandshake.initiate(eka, ika, ikb.publicKey, opkb.publicKey, spkb.publicKey),
          SecureHandshake.respond(ikb, opkb, spkb, {
            aliceIdentityPub: ika.publicKey,
            aliceEphemeralPub: eka.publicKey,
            bobOneTimePreKeyPub: opkb.publicKey,
          }),
        ]);
        // Compares just the first byte, a cheap check that costs the measurement next to nothing.
        // A mismatch ends the whole run.
        if (a.sharedSecret[0] !== b[0]) throw new Error('handshake disagrees');
      }
      return 5;
    });
    // node:crypto: the same two key pairs, eight shared secrets and two HKDFs on KeyObjects.
    const [nika, nikb, nspkb] = [0, 1, 2].map(() => crypto.generateKeyPairSync('x25519'));
    const reference = measure(() => {
      for (let i = 0; i < 5; i++) {
        const eka = crypto.generateKeyPairSync('x25519');
        const opkb = crypto.generateKeyPairSync('x25519');
        // 32 filler bytes and four 32-byte secrets make 160 bytes of input.
        const ikmA = Buffer.concat([Buffer.alloc(32, 0xff), nodeDh(nika.privateKey, nspkb.publicKey), nodeDh(eka.privateKey, nikb.publicKey), nodeDh(eka.privateKey, nspkb.publicKey), nodeDh(eka.privateKey, opkb.publicKey)]);
        // The same four secrets in the same order, each with the private and public halves swapped
        // between the sides. The order matters: with two entries exchanged, the sides would derive
        // different keys.
        const ikmB = Buffer.concat([Buffer.alloc(32, 0xff), nodeDh(nspkb.privateKey, nika.publicKey), nodeDh(nikb.privateKey, eka.publicKey), nodeDh(nspkb.privateKey, eka.publicKey), nodeDh(opkb.privateKey, eka.publicKey)]);
        crypto.hkdfSync('sha256', ikmA, Buffer.alloc(32), 'VantuX3DHHandshakeV2', 32);
        crypto.hkdfSync('sha256', ikmB, Buffer.alloc(32), 'VantuX3DHHandshakeV2', 32);
      }
      return 5;
    });
    report('handshakes (initiate + respond)', ours, 1_000, reference);
  }
  {
    // All packets are encoded before the timer starts, so the figure covers decoding alone.
    const codec = new MeshPacketSerializer('bench-mesh-key-19ch');
    const sightings = Array.from({ length: 64 }, (_, i) =>
      codec.serializeSighting({ ttl: 3, caseIdHash: i, sightingHash: i * 7919, timestamp: 1, latitude: 48.1, longitude: 11.5, finderIdHash: 5 }),
    );
    const reports = Array.from({ length: 64 }, (_, i) =>
      codec.serializeReport({ caseIdHash: i, category: 1, isBoosted: true, hasReward: false, latitude: 48.1, longitude: 11.5, timestamp: 1, radiusM: 300 }),
    );
    // Each pass decodes one sighting and one report, so 1,000 passes count as 2,000 and the figure
    // is an average over both kinds.
    report('packet decodes with tag check (sighting/report)', measure(() => {
      for (let i = 0; i < 1000; i++) {
        codec.deserializeSighting(sightings[i & 63]);
        codec.deserializeReport(reports[i & 63]);
      }
      return 2000;
    }), 250_000);
  }
  {
    const filter = new BloomFilter();
    const keys = new Uint32Array(4096);
    for (let i = 0; i < keys.length; i++) keys[i] = (Math.random() * 2 ** 32) >>> 0;
    // Only the first 1,500 of the 4,096 keys are added, so about 37% of the look-ups are for keys
    // in the filter and the others mostly test absent ones.
    for (let i = 0; i < 1500; i++) filter.add(keys[i]);
    let hits = 0;
    report('Bloom filter look-ups', measure(() => {
      // The mask replaces a modulo and works because 4,096 is a power of two; change the array's
      // length and the mask together.
      for (let i = 0; i < 100_000; i++) if (filter.contains(keys[i & 4095])) hits++;
      return 100_000;
    }), 5_000_000);
    if (hits < 0) console.log(hits);
  }
  // The sections follow one another, so they do not compete for the core while being timed. An
  // error thrown in one skips those after it.
  await runMeshBench(measureAsync, report);
  runMavlinkBench(SECONDS);
  await runTilesBench(SECONDS, report);
  await runRealtimeBench();
  await runChatBench();
  runMapBench();
  await runStartupBench();
  await runFirstPaintBench();
  await runImageDescriptorBench();
}

// Nothing catches a rejection here, so a failed check surfaces as an unhandled rejection, which by
// default ends Node with an error code.
void main();
