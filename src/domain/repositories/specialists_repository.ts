import type { Specialist } from '../entities/specialist';

/** Helper profiles (table "profiles"). */
export abstract class SpecialistsRepository {
  abstract getAllSpecialists(): Promise<Specialist[]>;
  /** Helpers within the radius, nearest first, with `distance` in kilometres. */
  abstract getSpecialistsInRadius(lat: number, lng: number, radiusKm: number): Promise<Specialist[]>;
  abstract getOwnSpecialistProfile(): Promise<Specialist | null>;
  /** `lat`/`lng` null: the stored helper position stays unchanged. */
  abstract updateSpecialistStatus(isReady: boolean, radiusKm: number, lat: number | null, lng: number | null): Promise<void>;
  abstract verifySpecialist(specialistId: string, isVerified: boolean, verificationType: string): Promise<void>;
}
