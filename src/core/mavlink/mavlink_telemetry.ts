// The drone's last known values, as far as its telemetry told them. Every field may be unknown.

export interface MavlinkTelemetryFields {
  latitude?: number | null;
  longitude?: number | null;
  /** Metres. */
  altitude?: number | null;
  /** Percent. */
  batteryRemaining?: number | null;
  /** Volts. */
  batteryVoltage?: number | null;
  /** GPS fix type as MAVLink numbers it (2 two-dimensional, 3 and more three-dimensional). */
  gpsFix?: number | null;
  satellitesVisible?: number | null;
  /** Degrees. */
  heading?: number | null;
  /** Metres per second over ground. */
  speed?: number | null;
  /** Degrees. */
  pitch?: number | null;
  roll?: number | null;
  yaw?: number | null;
}

export class MavlinkTelemetry {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly altitude: number | null;
  readonly batteryRemaining: number | null;
  readonly batteryVoltage: number | null;
  readonly gpsFix: number | null;
  readonly satellitesVisible: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
  readonly pitch: number | null;
  readonly roll: number | null;
  readonly yaw: number | null;

  static readonly empty = new MavlinkTelemetry();

  constructor(f: MavlinkTelemetryFields = {}) {
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.altitude = f.altitude ?? null;
    this.batteryRemaining = f.batteryRemaining ?? null;
    this.batteryVoltage = f.batteryVoltage ?? null;
    this.gpsFix = f.gpsFix ?? null;
    this.satellitesVisible = f.satellitesVisible ?? null;
    this.heading = f.heading ?? null;
    this.speed = f.speed ?? null;
    this.pitch = f.pitch ?? null;
    this.roll = f.roll ?? null;
    this.yaw = f.yaw ?? null;
  }

  /** Every given value replaces the old one; a known value is never set back to unknown. */
  copyWith(c: MavlinkTelemetryFields): MavlinkTelemetry {
    return new MavlinkTelemetry({
      latitude: c.latitude ?? this.latitude,
      longitude: c.longitude ?? this.longitude,
      altitude: c.altitude ?? this.altitude,
      batteryRemaining: c.batteryRemaining ?? this.batteryRemaining,
      batteryVoltage: c.batteryVoltage ?? this.batteryVoltage,
      gpsFix: c.gpsFix ?? this.gpsFix,
      satellitesVisible: c.satellitesVisible ?? this.satellitesVisible,
      heading: c.heading ?? this.heading,
      speed: c.speed ?? this.speed,
      pitch: c.pitch ?? this.pitch,
      roll: c.roll ?? this.roll,
      yaw: c.yaw ?? this.yaw,
    });
  }

  toString(): string {
    return (
      `MavlinkTelemetry(lat: ${this.latitude}, lon: ${this.longitude}, alt: ${this.altitude}, speed: ${this.speed}, ` +
      `pitch: ${this.pitch}, roll: ${this.roll}, yaw: ${this.yaw}, bat: ${this.batteryRemaining}%, batV: ${this.batteryVoltage} V, ` +
      `fix: ${this.gpsFix}, sats: ${this.satellitesVisible}, hdg: ${this.heading})`
    );
  }
}
