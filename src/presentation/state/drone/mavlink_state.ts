// The drone telemetry link as the map shows it.
import { MavlinkTelemetry } from '../../../core/mavlink/mavlink_telemetry';
import type { DroneFlight } from '../../../domain/entities/drone_flight';

export enum MavlinkConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

export interface MavlinkStateChanges {
  activeFlight?: DroneFlight | null;
  clearError?: boolean;
  connectionStatus?: MavlinkConnectionStatus;
  errorMessage?: string | null;
  lastUpdate?: Date | null;
  telemetry?: MavlinkTelemetry;
}

export class MavlinkState {
  static readonly initial = new MavlinkState(MavlinkConnectionStatus.disconnected, MavlinkTelemetry.empty, null, null, null);

  constructor(
    readonly connectionStatus: MavlinkConnectionStatus,
    readonly telemetry: MavlinkTelemetry,
    /** The flight of the vehicle whose heartbeat came in, its path being recorded. */
    readonly activeFlight: DroneFlight | null,
    /** German text of the last failure. */
    readonly errorMessage: string | null,
    /** Local time of the last telemetry message processed. */
    readonly lastUpdate: Date | null,
  ) {}

  copyWith(c: MavlinkStateChanges): MavlinkState {
    return new MavlinkState(
      c.connectionStatus ?? this.connectionStatus,
      c.telemetry ?? this.telemetry,
      c.activeFlight !== undefined ? c.activeFlight : this.activeFlight,
      c.clearError ? null : c.errorMessage !== undefined ? c.errorMessage : this.errorMessage,
      c.lastUpdate !== undefined ? c.lastUpdate : this.lastUpdate,
    );
  }
}
