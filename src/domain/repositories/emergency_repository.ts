import type { EmergencyProfile } from '../entities/emergency_profile';
import type { SosEscalation } from '../entities/sos_escalation';

/** A read of the stored profile: `unreadable` when a record exists but cannot be decrypted. */
export interface EmergencyProfileRead {
  readonly profile: EmergencyProfile;
  readonly unreadable: boolean;
}

export interface TriggerSosOptions {
  /** A test or simulation: recorded with its mark, never escalated. */
  readonly test?: boolean;
}

/** The medical emergency profile (kept on the device, encrypted) and the SOS alarm. */
export abstract class EmergencyRepository {
  /** The stored profile, or the default profile; never fails. */
  abstract getEmergencyProfile(): Promise<EmergencyProfile>;
  /** The stored profile, telling an unreadable record apart from none; never fails. */
  abstract readEmergencyProfile(): Promise<EmergencyProfileRead>;
  abstract saveEmergencyProfile(profile: EmergencyProfile): Promise<void>;
  /** Records the SOS and asks the backend to escalate; completes 800 ms after the request. */
  abstract triggerSos(options?: TriggerSosOptions): Promise<SosEscalation>;
  /** The backend's current state of one SOS event and its chain. */
  abstract fetchSosEscalation(eventId: string): Promise<SosEscalation>;
  /** The user's newest SOS that is still raised, or null. */
  abstract fetchActiveSos(): Promise<SosEscalation | null>;
  /** Ends every SOS of the user that is still raised; answers how many were ended. */
  abstract resolveActiveSos(): Promise<number>;
}
