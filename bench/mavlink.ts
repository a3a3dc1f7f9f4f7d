// MAVLink bytes parsed per second on one core: a realistic telemetry mix (position, attitude,
// GPS, battery, HUD, heartbeats) in MAVLink 1 and 2, fed in 1 KB chunks as a bridge sends them.
// Run through npm run bench (bench/run.ts) or alone: npx tsx bench/mavlink.ts
import { MavLinkProtocolV1, MavLinkProtocolV2, common, minimal, type MavLinkData } from 'node-mavlink';
import { MavlinkParser } from '../src/core/mavlink/mavlink_parser';
import { MavlinkTelemetry } from '../src/core/mavlink/mavlink_telemetry';

const AIM_BYTES_PER_SECOND = 50 * 1024 * 1024;

/**
 * Builds one telemetry round: five messages with filled fields and a plain heartbeat. The index
 * moves some fields so successive rounds differ, yet stays in bounds: hdg runs from 18000 to 18099
 * and batteryRemaining from 80 down to 31 before starting over.
 */
function messages(i: number): MavLinkData[] {
  const gp = Object.assign(new common.GlobalPositionInt(), { timeBootMs: i, lat: 494520300 + i, lon: 110767500 - i, alt: 45000, relativeAlt: 20000, vx: 300, vy: -40, vz: 1, hdg: 18000 + (i % 100) });
  const att = Object.assign(new common.Attitude(), { timeBootMs: i, roll: 0.01 * (i % 7), pitch: -0.02, yaw: 1.2, rollspeed: 0, pitchspeed: 0, yawspeed: 0 });
  const gps = Object.assign(new common.GpsRawInt(), { timeUsec: BigInt(i), fixType: 3, lat: 494520300, lon: 110767500, alt: 312000, eph: 90, epv: 100, vel: 500, cog: 1000, satellitesVisible: 14 });
  const sys = Object.assign(new common.SysStatus(), { voltageBattery: 15800, currentBattery: 1200, batteryRemaining: 80 - (i % 50), load: 300 });
  const hud = Object.assign(new common.VfrHud(), { airspeed: 11, groundspeed: 10, heading: 180, throttle: 40, alt: 45, climb: 0.2 });
  return [gp, att, gps, sys, hud, new minimal.Heartbeat()];
}

/**
 * Fills the buffer with whole frames only. The first frame that would pass the end stops the
 * build, so the result never ends in a cut frame and may be a little shorter than the size asked
 * for.
 */
function stream(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const v1 = new MavLinkProtocolV1(1, 1);
  const v2 = new MavLinkProtocolV2(1, 1);
  let o = 0;
  for (let i = 0; o < bytes; i++) {
    for (const m of messages(i)) {
      // Rounds 0, 4, 8 and so on go out as MAVLink 1, the other three quarters as MAVLink 2. All
      // six messages of a round carry the same sequence number, which wraps from 255 to 0.
      const frame = (i % 4 === 0 ? v1 : v2).serialize(m, i & 255);
      if (o + frame.length > bytes) return out.subarray(0, o);
      out.set(frame, o);
      o += frame.length;
    }
  }
  return out.subarray(0, o);
}

export function runMavlinkBench(seconds: number): void {
  const data = stream(4 * 1024 * 1024);
  const chunk = 1024;
  const parser = new MavlinkParser();
  let snapshots = 0;
  const once = () => {
    let cur = MavlinkTelemetry.empty;
    // Chunk borders ignore frame borders, so a frame can begin in one call and end in the next.
    // The chunks must therefore reach the same parser in order.
    for (let i = 0; i < data.length; i += chunk) {
      const out = parser.parseBytes(data.subarray(i, i + chunk), cur);
      // The newest snapshot becomes the base for the next chunk; a chunk that yields none leaves
      // the base as it was.
      if (out.length) cur = out[out.length - 1];
      snapshots += out.length;
    }
  };
  for (let i = 0; i < 3; i++) once();
  let bytes = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < seconds * 1000) {
    once();
    bytes += data.length;
    elapsed = performance.now() - start;
  }
  const perSecond = (bytes * 1000) / elapsed;
  const mb = (perSecond / 1024 / 1024).toFixed(1);
  const verdict = perSecond >= AIM_BYTES_PER_SECOND ? 'met' : 'MISSED';
  console.log(`${'MAVLink bytes parsed (mixed v1/v2 telemetry, 1 KB chunks)'.padEnd(52)}${mb.padStart(9)} MB/s  (aim 50 MB/s: ${verdict})`);
  // The count cannot go below zero, so this prints nothing; it only gives the counter a use after
  // the loop.
  if (snapshots < 0) console.log(snapshots);
}

if (import.meta.url === `file://${process.argv[1]}`) runMavlinkBench(Number(process.env.BENCH_SECONDS ?? 1.5));
