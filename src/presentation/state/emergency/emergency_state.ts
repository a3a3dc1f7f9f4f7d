// The SOS, profile and wearable state: three kinds with the same fields. Every change is a new
// object; `copy` keeps whatever is not named.
import type { TrackerAccess } from '../../../domain/entities/tracker_access';
import { EmergencyProfile } from '../../../domain/entities/emergency_profile';
import type { SosEscalation } from '../../../domain/entities/sos_escalation';
import type { GpsWatchData } from '../../../domain/services/wearables';

/** Why a countdown runs: the SOS button, or a wearable that reported a fall or a low pulse. */
export type CountdownReason = 'manual' | 'fall' | 'low_pulse';

export type ErrorKind = 'load' | 'save' | 'sos' | 'pair' | 'child_pair' | 'status' | 'safe';

/** Seconds of the button's countdown, and of a wearable's (which the switch text promises). */
export const SOS_COUNTDOWN_SECONDS = 5;
export const WEARABLE_COUNTDOWN_SECONDS = 15;

export interface EmergencyFields {
  profile: EmergencyProfile;
  garminConnected: boolean;
  fallDetectionEnabled: boolean;
  heartRateMonitorEnabled: boolean;
  heartRate: number;
  gpsWatchRegistered: boolean;
  gpsWatchSerial: string | null;
  gpsWatchData: GpsWatchData | null;
  /** A newly registered watch's access, on show until dismissed. */
  gpsWatchAccess: TrackerAccess | null;
  isSending: boolean;
  sosTriggered: boolean;
  errorMessage: string | null;
  /** Which operation failed, and its failure, for the screen's translated message. */
  errorKind: ErrorKind | null;
  errorCause: unknown;
  countdownSeconds: number;
  countdownActive: boolean;
  /** Length of the running (or last) countdown. */
  countdownTotal: number;
  countdownReason: CountdownReason;
  /** The SOS counting down, being sent or sent is a marked test. */
  isTest: boolean;
  /** What the backend reported about the sent SOS. */
  escalation: SosEscalation | null;
  /** The failure of the last SOS, kept until the next one starts or a reset. */
  sosFailure: string | null;
  /** A stored profile exists but could not be read; saving replaces it. */
  profileUnreadable: boolean;
  /** Counts load and save results, so a form fills once per result and not on every state. */
  profileRevision: number;
}

export const defaultFields: EmergencyFields = {
  profile: new EmergencyProfile(),
  garminConnected: false,
  fallDetectionEnabled: true,
  heartRateMonitorEnabled: true,
  heartRate: 0,
  gpsWatchRegistered: false,
  gpsWatchSerial: null,
  gpsWatchData: null,
  gpsWatchAccess: null,
  isSending: false,
  sosTriggered: false,
  errorMessage: null,
  errorKind: null,
  errorCause: null,
  countdownSeconds: SOS_COUNTDOWN_SECONDS,
  countdownActive: false,
  countdownTotal: SOS_COUNTDOWN_SECONDS,
  countdownReason: 'manual',
  isTest: false,
  escalation: null,
  sosFailure: null,
  profileUnreadable: false,
  profileRevision: 0,
};

export abstract class EmergencyState implements EmergencyFields {
  declare readonly profile: EmergencyProfile;
  declare readonly garminConnected: boolean;
  declare readonly fallDetectionEnabled: boolean;
  declare readonly heartRateMonitorEnabled: boolean;
  declare readonly heartRate: number;
  declare readonly gpsWatchRegistered: boolean;
  declare readonly gpsWatchSerial: string | null;
  declare readonly gpsWatchData: GpsWatchData | null;
  declare readonly gpsWatchAccess: TrackerAccess | null;
  declare readonly isSending: boolean;
  declare readonly sosTriggered: boolean;
  declare readonly errorMessage: string | null;
  declare readonly errorKind: ErrorKind | null;
  declare readonly errorCause: unknown;
  declare readonly countdownSeconds: number;
  declare readonly countdownActive: boolean;
  declare readonly countdownTotal: number;
  declare readonly countdownReason: CountdownReason;
  declare readonly isTest: boolean;
  declare readonly escalation: SosEscalation | null;
  declare readonly sosFailure: string | null;
  declare readonly profileUnreadable: boolean;
  declare readonly profileRevision: number;

  constructor(fields: Partial<EmergencyFields> = {}) {
    Object.assign(this, defaultFields, fields);
  }

  /** The fields of this state. */
  get fields(): EmergencyFields {
    const out = {} as Record<string, unknown>;
    for (const key of Object.keys(defaultFields)) out[key] = (this as unknown as Record<string, unknown>)[key];
    return out as unknown as EmergencyFields;
  }

  /** Whether an SOS counts down, is being sent or was sent: new triggers wait for a reset. */
  get sosBusy(): boolean {
    return this.countdownActive || this.isSending || this.sosTriggered;
  }
}

export class EmergencyInitial extends EmergencyState {}

export class EmergencyLoading extends EmergencyState {}

export class EmergencyLoaded extends EmergencyState {
  /** A new loaded state with these fields changed and the rest copied from `from`. */
  static from(from: EmergencyState, changes: Partial<EmergencyFields> = {}): EmergencyLoaded {
    return new EmergencyLoaded({ ...from.fields, ...changes });
  }
}
