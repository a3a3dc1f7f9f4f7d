import type { JsonMap } from './json_fields';

export interface DroneFlightFields {
  id?: string;
  pilotId?: string;
  droneName?: string;
  status?: string;
  latitude?: number | null;
  longitude?: number | null;
  altitude: number;
  batteryRemaining: number;
  batteryVoltage: number;
  gpsFix: number;
  flightPath?: readonly JsonMap[];
}

export type DroneFlightChanges = Partial<
  Pick<DroneFlightFields, 'altitude' | 'batteryRemaining' | 'batteryVoltage' | 'flightPath' | 'gpsFix' | 'latitude' | 'longitude'>
>;

/** A snapshot of the simulated drone; the only drone the app describes. No JSON reader. */
export class DroneFlight {
  readonly id: string;
  readonly pilotId: string;
  readonly droneName: string;
  /** "flying", "connected", "landed"; anything else counts as offline. */
  readonly status: string;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  /** Metres. */
  readonly altitude: number;
  /** Percent. */
  readonly batteryRemaining: number;
  /** Volts. */
  readonly batteryVoltage: number;
  /** GPS fix type: 2 two-dimensional, 3 and more three-dimensional. */
  readonly gpsFix: number;
  /** Track points with "lat", "lng", "alt" and "time", oldest first. */
  readonly flightPath: readonly JsonMap[];

  constructor(f: DroneFlightFields) {
    this.id = f.id ?? 'sim_drone';
    this.pilotId = f.pilotId ?? 'Simulation';
    this.droneName = f.droneName ?? 'Drone Quad-X1 (Sim)';
    this.status = f.status ?? 'flying';
    this.latitude = f.latitude ?? undefined;
    this.longitude = f.longitude ?? undefined;
    this.altitude = f.altitude;
    this.batteryRemaining = f.batteryRemaining;
    this.batteryVoltage = f.batteryVoltage;
    this.gpsFix = f.gpsFix;
    this.flightPath = [...(f.flightPath ?? [])];
  }

  /** All eleven keys; an unknown position is written as null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      pilot_id: this.pilotId,
      drone_name: this.droneName,
      status: this.status,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      altitude: this.altitude,
      battery_remaining: this.batteryRemaining,
      battery_voltage: this.batteryVoltage,
      gps_fix: this.gpsFix,
      flight_path: this.flightPath.map((p) => ({ ...p })),
    };
  }

  /** Each value given replaces its field; a new flight path replaces the whole list. */
  copyWith(c: DroneFlightChanges = {}): DroneFlight {
    return new DroneFlight({
      ...this,
      altitude: c.altitude ?? this.altitude,
      batteryRemaining: c.batteryRemaining ?? this.batteryRemaining,
      batteryVoltage: c.batteryVoltage ?? this.batteryVoltage,
      flightPath: c.flightPath ?? this.flightPath,
      gpsFix: c.gpsFix ?? this.gpsFix,
      latitude: c.latitude ?? this.latitude,
      longitude: c.longitude ?? this.longitude,
    });
  }
}
