// Mesh packets that nearby phones advertise over Bluetooth LE: the 29-byte sighting and the
// 32-byte search report, big-endian, authenticated with a 4-byte truncated HMAC-SHA256 under the
// pre-shared mesh key; the report also carries a CRC-32. Decoders throw MeshPacketException for
// every malformed or unauthentic packet and never return a partial record.
import { HmacSha256Key } from '../crypto/primitives';
import { FormatException } from '../utils/format_exception';
import { Crc32 } from './crc32';
import { MeshConfig, meshKeyBytes } from './mesh_config';

/**
 * One byte for TTL and type, six 4-byte fields and the 4-byte tag: 1 + 24 + 4 = 29.
 */
export const SIGHTING_PACKET_LENGTH = 29;
/**
 * Bytes: 0 type, 1-4 case hash, 5 category, 6 flags, 7-10 latitude, 11-14 longitude, 15-18 time,
 * 19-20 radius, 21-24 tag, 25-27 reserved, 28-31 CRC.
 */
export const REPORT_PACKET_LENGTH = 32;
/**
 * Compared with the low nibble of byte 0, as the high nibble holds the TTL; the report type below
 * is compared with the whole byte.
 */
export const SIGHTING_TYPE = 0x2;
export const REPORT_TYPE = 0x01;

/**
 * The error of the decoders for bad packets. The encoders signal bad fields with RangeError
 * instead, and fromJson uses FormatException.
 */
export class MeshPacketException extends Error {
  override name = 'MeshPacketException';
  override toString(): string {
    // Keeps the prefix and colon even for an empty message, where the inherited toString would
    // give the name alone.
    return `MeshPacketException: ${this.message}`;
  }
}

/**
 * The checksum here is the 4-byte HMAC tag read as an unsigned number; a sighting has no CRC.
 */
export interface MeshSightingFields {
  ttl: number;
  caseIdHash: number;
  sightingHash: number;
  timestamp: number;
  latitude: number;
  longitude: number;
  finderIdHash: number;
  checksum: number;
}

export interface MeshSightingJson {
  ttl: number;
  case_id_hash: number;
  sighting_hash: number;
  timestamp: number;
  latitude: number;
  longitude: number;
  finder_id_hash: number;
  checksum: number;
}

export class MeshSighting implements Readonly<MeshSightingFields> {
  readonly ttl: number;
  readonly caseIdHash: number;
  readonly sightingHash: number;
  readonly timestamp: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly finderIdHash: number;
  readonly checksum: number;

  constructor(f: MeshSightingFields) {
    this.ttl = f.ttl;
    this.caseIdHash = f.caseIdHash;
    this.sightingHash = f.sightingHash;
    this.timestamp = f.timestamp;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.finderIdHash = f.finderIdHash;
    this.checksum = f.checksum;
    // Must stay last: assigning a field of a frozen object throws in module code.
    Object.freeze(this);
  }

  /**
   * JSON.stringify looks for toJSON, spelled differently, so callers have to pass this method's
   * result to it. The key order is part of the tested output.
   */
  toJson(): MeshSightingJson {
    return {
      ttl: this.ttl,
      case_id_hash: this.caseIdHash,
      sighting_hash: this.sightingHash,
      timestamp: this.timestamp,
      latitude: this.latitude,
      longitude: this.longitude,
      finder_id_hash: this.finderIdHash,
      checksum: this.checksum,
    };
  }

  /** Every key is required; integer keys must hold integers, the coordinates any number. */
  static fromJson(json: unknown): MeshSighting {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatException('Sichtung: JSON-Objekt erwartet', json);
    }
    const o = json as Record<string, unknown>;
    // Rejects a missing key, a numeric string such as "1" and a fraction such as 1.5. This checks
    // the form of a value, not its range.
    const int = (k: string): number => {
      const v = o[k];
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new FormatException(`Sichtung: "${k}" fehlt oder ist keine Ganzzahl`, json);
      return v;
    };
    // Takes whole numbers and fractions alike, but not null, which is what JSON.stringify writes
    // for NaN or Infinity.
    const num = (k: string): number => {
      const v = o[k];
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatException(`Sichtung: "${k}" fehlt oder ist keine Zahl`, json);
      return v;
    };
    // The values are read in this order, so with several bad keys the error names the first one
    // listed here.
    return new MeshSighting({
      ttl: int('ttl'),
      caseIdHash: int('case_id_hash'),
      sightingHash: int('sighting_hash'),
      timestamp: int('timestamp'),
      latitude: num('latitude'),
      longitude: num('longitude'),
      finderIdHash: int('finder_id_hash'),
      checksum: int('checksum'),
    });
  }
}

/**
 * Here authToken is the HMAC tag and checksum the CRC-32, unlike in a sighting, whose checksum is
 * the tag.
 */
export interface MeshReportFields {
  caseIdHash: number;
  category: number;
  isBoosted: boolean;
  hasReward: boolean;
  latitude: number;
  longitude: number;
  timestamp: number;
  radiusM: number;
  authToken: number;
  checksum: number;
}

export interface MeshReportJson {
  case_id_hash: number;
  category: number;
  is_boosted: boolean;
  has_reward: boolean;
  latitude: number;
  longitude: number;
  timestamp: number;
  radius_m: number;
  auth_token: number;
  checksum: number;
}

export class MeshReport implements Readonly<MeshReportFields> {
  readonly caseIdHash: number;
  readonly category: number;
  readonly isBoosted: boolean;
  readonly hasReward: boolean;
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: number;
  readonly radiusM: number;
  readonly authToken: number;
  readonly checksum: number;

  constructor(f: MeshReportFields) {
    this.caseIdHash = f.caseIdHash;
    this.category = f.category;
    this.isBoosted = f.isBoosted;
    this.hasReward = f.hasReward;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.timestamp = f.timestamp;
    this.radiusM = f.radiusM;
    this.authToken = f.authToken;
    this.checksum = f.checksum;
    Object.freeze(this);
  }

  toJson(): MeshReportJson {
    return {
      case_id_hash: this.caseIdHash,
      category: this.category,
      is_boosted: this.isBoosted,
      has_reward: this.hasReward,
      latitude: this.latitude,
      longitude: this.longitude,
      timestamp: this.timestamp,
      radius_m: this.radiusM,
      auth_token: this.authToken,
      checksum: this.checksum,
    };
  }
}

/**
 * Units per degree. A signed 32-bit count reaches about 214.7 degrees either way, which leaves
 * room for longitudes up to 180.
 */
const DEGREE_UNITS = 1e7;

function u32(b: Uint8Array, o: number): number {
  // The shift by 24 can set the sign bit, and >>> 0 turns the result back into an unsigned number:
  // de ad be ef gives 0xdeadbeef, not a negative value.
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}
function i32(b: Uint8Array, o: number): number {
  // Without the unsigned step the top bit stays the sign: ff ff ff ff reads as -1.
  return (b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3];
}
/**
 * A Uint8Array keeps the low 8 bits of what is stored, so no masks are needed. Negative values
 * come out in two's complement: -1 is written as ff ff ff ff and i32 reads it back.
 */
function putU32(b: Uint8Array, o: number, v: number): void {
  b[o] = v >>> 24;
  b[o + 1] = v >>> 16;
  b[o + 2] = v >>> 8;
  b[o + 3] = v;
}
/** Degrees -> signed 32-bit count of 10^-7 degree, rounded half away from zero. */
function degreesToUnits(deg: number): number {
  // Math.round takes halves upward, so -2.5 would become -2; rounding the absolute value and
  // restoring the sign treats both hemispheres alike. For example, -33.8688 gives -338688000.
  const units = Math.sign(deg) * Math.round(Math.abs(deg) * DEGREE_UNITS);
  // NaN and infinities end here too. Without the range check the | 0 below would wrap, turning
  // 2147483648 into -2147483648.
  if (!Number.isFinite(units) || units < -0x80000000 || units > 0x7fffffff) {
    throw new RangeError(`coordinate out of range: ${deg}`);
  }
  // Also turns -0, which a tiny negative angle rounds to, into plain 0.
  return units | 0;
}
/**
 * Guards the byte writes, which would silently drop high bits: a radius of 65536 would go out as
 * 0.
 */
function checkUint(v: number, max: number, what: string): void {
  if (!Number.isInteger(v) || v < 0 || v > max) throw new RangeError(`${what} out of range: ${v}`);
}

/** A sighting's fields as they stand on the wire: coordinates in signed 32-bit counts of 10^-7 degree. */
export interface MeshSightingWireFields {
  ttl: number;
  caseIdHash: number;
  sightingHash: number;
  timestamp: number;
  latitudeUnits: number;
  longitudeUnits: number;
  finderIdHash: number;
}

/**
 * The 29 bytes of a sighting packet: ttl and type, six big-endian fields, then the 4-byte tag
 * (as given here, not computed) that covers the 25 bytes before it.
 */
export function sightingPacketBytes(s: MeshSightingWireFields, tag = 0): Uint8Array {
  const b = new Uint8Array(SIGHTING_PACKET_LENGTH);
  // The mask keeps a TTL from spilling beyond its nibble; TTL 3 gives 0x32.
  b[0] = ((s.ttl & 0x0f) << 4) | SIGHTING_TYPE;
  putU32(b, 1, s.caseIdHash);
  putU32(b, 5, s.sightingHash);
  putU32(b, 9, s.timestamp);
  putU32(b, 13, s.latitudeUnits);
  putU32(b, 17, s.longitudeUnits);
  putU32(b, 21, s.finderIdHash);
  putU32(b, 25, tag);
  return b;
}

/** Whether a sighting packet's tag (bytes 25-28) is the truncated MAC of its first 25 bytes. */
export function sightingTagMatches(mac: HmacSha256Key, packet: Uint8Array): boolean {
  // The subarrays are views on the packet, so nothing is copied for the check.
  return mac.verify(packet.subarray(0, 25), packet.subarray(25, 29));
}

/** Accepts a Uint8Array or any list of byte values; anything else is not a packet. */
function asBytes(data: unknown, kind: string): Uint8Array {
  // Returned as it is, without a copy; the decoders just read from it.
  if (data instanceof Uint8Array) return data;
  // The range check has to come before the conversion, as Uint8Array.from would wrap 300 to 44 and
  // -1 to 255.
  if (Array.isArray(data) && data.every((x) => Number.isInteger(x) && x >= 0 && x <= 255)) return Uint8Array.from(data);
  // The optional chaining lets null and undefined reach the packet error, with 0 as the count. A
  // string reports its own length.
  const n = (data as { length?: unknown } | null)?.length;
  throw new MeshPacketException(`Ungültige Paketdaten für ${kind}: ${typeof n === 'number' ? n : 0} Bytes`);
}

/**
 * Reads and writes both packet kinds under one key per instance. The static decoders go through a
 * shared instance that follows MeshConfig, while the encoders need an instance built with a key.
 */
export class MeshPacketSerializer {
  private readonly mac: HmacSha256Key;
  /**
   * This and the key below belong together: the instance is reused as long as the configured key
   * equals _defaultKey.
   */
  private static _default: MeshPacketSerializer | null = null;
  private static _defaultKey: string | null = null;

  /** @param hmacKey the pre-shared mesh key: 19 ASCII characters, one key byte each. */
  constructor(hmacKey: string) {
    this.mac = new HmacSha256Key(meshKeyBytes(hmacKey));
  }

  /** The context's decoder over the configured key, built on first use. */
  static get default(): MeshPacketSerializer {
    // Asked on each access, so a later configure() or reset() takes effect at once; with no key
    // set this throws even when an instance is cached.
    const key = MeshConfig.hmacKey();
    if (!MeshPacketSerializer._default || MeshPacketSerializer._defaultKey !== key) {
      // If the key has the wrong form, the constructor throws before either field changes, and the
      // previous pair stays consistent.
      MeshPacketSerializer._default = new MeshPacketSerializer(key);
      MeshPacketSerializer._defaultKey = key;
    }
    return MeshPacketSerializer._default;
  }

  static deserializeSighting(bytes: Uint8Array | number[]): MeshSighting {
    return MeshPacketSerializer.default.deserializeSighting(bytes);
  }

  static deserializeReport(bytes: Uint8Array | number[]): MeshReport {
    return MeshPacketSerializer.default.deserializeReport(bytes);
  }

  /**
   * Checks size, then type, then tag, and reads the fields after all three have passed. The size
   * check comes first because the later steps use fixed offsets.
   */
  deserializeSighting(data: Uint8Array | number[]): MeshSighting {
    const b = asBytes(data, 'Sichtung');
    if (b.length !== SIGHTING_PACKET_LENGTH) {
      throw new MeshPacketException(`Ungültige Paketgröße für Sichtung: ${b.length} Bytes (Erwartet: 29).`);
    }
    const type = b[0] & 0x0f;
    if (type !== SIGHTING_TYPE) {
      throw new MeshPacketException(`Ungültiger Pakettyp für Sichtung: 0x${type.toString(16)} (Erwartet: 0x02).`);
    }
    if (!sightingTagMatches(this.mac, b)) {
      throw new MeshPacketException('Authentifizierungsfehler: HMAC-SHA256 für Sichtung ist ungültig.');
    }
    // Hashes and time are unsigned, coordinates signed: the bytes 1f 4d ea 80 are 525200000 units,
    // or 52.52 degrees.
    return new MeshSighting({
      ttl: b[0] >>> 4,
      caseIdHash: u32(b, 1),
      sightingHash: u32(b, 5),
      timestamp: u32(b, 9),
      latitude: i32(b, 13) / DEGREE_UNITS,
      longitude: i32(b, 17) / DEGREE_UNITS,
      finderIdHash: u32(b, 21),
      checksum: u32(b, 25),
    });
  }

  deserializeReport(data: Uint8Array | number[]): MeshReport {
    const b = asBytes(data, 'Suchmeldung');
    if (b.length !== REPORT_PACKET_LENGTH) {
      throw new MeshPacketException(`Ungültige Paketgröße für Suchmeldung: ${b.length} Bytes (Erwartet: 32).`);
    }
    // The whole byte must match, so 0x11 is refused although its low nibble is 1.
    if (b[0] !== REPORT_TYPE) {
      throw new MeshPacketException(`Ungültiger Pakettyp: 0x${b[0].toString(16)} (Erwartet: 0x01).`);
    }
    // The CRC is compared before the HMAC, so a packet damaged on the way gets the integrity
    // message, and one with a matching CRC but a wrong tag gets the authentication message.
    const stored = u32(b, 28);
    const computed = Crc32.compute(b, 0, 28);
    if (stored !== computed) {
      throw new MeshPacketException(`Integritätsfehler: CRC32-Prüfsumme stimmt nicht überein (${stored} vs ${computed}).`);
    }
    // The tag covers bytes 0-20, all the fields up to the radius; the reserved bytes come after it
    // and are covered by the CRC alone.
    if (!this.mac.verify(b.subarray(0, 21), b.subarray(21, 25))) {
      throw new MeshPacketException('Authentifizierungsfehler: HMAC-SHA256 Token ist ungültig.');
    }
    // Only bits 0 and 1 of the flag byte count; the others are ignored. The two radius bytes
    // cannot reach the sign bit, so ff ff gives 65535 without an unsigned step.
    return new MeshReport({
      caseIdHash: u32(b, 1),
      category: b[5],
      isBoosted: (b[6] & 0x01) !== 0,
      hasReward: (b[6] & 0x02) !== 0,
      latitude: i32(b, 7) / DEGREE_UNITS,
      longitude: i32(b, 11) / DEGREE_UNITS,
      timestamp: u32(b, 15),
      radiusM: (b[19] << 8) | b[20],
      authToken: u32(b, 21),
      checksum: stored,
    });
  }

  /** Builds a signed sighting packet (the app itself sends none; peers, tools and tests do). */
  serializeSighting(s: Omit<MeshSightingFields, 'checksum'>): Uint8Array {
    // The layout function masks and truncates without complaint, so bad values have to be stopped
    // here: a TTL of 16 would otherwise go out as 0.
    checkUint(s.ttl, 15, 'ttl');
    for (const k of ['caseIdHash', 'sightingHash', 'timestamp', 'finderIdHash'] as const) checkUint(s[k], 0xffffffff, k);
    const b = sightingPacketBytes({
      ttl: s.ttl,
      caseIdHash: s.caseIdHash,
      sightingHash: s.sightingHash,
      timestamp: s.timestamp,
      latitudeUnits: degreesToUnits(s.latitude),
      longitudeUnits: degreesToUnits(s.longitude),
      finderIdHash: s.finderIdHash,
    });
    // The tag bytes are still zero at this point and are not part of the MAC input. The first 4
    // bytes of the MAC over bytes 0-24 then replace them.
    b.set(this.mac.mac(b.subarray(0, 25)).subarray(0, 4), 25);
    return b;
  }

  /** Builds a signed report packet with its CRC; the reserved bytes are zero. */
  serializeReport(r: Omit<MeshReportFields, 'authToken' | 'checksum'>): Uint8Array {
    checkUint(r.caseIdHash, 0xffffffff, 'caseIdHash');
    checkUint(r.category, 0xff, 'category');
    checkUint(r.timestamp, 0xffffffff, 'timestamp');
    checkUint(r.radiusM, 0xffff, 'radiusM');
    // A new array is filled with zeros, and bytes 25-27 are not written afterwards.
    const b = new Uint8Array(REPORT_PACKET_LENGTH);
    b[0] = REPORT_TYPE;
    putU32(b, 1, r.caseIdHash);
    b[5] = r.category;
    b[6] = (r.isBoosted ? 1 : 0) | (r.hasReward ? 2 : 0);
    // An out-of-range coordinate makes degreesToUnits throw, so no packet is returned for it.
    putU32(b, 7, degreesToUnits(r.latitude));
    putU32(b, 11, degreesToUnits(r.longitude));
    putU32(b, 15, r.timestamp);
    // High byte first, as the decoder expects: 1000 is written as 3 and 232, and 3 * 256 + 232 is
    // 1000 again.
    b[19] = r.radiusM >>> 8;
    b[20] = r.radiusM;
    // Tag first, CRC second: the CRC spans bytes 0-27 and so includes the tag. Swapped, the
    // decoder would reject the packet at its CRC check.
    b.set(this.mac.mac(b.subarray(0, 21)).subarray(0, 4), 21);
    putU32(b, 28, Crc32.compute(b, 0, 28));
    return b;
  }
}
