/*
 * Exercises the mesh packet codec and its CRC-32 with two fixtures: a sighting laid out by hand
 * from the wire layout, and a report built by the encoder under test. The cases change bytes of
 * these fixtures and, where needed, renew the tag or the CRC, so that the decoder gets past its
 * earlier checks and reaches the one meant. Failures are compared by class and by their German
 * text, which also pins the order of the checks. A seeded random run and a list of non-packets
 * then confirm the error type, and the last group covers the module-wide key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hmacSha256 } from '../crypto/primitives';
import { Crc32 } from './crc32';
import { MeshConfig } from './mesh_config';
import { MeshPacketException, MeshPacketSerializer, MeshReport, MeshSighting } from './mesh_packet';
import { FormatException } from '../utils/format_exception';

/**
 * Any replacement has to keep 19 printable ASCII characters, since the codec's constructor rejects
 * other forms.
 */
const KEY = 'test-mesh-key-19chr';
/**
 * UTF-8 gives one byte per ASCII character, so these equal the bytes that meshKeyBytes derives
 * inside the codec.
 */
const keyBytes = new TextEncoder().encode(KEY);
const codec = new MeshPacketSerializer(KEY);

/** A sighting packet written byte by byte from the layout, signed with the raw HMAC. */
function handSighting(byte0 = 0x32): Uint8Array {
  const b = new Uint8Array(29);
  // The default 0x32 holds TTL 3 in the high nibble and type 2 in the low one.
  b[0] = byte0;
  b.set([0xde, 0xad, 0xbe, 0xef], 1); // case id hash
  b.set([0x00, 0x00, 0x30, 0x39], 5); // sighting hash 12345
  b.set([0x65, 0x00, 0x00, 0x00], 9); // time value
  b.set([0x1f, 0x4d, 0xea, 0x80], 13); // 52.52 degrees = 525200000
  b.set([0xff, 0xff, 0xff, 0xff], 17); // -0.0000001
  // The top bit is set so that a signed read would show up: it would give -2147483647 instead of
  // 0x80000001.
  b.set([0x80, 0x00, 0x00, 0x01], 21); // finder id hash
  // The tag is the first 4 digest bytes over bytes 0-24, so it comes after all the fields. It is
  // computed without the codec, which keeps the fixture independent of the encoder.
  b.set(hmacSha256(keyBytes, b.subarray(0, 25)).subarray(0, 4), 25);
  return b;
}

/**
 * Renews the tag after a change to the signed bytes; it works in place and returns the same array.
 */
function resign(b: Uint8Array, kind: 'sighting' | 'report'): Uint8Array {
  if (kind === 'sighting') b.set(hmacSha256(keyBytes, b.subarray(0, 25)).subarray(0, 4), 25);
  else {
    // The tag goes first because the CRC covers bytes 0-27, which include the tag at 21-24. In the
    // other order the CRC would be stale.
    b.set(hmacSha256(keyBytes, b.subarray(0, 21)).subarray(0, 4), 21);
    recrc(b);
  }
  return b;
}
function recrc(b: Uint8Array): Uint8Array {
  // Writes through the underlying buffer, so b must begin at offset 0 of it; for a subarray with
  // an offset this would hit other bytes. DataView writes big-endian by default, as the packet
  // needs.
  new DataView(b.buffer).setUint32(28, Crc32.compute(b.subarray(0, 28)));
  return b;
}

/**
 * Built anew on each call, so a case may change its copy freely. The values probe widths: a hash
 * with the top bit set, a category above 127, the largest 16-bit radius and two flags that differ.
 */
const report = () =>
  codec.serializeReport({
    caseIdHash: 0xfedcba98,
    category: 200,
    isBoosted: true,
    hasReward: false,
    latitude: -33.8688,
    longitude: 151.2093,
    timestamp: 1_700_000_000,
    radiusM: 65535,
  });

describe('Crc32', () => {
  it('has the standard check value', () => {
    // The expected value has its top bit set, so a CRC returned as a signed 32-bit number would
    // fail here.
    expect(Crc32.compute(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(Crc32.compute([])).toBe(0);
    expect(Crc32.compute([0xff, 0xff, 0xff, 0xff])).toBe(0xffffffff);
  });
});

describe('MeshPacketSerializer, sightings', () => {
  it('decodes the fields of a hand-made packet', () => {
    const s = codec.deserializeSighting(handSighting());
    expect(s.toJson()).toEqual({
      ttl: 3,
      case_id_hash: 0xdeadbeef,
      sighting_hash: 12345,
      timestamp: 0x65000000,
      latitude: 52.52,
      longitude: -0.0000001,
      finder_id_hash: 0x80000001,
      checksum: new DataView(handSighting().buffer).getUint32(25),
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(s.toJson())).toEqual(['ttl', 'case_id_hash', 'sighting_hash', 'timestamp', 'latitude', 'longitude', 'finder_id_hash', 'checksum']);
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('round-trips through its encoder and JSON', () => {
    // The coordinates are the two ends of the signed 32-bit range, -2147483648 and 2147483647
    // units, and the TTL and one hash are at their maximum.
    const fields = { ttl: 15, caseIdHash: 0xffffffff, sightingHash: 0, timestamp: 7, latitude: -214.7483648, longitude: 214.7483647, finderIdHash: 1 };
    const s = codec.deserializeSighting(codec.serializeSighting(fields));
    // toMatchObject lets the decoded record carry its extra checksum, which the input fields lack.
    expect(s).toMatchObject(fields);
    expect(MeshSighting.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
  });

  // Byte 27 lies within the tag (25-28), so the signed bytes stay as they were.
  const flipTag = (b: Uint8Array) => ((b[27] ^= 1), b);
  // Each row is a name, a packet maker and the expected message, or null for success. The 0x21 row
  // is signed again and the 0x0C row is not, yet both report the type, because that check precedes
  // the tag. A changed TTL (0x42 is TTL 4, type still 2) fails on the tag, since byte 0 is signed.
  const table: [string, () => Uint8Array | number[], string | null][] = [
    ['a valid packet', () => handSighting(), null],
    ['TTL 15 (byte 0 = 0xF2)', () => resign(handSighting(0xf2), 'sighting'), null],
    ['a plain number list', () => [...handSighting()], null],
    ['28 bytes', () => handSighting().subarray(0, 28), 'Ungültige Paketgröße für Sichtung: 28 Bytes (Erwartet: 29).'],
    ['30 bytes', () => new Uint8Array([...handSighting(), 0]), 'Ungültige Paketgröße für Sichtung: 30 Bytes (Erwartet: 29).'],
    ['no bytes', () => new Uint8Array(0), 'Ungültige Paketgröße für Sichtung: 0 Bytes (Erwartet: 29).'],
    ['type nibble 1 (byte 0 = 0x21)', () => resign(handSighting(0x21), 'sighting'), 'Ungültiger Pakettyp für Sichtung: 0x1 (Erwartet: 0x02).'],
    ['type nibble 0xC', () => handSighting(0x0c), 'Ungültiger Pakettyp für Sichtung: 0xc (Erwartet: 0x02).'],
    ['a changed TTL nibble', () => ((b) => ((b[0] = 0x42), b))(handSighting()), 'Authentifizierungsfehler: HMAC-SHA256 für Sichtung ist ungültig.'],
    ['a changed tag', () => flipTag(handSighting()), 'Authentifizierungsfehler: HMAC-SHA256 für Sichtung ist ungültig.'],
    ['another key', () => new MeshPacketSerializer('other-mesh-key-19ch').serializeSighting(codec.deserializeSighting(handSighting())), 'Authentifizierungsfehler: HMAC-SHA256 für Sichtung ist ungültig.'],
  ];
  it.each(table)('%s', (_what, make, error) => {
    const bytes = make();
    if (error === null) expect(codec.deserializeSighting(bytes)).toBeInstanceOf(MeshSighting);
    else {
      // Two calls are needed: one checks the class, the other that the message contains the
      // expected text.
      expect(() => codec.deserializeSighting(bytes)).toThrow(MeshPacketException);
      expect(() => codec.deserializeSighting(bytes)).toThrow(error);
    }
  });

  it('decodes the extreme latitudes', () => {
    const b = handSighting();
    b.set([0x80, 0, 0, 0], 13);
    // The latitude is under the tag, so without signing again the decoder would throw before
    // reading it. 0x80000000 as a signed number is -2147483648, which divided by 10^7 gives
    // -214.7483648.
    expect(codec.deserializeSighting(resign(b, 'sighting')).latitude).toBe(-214.7483648);
  });

  it('JSON reading needs every key with the right type', () => {
    const good = codec.deserializeSighting(handSighting()).toJson() as unknown as Record<string, unknown>;
    for (const k of Object.keys(good)) {
      // Removes one key per round by destructuring, so each key is shown to be required by itself.
      const { [k]: _gone, ...missing } = good;
      expect(() => MeshSighting.fromJson(missing), `without ${k}`).toThrow(FormatException);
    }
    expect(() => MeshSighting.fromJson({ ...good, ttl: 1.5 })).toThrow(FormatException);
    expect(() => MeshSighting.fromJson({ ...good, sighting_hash: '1' })).toThrow(FormatException);
    // A whole number is a valid coordinate; the integer rule applies to the other keys alone.
    expect(MeshSighting.fromJson({ ...good, latitude: 5 }).latitude).toBe(5);
    // An array also has typeof "object", so it needs its own check in fromJson.
    expect(() => MeshSighting.fromJson([])).toThrow(FormatException);
  });
});

describe('MeshPacketSerializer, reports', () => {
  it('decodes what its encoder wrote, with the JSON keys in order', () => {
    const r = codec.deserializeReport(report());
    expect(r.toJson()).toMatchObject({
      case_id_hash: 0xfedcba98,
      category: 200,
      is_boosted: true,
      has_reward: false,
      latitude: -33.8688,
      longitude: 151.2093,
      timestamp: 1_700_000_000,
      radius_m: 65535,
    });
    expect(Object.keys(r.toJson())).toEqual(['case_id_hash', 'category', 'is_boosted', 'has_reward', 'latitude', 'longitude', 'timestamp', 'radius_m', 'auth_token', 'checksum']);
    // The encoder gives the same bytes for the same fields, so the CRC can be taken from a second
    // build.
    expect(r.checksum).toBe(Crc32.compute(report().subarray(0, 28)));
  });

  // Makes a packet maker that applies f to a new report. With 'crc' the old tag stays, with 'sign'
  // both tag and CRC are renewed, and without a fix both stay as they were.
  const mutate = (f: (b: Uint8Array) => void, fix?: 'crc' | 'sign') => () => {
    const b = report();
    f(b);
    if (fix === 'crc') recrc(b);
    if (fix === 'sign') resign(b, 'report');
    return b;
  };
  const crcMessage = /^Integritätsfehler: CRC32-Prüfsumme stimmt nicht überein \(\d+ vs \d+\)\.$/;
  // The optional fourth item inspects the decoded record. The flag rows show that bits 2-7 of byte
  // 6 are ignored: 0xFC gives two false flags. The reserved bytes 25-27 are covered by the CRC but
  // not by the tag, so renewing the CRC is enough for them. With both CRC and tag wrong, the CRC
  // error is the one reported.
  const table: [string, () => Uint8Array, string | RegExp | null, ((r: MeshReport) => void)?][] = [
    ['a valid packet', report, null],
    ['flags 0xFC', mutate((b) => (b[6] = 0xfc), 'sign'), null, (r) => expect([r.isBoosted, r.hasReward]).toEqual([false, false])],
    ['flags 0x03', mutate((b) => (b[6] = 0x03), 'sign'), null, (r) => expect([r.isBoosted, r.hasReward]).toEqual([true, true])],
    ['reserved bytes changed with the CRC', mutate((b) => b.set([1, 2, 3], 25), 'crc'), null],
    ['31 bytes', () => report().subarray(0, 31), 'Ungültige Paketgröße für Suchmeldung: 31 Bytes (Erwartet: 32).'],
    ['33 bytes', () => new Uint8Array([...report(), 0]), 'Ungültige Paketgröße für Suchmeldung: 33 Bytes (Erwartet: 32).'],
    ['a sighting', () => handSighting(), 'Ungültige Paketgröße für Suchmeldung: 29 Bytes (Erwartet: 32).'],
    ['byte 0 = 0x11', mutate((b) => (b[0] = 0x11), 'sign'), 'Ungültiger Pakettyp: 0x11 (Erwartet: 0x01).'],
    ['byte 0 = 0x02', mutate((b) => (b[0] = 0x02)), 'Ungültiger Pakettyp: 0x2 (Erwartet: 0x01).'],
    ['a reserved byte changed alone', mutate((b) => (b[26] ^= 0x40)), crcMessage],
    ['wrong CRC and wrong tag', mutate((b) => ((b[22] ^= 1), (b[31] ^= 1))), crcMessage],
    ['right CRC, wrong tag', mutate((b) => (b[22] ^= 1), 'crc'), 'Authentifizierungsfehler: HMAC-SHA256 Token ist ungültig.'],
    ['a field changed with the CRC', mutate((b) => (b[5] = 1), 'crc'), 'Authentifizierungsfehler: HMAC-SHA256 Token ist ungültig.'],
  ];
  it.each(table)('%s', (_what, make, error, check) => {
    const bytes = make();
    if (error === null) {
      const r = codec.deserializeReport(bytes);
      check?.(r);
    } else {
      expect(() => codec.deserializeReport(bytes)).toThrow(MeshPacketException);
      expect(() => codec.deserializeReport(bytes)).toThrow(error);
    }
  });

  it('names the stored and computed CRC in decimal', () => {
    const b = report();
    const computed = Crc32.compute(b.subarray(0, 28));
    // Overwrites the stored CRC with 7; bytes 0-27 are untouched, so the value computed above
    // still holds.
    new DataView(b.buffer).setUint32(28, 7);
    expect(() => codec.deserializeReport(b)).toThrow(`Integritätsfehler: CRC32-Prüfsumme stimmt nicht überein (7 vs ${computed}).`);
  });
});

describe('MeshPacketException', () => {
  it('reads "MeshPacketException: " and its message', () => {
    expect(String(new MeshPacketException('kaputt'))).toBe('MeshPacketException: kaputt');
  });
});

describe('random input', () => {
  // A small generator with its state in the closure, returning numbers from 0 up to but not
  // including 1. Unlike Math.random it repeats the same sequence for a seed, so a failure can be
  // reproduced.
  function prng(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  it('never makes either decoder throw anything but its own error', () => {
    const rand = prng(0x5eed);
    const valid = [handSighting(), report()];
    let decoded = 0;
    for (let n = 0; n < 4000; n++) {
      let bytes: Uint8Array;
      // Mode 0 gives random bytes of length 0-39, mode 1 random bytes of a valid length, and modes
      // 2 and 3 altered valid packets. As n % 2 picks the template, mode 2 alters the sighting and
      // mode 3 the report.
      const mode = n % 4;
      if (mode === 0) bytes = Uint8Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 256));
      else if (mode === 1) bytes = Uint8Array.from({ length: rand() < 0.5 ? 29 : 32 }, () => Math.floor(rand() * 256));
      else {
        // a valid packet with a few random bytes changed, or cut short
        bytes = valid[n % 2].slice();
        // The limit is drawn again on each pass, which still gives between one and three changes.
        // They land in the slice, so the template stays intact.
        for (let k = 0; k < 1 + Math.floor(rand() * 3); k++) bytes[Math.floor(rand() * bytes.length)] = Math.floor(rand() * 256);
        if (mode === 3 && rand() < 0.3) bytes = bytes.subarray(0, Math.floor(rand() * bytes.length));
      }
      for (const decode of [(b: Uint8Array) => codec.deserializeSighting(b), (b: Uint8Array) => codec.deserializeReport(b)]) {
        try {
          decode(bytes);
          decoded++;
        } catch (e) {
          expect(e).toBeInstanceOf(MeshPacketException);
        }
      }
    }
    // Random changes can hit nothing that matters (a reserved byte rewritten with its own value)
    expect(decoded).toBeLessThan(100);
    // These fail on their form before any length check: 300 and -1 are not byte values, and the
    // string has a length but is not a list.
    for (const junk of [null, undefined, 'abc', 42, {}, [1, 2, 300], [-1]]) {
      expect(() => codec.deserializeSighting(junk as never)).toThrow(MeshPacketException);
      expect(() => codec.deserializeReport(junk as never)).toThrow(MeshPacketException);
    }
  });
});

describe('the configured mesh key', () => {
  // The configured key is module state and would otherwise leak into tests that run later.
  afterEach(() => MeshConfig.reset());
  it('is required, of the fixed form, and used by the static decoders', () => {
    MeshConfig.reset();
    // With a key in the build environment the decoder would not throw this error, so the check is
    // skipped then.
    if (!import.meta.env.VITE_MESH_HMAC_KEY) expect(() => MeshPacketSerializer.deserializeSighting(handSighting())).toThrow(/not configured/);
    expect(() => MeshConfig.configure('short')).toThrow(/19 printable ASCII/);
    // The length is right here, so it is the character check that rejects the key.
    expect(() => new MeshPacketSerializer('ä'.repeat(19))).toThrow(/19 printable ASCII/);
    MeshConfig.configure(KEY);
    expect(MeshPacketSerializer.deserializeSighting(handSighting()).sightingHash).toBe(12345);
    expect(MeshPacketSerializer.deserializeReport(report()).category).toBe(200);
  });
});
