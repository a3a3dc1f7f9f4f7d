// Throughput of the crypto and mesh hot paths, on one core: npm run bench
import { DhKeyExchange } from '../src/core/crypto/dh_key_exchange';
import { SecureHandshake } from '../src/core/crypto/secure_handshake';
import { pairOfSessions } from '../src/core/crypto/session_pair.testing';
import { aes256GcmDecrypt, aes256GcmEncrypt, secureRandomBytes } from '../src/core/crypto/primitives';
import { MeshPacketSerializer } from '../src/core/mesh/mesh_packet';
import { BloomFilter } from '../src/core/mesh/bloom_filter';
import { runMapBench } from './map';
import { runChatBench } from './chat';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5);

/** Runs batch() until the time is up; returns operations per second. */
function measure(batch: () => number): number {
  for (let i = 0; i < 3; i++) batch(); // warm up
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < SECONDS * 1000) {
    ops += batch();
    elapsed = performance.now() - start;
  }
  return (ops * 1000) / elapsed;
}

function report(name: string, perSecond: number, aim?: number): void {
  const figure = Math.round(perSecond).toLocaleString('en-US').padStart(12);
  const verdict = aim === undefined ? '' : perSecond >= aim ? `  (aim ${aim.toLocaleString('en-US')}: met)` : `  (aim ${aim.toLocaleString('en-US')}: MISSED)`;
  console.log(`${name.padEnd(52)}${figure} /s${verdict}`);
}

async function sessions() {
  const pair = await pairOfSessions();
  pair.bob.decryptSync(pair.alice.encryptSync(new Uint8Array(1)));
  return pair;
}

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${SECONDS}s per figure`);
  const text = secureRandomBytes(1024);

  {
    const { alice, bob } = await sessions();
    report('ratchet 1 KB encrypt+decrypt, within a chain', measure(() => {
      for (let i = 0; i < 200; i++) bob.decryptSync(alice.encryptSync(text));
      return 200;
    }), 20_000);
  }
  {
    // The ratchet's floor: AES-256-GCM seal and open of 1 KB (throwaway keys; speed only)
    const keys = Array.from({ length: 64 }, () => secureRandomBytes(32));
    const nonce = secureRandomBytes(12);
    const ad = new Uint8Array(40);
    report('  of that: AES-256-GCM 1 KB seal+open alone', measure(() => {
      for (let i = 0; i < 200; i++) aes256GcmDecrypt(keys[i & 63], nonce, aes256GcmEncrypt(keys[i & 63], nonce, text, ad), ad);
      return 200;
    }));
  }
  {
    const { alice, bob } = await sessions();
    report('ratchet 1 KB encrypt+decrypt, direction change each', measure(() => {
      for (let i = 0; i < 10; i++) {
        alice.decryptSync(bob.encryptSync(text));
        bob.decryptSync(alice.encryptSync(text));
      }
      return 20;
    }));
  }
  {
    const ika = DhKeyExchange.generateKeyPairSync();
    const ikb = DhKeyExchange.generateKeyPairSync();
    const spkb = DhKeyExchange.generateKeyPairSync();
    report('handshakes (initiate + respond)', measure(() => {
      // key generation is part of a handshake: ephemeral key and a fresh one-time pre-key
      for (let i = 0; i < 5; i++) {
        const eka = DhKeyExchange.generateKeyPairSync();
        const opkb = DhKeyExchange.generateKeyPairSync();
        void SecureHandshake.initiate(eka, ika, ikb.publicKey, opkb.publicKey, spkb.publicKey);
        void SecureHandshake.respond(ikb, opkb, spkb, {
          aliceIdentityPub: ika.publicKey,
          aliceEphemeralPub: eka.publicKey,
          bobOneTimePreKeyPub: opkb.publicKey,
        });
      }
      return 5;
    }));
  }
  {
    const codec = new MeshPacketSerializer('bench-mesh-key-19ch');
    const sightings = Array.from({ length: 64 }, (_, i) =>
      codec.serializeSighting({ ttl: 3, caseIdHash: i, sightingHash: i * 7919, timestamp: 1, latitude: 48.1, longitude: 11.5, finderIdHash: 5 }),
    );
    const reports = Array.from({ length: 64 }, (_, i) =>
      codec.serializeReport({ caseIdHash: i, category: 1, isBoosted: true, hasReward: false, latitude: 48.1, longitude: 11.5, timestamp: 1, radiusM: 300 }),
    );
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
    for (let i = 0; i < 1500; i++) filter.add(keys[i]);
    let hits = 0;
    report('Bloom filter look-ups', measure(() => {
      for (let i = 0; i < 100_000; i++) if (filter.contains(keys[i & 4095])) hits++;
      return 100_000;
    }), 5_000_000);
    if (hits < 0) console.log(hits);
  }
  await runChatBench();
  runMapBench();
}

void main();
