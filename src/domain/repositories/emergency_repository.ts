import type { EmergencyProfile } from '../entities/emergency_profile';

/** The medical emergency profile (kept on the device, encrypted) and the SOS alarm. */
export abstract class EmergencyRepository {
  /** The stored profile, or the default profile; never fails. */
  abstract getEmergencyProfile(): Promise<EmergencyProfile>;
  abstract saveEmergencyProfile(profile: EmergencyProfile): Promise<void>;
  /** Records the SOS and asks the backend to escalate; completes 800 ms after the request. */
  abstract triggerSos(): Promise<void>;
}
