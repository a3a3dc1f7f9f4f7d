// Messages of the radio stand-in: a small local relay (scripts/radio_relay.ts) that carries
// Bluetooth LE advertisements between the app instances and test peers connected to it over a
// WebSocket. A station hears another only within range of their last reported positions, so
// a station that has reported no position hears nothing and is heard by nobody.

/** Station -> relay. Byte lists are arrays of 0..255. */
export type RadioClientMessage =
  | { type: 'position'; lat: number; lng: number }
  /** manufacturerData includes the 2-byte company identifier; characteristic is what a GATT read of the mesh characteristic returns. */
  | { type: 'advertise'; manufacturerData: number[]; serviceUuids: string[]; characteristic?: number[]; intervalMs?: number }
  | { type: 'stop_advertising' }
  | { type: 'read'; id: number; deviceId: string; serviceUuid: string; characteristicUuid: string };

/** Relay -> station. */
export type RadioServerMessage =
  | { type: 'welcome'; deviceId: string }
  | { type: 'advertisement'; deviceId: string; manufacturerData: number[]; serviceUuids: string[] }
  | { type: 'read_result'; id: number; value?: number[]; error?: string };

/** Default reach of a station, about that of a phone's Bluetooth LE radio outdoors. */
export const DEFAULT_RADIO_RANGE_METERS = 100;

export function isByteList(v: unknown, max = 512): v is number[] {
  return Array.isArray(v) && v.length <= max && v.every((x) => Number.isInteger(x) && x >= 0 && x <= 255);
}

/** Parses and checks a station's message; anything malformed is null. */
export function parseClientMessage(text: string): RadioClientMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const o = m as Record<string, unknown>;
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const strings = (v: unknown) => Array.isArray(v) && v.length <= 16 && v.every((s) => typeof s === 'string' && s.length <= 64);
  switch (o.type) {
    case 'position':
      return finite(o.lat) && finite(o.lng) && Math.abs(o.lat as number) <= 90 && Math.abs(o.lng as number) <= 180
        ? { type: 'position', lat: o.lat as number, lng: o.lng as number }
        : null;
    case 'advertise':
      if (!isByteList(o.manufacturerData, 64) || !strings(o.serviceUuids)) return null;
      if (o.characteristic !== undefined && !isByteList(o.characteristic)) return null;
      return {
        type: 'advertise',
        manufacturerData: o.manufacturerData,
        serviceUuids: o.serviceUuids as string[],
        characteristic: o.characteristic as number[] | undefined,
        intervalMs: finite(o.intervalMs) ? (o.intervalMs as number) : undefined,
      };
    case 'stop_advertising':
      return { type: 'stop_advertising' };
    case 'read':
      return Number.isInteger(o.id) && typeof o.deviceId === 'string' && typeof o.serviceUuid === 'string' && typeof o.characteristicUuid === 'string'
        ? { type: 'read', id: o.id as number, deviceId: o.deviceId, serviceUuid: o.serviceUuid, characteristicUuid: o.characteristicUuid }
        : null;
    default:
      return null;
  }
}
