// JSON telemetry messages of a drone bridge: {"type": kind, "data": {...}} with short field
// names, or the values at the top level (long or short names) when "data" is empty.
import type { MavlinkTelemetryFields } from '../../../core/mavlink/mavlink_telemetry';

/**
 * Its own class lets a caller tell a malformed frame from other errors; the message names the part
 * that was refused.
 */
export class TelemetryFormatError extends Error {}

/**
 * Holds only the fields the frame really carried, so an absent value can be told from a zero.
 */
export interface TelemetryMessage {
  readonly type: string;
  readonly fields: MavlinkTelemetryFields;
}

type Json = Record<string, unknown>;

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out separately.
 */
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** Top-level names per short name, the first present one winning. */
const TOP_LEVEL: Record<string, string[]> = {
  lat: ['latitude', 'lat'],
  lng: ['longitude', 'lng'],
  alt: ['altitude', 'alt'],
  heading: ['heading'],
  speed: ['speed'],
  pitch: ['pitch'],
  roll: ['roll'],
  yaw: ['yaw'],
  battery_remaining: ['battery_remaining', 'batteryRemaining'],
  battery_voltage: ['battery_voltage', 'batteryVoltage'],
  gps_fix_type: ['gps_fix_type', 'gpsFix'],
  satellites_visible: ['satellites_visible', 'satellitesVisible'],
};

type Target = keyof MavlinkTelemetryFields;
/**
 * Targets that are cut toward zero: 87.9 becomes 87 and -1.5 becomes -1.
 */
const INTEGER: ReadonlySet<Target> = new Set(['batteryRemaining', 'gpsFix', 'satellitesVisible']);

/**
 * Pairs of target field and short name for each kind. One short name may feed two targets: in
 * ATTITUDE, yaw also sets the heading. HEARTBEAT has no row, so it yields its type with no fields.
 */
const KINDS: Record<string, [Target, string][]> = {
  GLOBAL_POSITION_INT: [['latitude', 'lat'], ['longitude', 'lng'], ['altitude', 'alt'], ['heading', 'heading'], ['speed', 'speed']],
  ATTITUDE: [['pitch', 'pitch'], ['roll', 'roll'], ['yaw', 'yaw'], ['heading', 'yaw']],
  SYS_STATUS: [['batteryRemaining', 'battery_remaining'], ['batteryVoltage', 'battery_voltage']],
  GPS_RAW_INT: [['latitude', 'lat'], ['longitude', 'lng'], ['altitude', 'alt'], ['gpsFix', 'gps_fix_type'], ['satellitesVisible', 'satellites_visible']],
  TELEMETRY: [
    ['latitude', 'lat'], ['longitude', 'lng'], ['altitude', 'alt'], ['batteryRemaining', 'battery_remaining'],
    ['batteryVoltage', 'battery_voltage'], ['gpsFix', 'gps_fix_type'], ['satellitesVisible', 'satellites_visible'],
    ['heading', 'heading'], ['speed', 'speed'], ['pitch', 'pitch'], ['roll', 'roll'], ['yaw', 'yaw'],
  ],
};

/** The kind and the fields one text frame sets; throws TelemetryFormatError for a malformed one. */
export function parseTelemetryJson(text: string): TelemetryMessage {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    throw new TelemetryFormatError('no JSON');
  }
  if (!isObject(msg)) throw new TelemetryFormatError('not an object');
  // A missing or null type becomes the empty string, which has no row in KINDS and sets nothing.
  const type = msg.type ?? '';
  if (typeof type !== 'string') throw new TelemetryFormatError('type');
  const rawData = msg.data ?? {};
  if (!isObject(rawData)) throw new TelemetryFormatError('data');
  let data: Json = rawData;
  // A single key inside data is enough to switch the top level off: {"data": {"latitude": 1}} sets
  // nothing, as the long name is not looked up there.
  if (Object.keys(rawData).length === 0) {
    data = {};
    for (const [short, names] of Object.entries(TOP_LEVEL)) {
      // Tests for undefined and null rather than truthiness, so a latitude of 0 counts as present,
      // while a null "latitude" gives way to "lat".
      const found = names.find((n) => msg[n] !== undefined && msg[n] !== null);
      if (found) data[short] = msg[found];
    }
  }
  const fields: MavlinkTelemetryFields = {};
  for (const [target, key] of KINDS[type] ?? []) {
    const v = data[key];
    if (v === undefined || v === null) continue;
    // JSON.parse turns 1e999 into Infinity, which is why being a number is not enough. One bad
    // value rejects the whole frame, including fields already read.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new TelemetryFormatError(key);
    fields[target] = INTEGER.has(target) ? Math.trunc(v) : v;
  }
  return { type, fields };
}
