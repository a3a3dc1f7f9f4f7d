// Golden frames come from node-mavlink, an independent MAVLink implementation.
import { describe, expect, it } from 'vitest';
import { MavLinkPacketSignature, MavLinkProtocolV1, MavLinkProtocolV2, common, minimal, type MavLinkData } from 'node-mavlink';
import { MavlinkParser, MAX_FRAME_LENGTH, mavlinkCrc } from './mavlink_parser';
import { MavlinkTelemetry } from './mavlink_telemetry';

const DEG = 180 / Math.PI;
/**
 * Telemetry fields by name without the methods; values are numbers, so a golden entry cannot
 * expect null.
 */
type Fields = Partial<Record<Exclude<keyof MavlinkTelemetry, 'copyWith' | 'toString'>, number>>;
const v1 = (m: MavLinkData, seq = 0) => new Uint8Array(new MavLinkProtocolV1(1, 1).serialize(m, seq));
const v2 = (m: MavLinkData, seq = 0) => new Uint8Array(new MavLinkProtocolV2(1, 1).serialize(m, seq));
/**
 * The signature block holds the link id, here 7, then a 6-byte timestamp and 6 bytes of hash.
 * Link, system and component stay the same for each frame built here, so the parser compares all
 * their timestamps within one stream.
 */
const signedV2 = (m: MavLinkData, key: Buffer, stamp: number, seq = 0) => {
  const p = new MavLinkProtocolV2(1, 1, MavLinkProtocolV2.IFLAG_SIGNED);
  return new Uint8Array(p.sign(p.serialize(m, seq), 7, key, stamp));
};
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};

/**
 * Voltage is in millivolts. The remaining charge is the last byte the parser reads, at offset 30,
 * so a value of 0 is cut off in MAVLink 2.
 */
function sysStatus(voltageMv: number, remaining: number) {
  const m = new common.SysStatus();
  m.voltageBattery = voltageMv;
  m.batteryRemaining = remaining;
  m.currentBattery = -1;
  return m;
}
/**
 * Latitude and longitude are in units of 1e-7 degrees and altitude is in millimetres, so 494520300
 * decodes to 49.45203.
 */
function gpsRaw(lat: number, lon: number, altMm: number, fix: number, sats: number) {
  const m = new common.GpsRawInt();
  m.timeUsec = 123456789n as never;
  Object.assign(m, { lat, lon, alt: altMm, fixType: fix, satellitesVisible: sats, eph: 100, epv: 120, vel: 0, cog: 0 });
  return m;
}
/**
 * Angles are in radians and travel as 32-bit floats, which is why the golden values go through
 * Math.fround before the conversion to degrees.
 */
function attitude(roll: number, pitch: number, yaw: number) {
  const m = new common.Attitude();
  Object.assign(m, { timeBootMs: 5000, roll, pitch, yaw, rollspeed: 0.01, pitchspeed: 0, yawspeed: 0 });
  return m;
}
/**
 * Velocities are in cm/s and the heading in hundredths of a degree: 300 and -400 give sqrt(250000)
 * / 100 = 5 m/s, and 27150 gives 271.5.
 */
function globalPosition(lat: number, lon: number, altMm: number, vx: number, vy: number, hdg: number) {
  const m = new common.GlobalPositionInt();
  Object.assign(m, { timeBootMs: 7000, lat, lon, alt: altMm, relativeAlt: 20000, vx, vy, vz: 0, hdg });
  return m;
}
function vfrHud(alt: number, heading: number, throttle: number) {
  const m = new common.VfrHud();
  Object.assign(m, { airspeed: 12.5, groundspeed: 11, heading, throttle, alt, climb: 0.5 });
  return m;
}

/** Each message with the telemetry fields it must yield, exactly as encoded. */
const GOLDEN: [string, MavLinkData, Fields][] = [
  ['SYS_STATUS', sysStatus(15800, 82), { batteryVoltage: 15.8, batteryRemaining: 82 }],
  ['GPS_RAW_INT', gpsRaw(494520300, 110767500, 312500, 3, 12), { latitude: 49.45203, longitude: 11.07675, altitude: 312.5, gpsFix: 3, satellitesVisible: 12 }],
  [
    'ATTITUDE',
    attitude(0.1, -0.2, 1.5),
    { roll: Math.fround(0.1) * DEG, pitch: Math.fround(-0.2) * DEG, yaw: Math.fround(1.5) * DEG, heading: Math.fround(1.5) * DEG },
  ],
  [
    'GLOBAL_POSITION_INT',
    globalPosition(-338000000, -700000000, -1500, 300, -400, 27150),
    { latitude: -33.8, longitude: -70, altitude: -1.5, speed: 5, heading: 271.5 },
  ],
  ['VFR_HUD', vfrHud(61.25, 359, 55), { altitude: 61.25, heading: 359 }],
];

/**
 * Looks only at the fields listed, so anything else a message sets goes unnoticed here; the field
 * name is passed along to label a failure.
 */
function expectFields(t: MavlinkTelemetry, want: Fields) {
  for (const [k, v] of Object.entries(want)) expect(t[k as keyof Fields], k).toBeCloseTo(v, 9);
}

describe('MavlinkParser golden frames', () => {
  // Each message is encoded in both protocol versions against the same expectation, since only the
  // framing may differ.
  it.each(GOLDEN.flatMap(([name, msg, want]) => [[`${name} v1`, v1(msg), want] as const, [`${name} v2`, v2(msg), want] as const]))(
    '%s decodes every field as encoded',
    (_name, frame, want) => {
      const p = new MavlinkParser();
      const out = p.parseBytes(frame, MavlinkTelemetry.empty);
      expect(out).toHaveLength(1);
      expectFields(out[0], want);
      expect(p.buffered).toBe(0);
    },
  );

  // In the position case the last non-zero byte is at offset 17, inside the relative altitude of
  // 20000, so 18 of 28 bytes are sent. The speed and heading fields behind it must then read as 0,
  // not as bytes of the checksum.
  it('puts back the trailing zeros MAVLink 2 leaves out', () => {
    const cases: [MavLinkData, number, Fields][] = [
      [sysStatus(16100, 0), 31, { batteryVoltage: 16.1, batteryRemaining: 0 }],
      [globalPosition(494520300, 110767500, 45000, 0, 0, 0), 28, { heading: 0, speed: 0, altitude: 45, latitude: 49.45203 }],
      [vfrHud(30, 90, 0), 20, { altitude: 30, heading: 90 }],
      [gpsRaw(494520300, 110767500, 1000, 0, 0), 30, { gpsFix: 0, satellitesVisible: 0, altitude: 1 }],
    ];
    for (const [msg, full, want] of cases) {
      const frame = v2(msg);
      // Byte 1 is the payload length. Without this check the test could pass on full payloads and
      // never reach the padding.
      expect(frame[1], 'the library truncated the payload').toBeLessThan(full);
      const out = new MavlinkParser().parseBytes(frame, MavlinkTelemetry.empty);
      expect(out).toHaveLength(1);
      expectFields(out[0], want);
    }
  });

  const stream = () => concat(...GOLDEN.flatMap(([, m], i) => [v1(m, i), v2(m, i)]));
  // One parser given the whole stream at once sets the reference. Snapshots are compared as
  // strings, which hold every telemetry field.
  const expected = () => new MavlinkParser().parseBytes(stream(), MavlinkTelemetry.empty).map(String);

  it('gives the same snapshots for frames split across any chunks, and keeps nothing afterwards', () => {
    const all = stream();
    const want = expected();
    expect(want).toHaveLength(10);
    // Chunks of one byte cut every frame at every possible place, including between the start byte
    // and the length.
    for (const size of [1, 2, 3, 7, 11, 64]) {
      const p = new MavlinkParser();
      const got: string[] = [];
      let cur = MavlinkTelemetry.empty;
      for (let i = 0; i < all.length; i += size) {
        // Plain arrays take the byte-by-byte branch of the parser's append; the other tests mostly
        // pass a Uint8Array.
        const snaps = p.parseBytes(Array.from(all.subarray(i, i + size)), cur);
        // The parser keeps no telemetry of its own, so the caller has to hand the newest snapshot
        // back in. A chunk that completes no frame leaves it as it was.
        if (snaps.length) cur = snaps[snaps.length - 1];
        got.push(...snaps.map(String));
        // Parsing stops only at a frame that is not complete yet, so what remains is always
        // shorter than the longest frame.
        expect(p.buffered).toBeLessThan(MAX_FRAME_LENGTH);
      }
      expect(got, `chunks of ${size}`).toEqual(want);
      expect(p.buffered).toBe(0);
    }
  });

  it('skips garbage between frames, also garbage holding start bytes', () => {
    const frames = GOLDEN.flatMap(([, m], i) => [v1(m, i), v2(m, i)]);
    // The second piece announces 5 + 8 = 13 bytes. The third sets the signed bit and announces 2 +
    // 12 + 13 = 27. Both reach into the real frame behind them, which is found only because a
    // failed checksum moves the search on by one byte, not by the announced length.
    const junk = [Uint8Array.of(0x00, 0x13, 0x37), Uint8Array.of(0xfe, 0x05, 0x01), Uint8Array.of(0xfd, 0x02, 0xfd, 0xfe, 0x00)];
    // A false start byte may announce a long frame: the bytes after the last real frame settle it.
    const mixed = concat(...frames.flatMap((f, i) => [junk[i % junk.length], f]), new Uint8Array(MAX_FRAME_LENGTH));
    const p = new MavlinkParser();
    expect(p.parseBytes(mixed, MavlinkTelemetry.empty).map(String)).toEqual(expected());
    expect(p.buffered).toBe(0);
  });

  it('drops a frame with a corrupted CRC and still finds the next one', () => {
    const bad = v2(GOLDEN[0][1]);
    // An unsigned frame ends with its two checksum bytes, so this spoils the checksum and leaves
    // the payload intact.
    bad[bad.length - 1] ^= 0xff;
    const good = v1(GOLDEN[4][1]);
    const out = new MavlinkParser().parseBytes(concat(bad, good), MavlinkTelemetry.empty);
    expect(out).toHaveLength(1);
    // Null shows that the damaged battery frame left no trace in the snapshot that the next frame
    // built on.
    expect(out[0].batteryVoltage).toBeNull();
    expect(out[0].altitude).toBe(61.25);
  });

  it('never throws on random bytes and keeps less than one frame', () => {
    let seed = 42;
    // A fixed seed makes each run see the same bytes, so a failure can be repeated; the result is
    // the top byte of the 32-bit state.
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    // One parser serves all rounds, so leftovers of one chunk run into the next as on a real link.
    const p = new MavlinkParser();
    for (let round = 0; round < 200; round++) {
      const chunk = new Uint8Array(1 + (rnd() % 200)).map(() => rnd());
      expect(() => p.parseBytes(chunk, MavlinkTelemetry.empty)).not.toThrow();
      expect(p.buffered).toBeLessThan(MAX_FRAME_LENGTH);
    }
  });
});

describe('MavlinkParser rules', () => {
  it('CRC-16/MCRF4XX has its check value', () => {
    expect(mavlinkCrc(new TextEncoder().encode('123456789'))).toBe(0x6f91);
  });

  it('two position frames in one call give two snapshots, the second built on the first', () => {
    const out = new MavlinkParser().parseBytes(
      concat(v2(attitude(0, 0, 0.5)), v2(globalPosition(1e7, 2e7, 0, 0, 0, 100)), v2(globalPosition(3e7, 4e7, 0, 0, 0, 200))),
      new MavlinkTelemetry({ batteryRemaining: 50 }),
    );
    // The attitude frame yields a snapshot too, with heading 0.5 rad = 28.65 degrees. Each
    // position frame then overwrites the heading, 100 / 100 = 1 and 200 / 100 = 2, while battery
    // and roll carry over.
    expect(out.map((t) => [t.latitude, t.heading, t.batteryRemaining, t.roll])).toEqual([
      [null, expect.closeTo(0.5 * DEG, 5), 50, 0],
      [1, 1, 50, 0],
      [3, 2, 50, 0],
    ]);
  });

  it('reads battery -1 as 0, a negative yaw on 0..360, and a short MAVLink 1 payload as nothing', () => {
    expect(new MavlinkParser().parseBytes(v1(sysStatus(12000, -1)), MavlinkTelemetry.empty)[0].batteryRemaining).toBe(0);
    // -90 degrees becomes (-90 + 360) % 360 = 270; the looser precision allows for the 32-bit
    // float.
    const yaw = new MavlinkParser().parseBytes(v2(attitude(0, 0, -Math.PI / 2)), MavlinkTelemetry.empty)[0];
    expect(yaw.yaw).toBeCloseTo(270, 4);
    expect(yaw.heading).toBe(yaw.yaw);
    // A 19-byte SYS_STATUS in a well-formed MAVLink 1 frame.
    const short = new Uint8Array(19 + 8);
    short.set([0xfe, 19, 0, 1, 1, 1]);
    // The checksum leaves out the start byte and ends with the message's CRC_EXTRA, 124. As it
    // matches, only the length rule can drop the frame: 19 is below 31, and MAVLink 1 does not cut
    // zeros.
    const crc = mavlinkCrc(short, 1, 6 + 19, 124);
    short[25] = crc & 0xff;
    short[26] = crc >> 8;
    const p = new MavlinkParser();
    expect(p.parseBytes(short, MavlinkTelemetry.empty)).toEqual([]);
    // The frame is consumed although it yields nothing; otherwise it would be parsed again on each
    // call.
    expect(p.buffered).toBe(0);
  });

  it('yields nothing for a heartbeat split in two, an unknown message, or bytes without a start byte', () => {
    const hb = v1(new minimal.Heartbeat());
    const p = new MavlinkParser();
    // Five bytes hold the length but not the whole frame, so they wait in the buffer for the next
    // call.
    expect(p.parseBytes(hb.subarray(0, 5), MavlinkTelemetry.empty)).toEqual([]);
    expect(p.parseBytes(hb.subarray(5), MavlinkTelemetry.empty)).toEqual([]);
    expect(p.buffered).toBe(0);
    const time = new common.SystemTime();
    time.timeUnixUsec = 1n as never;
    time.timeBootMs = 1;
    // This message has no CRC_EXTRA entry, so the parser uses 0, the checksum fails, and the frame
    // is skipped like garbage.
    expect(p.parseBytes(v2(time), MavlinkTelemetry.empty)).toEqual([]);
    p.parseBytes([0x00, 0x01, 0x02], MavlinkTelemetry.empty);
    expect(p.buffered).toBe(0);
  });

  it('counts heartbeats of vehicles, not of ground stations', () => {
    const p = new MavlinkParser();
    // Type 6 is what excludes this heartbeat; the parser does not look at the system id 255 for
    // that.
    const gcs = Object.assign(new minimal.Heartbeat(), { type: 6, autopilot: 8, baseMode: 0, systemStatus: 4, customMode: 0, mavlinkVersion: 3 });
    p.parseBytes(new Uint8Array(new MavLinkProtocolV2(255, 190).serialize(gcs, 0)), MavlinkTelemetry.empty);
    expect([p.heartbeatCount, p.lastHeartbeat]).toEqual([0, null]);
    const quad = Object.assign(new minimal.Heartbeat(), { type: 2, autopilot: 3, baseMode: 0x81, systemStatus: 4, customMode: 0, mavlinkVersion: 3 });
    p.parseBytes(new Uint8Array(new MavLinkProtocolV1(9, 1).serialize(quad, 0)), MavlinkTelemetry.empty);
    expect([p.heartbeatCount, p.lastHeartbeat]).toEqual([1, { systemId: 9, componentId: 1, type: 2, baseMode: 0x81, systemStatus: 4 }]);
  });

  it('without a key accepts a signed frame whatever its signature', () => {
    const frame = signedV2(GOLDEN[0][1], MavLinkPacketSignature.key('x'), Date.now());
    // The signature lies behind the checksum and is not covered by it, so the frame still passes
    // the CRC.
    frame[frame.length - 1] ^= 0xff;
    expect(new MavlinkParser().parseBytes(frame, MavlinkTelemetry.empty)).toHaveLength(1);
  });

  it('with a key accepts only validly signed frames with rising timestamps', () => {
    const key = MavLinkPacketSignature.key('flugleiter');
    const p = new MavlinkParser();
    p.setSigningKey(new Uint8Array(key));
    // Only the order of the stamps counts; the parser never compares them with the current time.
    const t0 = Date.UTC(2026, 11, 27);
    const first = signedV2(vfrHud(10, 1, 1), key, t0);
    expect(p.parseBytes(first, MavlinkTelemetry.empty)).toHaveLength(1);
    // An equal timestamp is refused too, so the same frame cannot count twice.
    expect(p.parseBytes(first, MavlinkTelemetry.empty), 'replayed').toEqual([]);
    // The stamp is newer than the last accepted one, so only the signature can be the reason. The
    // parser stores a stamp after the signature matches, so this frame does not advance the
    // stream.
    expect(p.parseBytes(signedV2(vfrHud(11, 1, 1), MavLinkPacketSignature.key('falsch'), t0 + 10), MavlinkTelemetry.empty), 'wrong key').toEqual([]);
    expect(p.parseBytes(v2(vfrHud(12, 1, 1)), MavlinkTelemetry.empty), 'unsigned').toEqual([]);
    expect(p.parseBytes(signedV2(vfrHud(13, 1, 1), key, t0 + 20), MavlinkTelemetry.empty)[0].altitude).toBe(13);
    expect(() => p.setSigningKey(new Uint8Array(16))).toThrow();
  });
});

describe('MavlinkTelemetry', () => {
  it('copyWith keeps known values and prints every field', () => {
    // Null means "not known" and keeps the old value, so copyWith cannot clear a field.
    const t = new MavlinkTelemetry({ latitude: 1, yaw: 5 }).copyWith({ latitude: null, altitude: 2 });
    expect(String(t)).toBe(
      'MavlinkTelemetry(lat: 1, lon: null, alt: 2, speed: null, pitch: null, roll: null, yaw: 5, bat: null%, batV: null V, fix: null, sats: null, hdg: null)',
    );
  });
});
