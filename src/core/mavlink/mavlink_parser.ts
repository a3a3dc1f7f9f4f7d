// MAVLink 1 and 2 framing and the five messages the drone display needs. Bytes are buffered
// across calls (frames arrive split), a frame counts only with a matching CRC-16/MCRF4XX over
// header, payload and the message's CRC_EXTRA, and after a false start the search resumes one
// byte later. MAVLink 2 drops trailing zero bytes of a payload; they are put back before
// decoding. With a signing key set, only signed MAVLink 2 frames with a valid signature and a
// rising timestamp are accepted.
import { sha256 } from '@noble/hashes/sha2.js';
import { MavlinkTelemetry, type MavlinkTelemetryFields } from './mavlink_telemetry';

const V1_START = 0xfe;
const V2_START = 0xfd;
const SIGNED_FLAG = 0x01;
const SIGNATURE_LENGTH = 13;
/** Largest frame: a signed MAVLink 2 frame with a 255-byte payload. */
export const MAX_FRAME_LENGTH = 280;

export const MSG_HEARTBEAT = 0;
export const MSG_SYS_STATUS = 1;
export const MSG_GPS_RAW_INT = 24;
export const MSG_ATTITUDE = 30;
export const MSG_GLOBAL_POSITION_INT = 33;
export const MSG_VFR_HUD = 74;

/** CRC_EXTRA per message id; every other id uses 0, so its frames fail the check. */
const CRC_EXTRA = new Map<number, number>([
  [MSG_HEARTBEAT, 50],
  [MSG_SYS_STATUS, 124],
  [MSG_GPS_RAW_INT, 24],
  [MSG_ATTITUDE, 39],
  [MSG_GLOBAL_POSITION_INT, 104],
  [MSG_VFR_HUD, 20],
]);

/** Payload length each decoded message needs (its fields without extensions). */
const MIN_LENGTH = new Map<number, number>([
  [MSG_SYS_STATUS, 31],
  [MSG_GPS_RAW_INT, 30],
  [MSG_ATTITUDE, 28],
  [MSG_GLOBAL_POSITION_INT, 28],
  [MSG_VFR_HUD, 20],
]);

const MIN_LENGTH_BY_ID = (() => {
  const t = new Uint8Array(256);
  for (const [id, n] of MIN_LENGTH) t[id] = n;
  return t;
})();

const RAD_TO_DEG = 180 / 3.141592653589793;

/** One step of the X.25 accumulation MAVLink uses (CRC-16/MCRF4XX). */
function crcAccumulate(b: number, crc: number): number {
  let tmp = b ^ (crc & 0xff);
  tmp = (tmp ^ (tmp << 4)) & 0xff;
  return ((crc >> 8) ^ (tmp << 8) ^ (tmp << 3) ^ (tmp >> 4)) & 0xffff;
}

/** The same accumulation a byte at a time from a table: crc' = (crc >> 8) ^ T[(crc ^ b) & 0xff]. */
const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) t[i] = crcAccumulate(i, 0);
  return t;
})();

/** CRC-16/MCRF4XX of bytes[from, to), then `extra` when given. */
export function mavlinkCrc(bytes: Uint8Array, from = 0, to = bytes.length, extra?: number): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ bytes[i]) & 0xff];
  if (extra !== undefined) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ extra) & 0xff];
  return crc;
}

/** CRC_EXTRA of a message id (0 for ids the parser doesn't know). */
function crcExtraOf(id: number): number {
  return id < 256 ? CRC_EXTRA_BY_ID[id] : 0;
}
const CRC_EXTRA_BY_ID = (() => {
  const t = new Uint8Array(256);
  for (const [id, extra] of CRC_EXTRA) t[id] = extra;
  return t;
})();

/** What the last HEARTBEAT said about its vehicle. */
export interface MavlinkHeartbeat {
  readonly systemId: number;
  readonly componentId: number;
  /** MAV_TYPE (2 quadrotor, 1 fixed wing, 6 ground station, ...). */
  readonly type: number;
  /** MAV_MODE_FLAG bits; 0x80 means armed. */
  readonly baseMode: number;
  /** MAV_STATE (3 standby, 4 active, ...). */
  readonly systemStatus: number;
}

export class MavlinkParser {
  /** HEARTBEAT frames accepted so far, and the last one. */
  heartbeatCount = 0;
  lastHeartbeat: MavlinkHeartbeat | null = null;

  private buf = new Uint8Array(4096);
  private view = new DataView(this.buf.buffer);
  private start = 0;
  private end = 0;
  /** Zero-filled room for a truncated MAVLink 2 payload. */
  private readonly padded = new Uint8Array(256);
  private readonly paddedView = new DataView(this.padded.buffer);
  private signingKey: Uint8Array | null = null;
  /** Last accepted signature timestamp per (link, system, component). */
  private readonly lastStamp = new Map<number, number>();

  /** The 32-byte secret of a signed link; null accepts unsigned frames (and skips signatures). */
  setSigningKey(key: Uint8Array | null): void {
    if (key && key.length !== 32) throw new Error('Der MAVLink-Signaturschlüssel muss 32 Bytes lang sein.');
    this.signingKey = key ? Uint8Array.from(key) : null;
    this.lastStamp.clear();
  }

  /** Bytes received but not yet consumed (part of a frame still arriving). */
  get buffered(): number {
    return this.end - this.start;
  }

  /** Snapshots of the frames these bytes complete, in order; each builds on the one before. */
  parseBytes(bytes: ArrayLike<number>, current: MavlinkTelemetry): MavlinkTelemetry[] {
    this.append(bytes);
    const out: MavlinkTelemetry[] = [];
    const buf = this.buf;
    let pos = this.start;
    const end = this.end;
    let snapshot = current;
    while (pos < end) {
      let s = pos;
      while (s < end && buf[s] !== V1_START && buf[s] !== V2_START) s++;
      pos = s;
      if (pos >= end) break;
      const avail = end - pos;
      if (avail < 2) break;
      const len = buf[pos + 1];
      const v2 = buf[pos] === V2_START;
      let frameLength: number;
      if (v2) {
        if (avail < 12) break;
        frameLength = len + 12 + (buf[pos + 2] & SIGNED_FLAG ? SIGNATURE_LENGTH : 0);
      } else {
        frameLength = len + 8;
      }
      if (avail < frameLength) break;
      const headerLength = v2 ? 10 : 6;
      const msgId = v2 ? buf[pos + 7] | (buf[pos + 8] << 8) | (buf[pos + 9] << 16) : buf[pos + 5];
      const crcAt = pos + headerLength + len;
      const crc = mavlinkCrc(buf, pos + 1, crcAt, crcExtraOf(msgId));
      if (crc !== (buf[crcAt] | (buf[crcAt + 1] << 8))) {
        pos++;
        continue;
      }
      const frameStart = pos;
      pos += frameLength;
      if (!this.accepted(buf, frameStart, v2, frameLength)) continue;
      if (msgId === MSG_HEARTBEAT) this.noteHeartbeat(buf, frameStart, headerLength, len, v2);
      try {
        const next = this.decode(msgId, buf, frameStart + headerLength, len, v2, snapshot);
        if (next) {
          out.push(next);
          snapshot = next;
        }
      } catch {
        // A payload that cannot be read costs only its own frame.
      }
    }
    this.start = pos;
    this.compact();
    return out;
  }

  private append(bytes: ArrayLike<number>) {
    const n = bytes.length;
    const live = this.end - this.start;
    if (this.end + n > this.buf.length) {
      if (live + n > this.buf.length) {
        const grown = new Uint8Array(live + n);
        grown.set(this.buf.subarray(this.start, this.end), 0);
        this.buf = grown;
        this.view = new DataView(grown.buffer);
      } else {
        this.buf.copyWithin(0, this.start, this.end);
      }
      this.start = 0;
      this.end = live;
    }
    if (bytes instanceof Uint8Array) this.buf.set(bytes, this.end);
    else for (let i = 0; i < n; i++) this.buf[this.end + i] = bytes[i] & 0xff;
    this.end += n;
  }

  /** Keeps what is left (less than one frame) at the front, and the buffer small again. */
  private compact() {
    const live = this.end - this.start;
    if (live === 0) {
      this.start = this.end = 0;
    } else if (this.start > 0) {
      this.buf.copyWithin(0, this.start, this.end);
      this.start = 0;
      this.end = live;
    }
    if (this.buf.length > 65536 && live <= 4096) {
      this.buf = this.buf.slice(0, 4096);
      this.view = new DataView(this.buf.buffer);
    }
  }

  /** With a signing key: a signed MAVLink 2 frame whose signature matches and whose time rises. */
  private accepted(buf: Uint8Array, at: number, v2: boolean, frameLength: number): boolean {
    const key = this.signingKey;
    if (!key) return true;
    if (!v2 || !(buf[at + 2] & SIGNED_FLAG)) return false;
    const sigAt = at + frameLength - SIGNATURE_LENGTH;
    const message = new Uint8Array(32 + frameLength - 6);
    message.set(key, 0);
    message.set(buf.subarray(at, at + frameLength - 6), 32);
    const digest = sha256(message);
    for (let i = 0; i < 6; i++) if (digest[i] !== buf[sigAt + 7 + i]) return false;
    let stamp = 0;
    for (let i = 5; i >= 0; i--) stamp = stamp * 256 + buf[sigAt + 1 + i];
    const stream = buf[sigAt] | (buf[at + 5] << 8) | (buf[at + 6] << 16);
    const last = this.lastStamp.get(stream);
    if (last !== undefined && stamp <= last) return false; // a replayed or stale frame
    this.lastStamp.set(stream, stamp);
    return true;
  }

  private noteHeartbeat(buf: Uint8Array, at: number, headerLength: number, len: number, v2: boolean) {
    const p = at + headerLength;
    // MAVLink 2 may have cut trailing zeros: a byte past the payload reads as 0.
    const type = len > 4 ? buf[p + 4] : 0;
    // A vehicle's own heartbeat; ground stations and other ground software are not a drone.
    if (type === 6 || type === 18 || type === 27) return;
    this.heartbeatCount++;
    this.lastHeartbeat = {
      systemId: buf[at + (v2 ? 5 : 3)],
      componentId: buf[at + (v2 ? 6 : 4)],
      type,
      baseMode: len > 6 ? buf[p + 6] : 0,
      systemStatus: len > 7 ? buf[p + 7] : 0,
    };
  }

  private decode(msgId: number, buf: Uint8Array, at: number, len: number, v2: boolean, current: MavlinkTelemetry): MavlinkTelemetry | null {
    const need = msgId < 256 ? MIN_LENGTH_BY_ID[msgId] : 0;
    if (need === 0 || len === 0) return null;
    let view: DataView;
    let o: number;
    if (len >= need) {
      view = this.view;
      o = at;
    } else {
      if (!v2) return null;
      // MAVLink 2 left out trailing zeros: the missing bytes are zeros.
      this.padded.fill(0, 0, need);
      this.padded.set(buf.subarray(at, at + len), 0);
      view = this.paddedView;
      o = 0;
    }
    const f = decodeFields(msgId, view, o);
    return f ? current.copyWith(f) : null;
  }
}

function decodeFields(msgId: number, v: DataView, o: number): MavlinkTelemetryFields | null {
  switch (msgId) {
    case MSG_SYS_STATUS: {
      const remaining = v.getInt8(o + 30);
      return { batteryVoltage: v.getUint16(o + 14, true) / 1000, batteryRemaining: remaining < 0 ? 0 : remaining };
    }
    case MSG_GPS_RAW_INT:
      return {
        latitude: v.getInt32(o + 8, true) / 1e7,
        longitude: v.getInt32(o + 12, true) / 1e7,
        altitude: v.getInt32(o + 16, true) / 1000,
        gpsFix: v.getUint8(o + 28),
        satellitesVisible: v.getUint8(o + 29),
      };
    case MSG_ATTITUDE: {
      const yaw = (((v.getFloat32(o + 12, true) * RAD_TO_DEG) % 360) + 360) % 360;
      return { roll: v.getFloat32(o + 4, true) * RAD_TO_DEG, pitch: v.getFloat32(o + 8, true) * RAD_TO_DEG, yaw, heading: yaw };
    }
    case MSG_GLOBAL_POSITION_INT: {
      const vx = v.getInt16(o + 20, true);
      const vy = v.getInt16(o + 22, true);
      return {
        latitude: v.getInt32(o + 4, true) / 1e7,
        longitude: v.getInt32(o + 8, true) / 1e7,
        altitude: v.getInt32(o + 12, true) / 1000,
        speed: Math.sqrt(vx * vx + vy * vy) / 100,
        heading: v.getUint16(o + 26, true) / 100,
      };
    }
    case MSG_VFR_HUD:
      return { altitude: v.getFloat32(o + 8, true), heading: v.getInt16(o + 16, true) };
    default:
      return null;
  }
}
