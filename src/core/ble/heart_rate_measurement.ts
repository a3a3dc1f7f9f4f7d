// The heart-rate value of a Heart Rate Measurement notification (service 0x180D,
// characteristic 0x2A37): flags bit 0 chooses an 8-bit or a 16-bit little-endian value.
// Sensor contact, energy expended and RR intervals behind it are not needed here.

export const HEART_RATE_SERVICE = '180d';
export const HEART_RATE_MEASUREMENT = '2a37';

/** Beats per minute, or null for a packet that carries no usable value (short, empty or 0). */
export function parseHeartRateMeasurement(bytes: ArrayLike<number>): number | null {
  if (bytes.length === 0) return null;
  const sixteenBit = (bytes[0] & 0x01) === 1;
  let value: number;
  if (sixteenBit) {
    if (bytes.length < 3) return null;
    value = bytes[1] + 256 * bytes[2];
  } else {
    if (bytes.length < 2) return null;
    value = bytes[1];
  }
  return value > 0 ? value : null;
}

/** The standard Battery service and its level characteristic (one byte, percent). */
export const BATTERY_SERVICE = '180f';
export const BATTERY_LEVEL = '2a19';

/** The battery as a fraction 0..1, or null for a packet without a valid percentage. */
export function parseBatteryLevel(bytes: ArrayLike<number>): number | null {
  return bytes.length >= 1 && bytes[0] <= 100 ? bytes[0] / 100 : null;
}
