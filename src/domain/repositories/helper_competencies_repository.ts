import type { HelperCompetencies } from '../entities/helper_competencies';

/** A helper's competencies in the backend ("helper_profiles", "equipment_items", "helper_skills"). */
export abstract class HelperCompetenciesRepository {
  /** The signed-in user's saved competencies; a user who saved none gets `NO_COMPETENCIES` with their rows. */
  abstract load(): Promise<HelperCompetencies>;
  /** Writes the profile, then equipment, then certificates: rows gone from the lists are deleted. */
  abstract save(competencies: HelperCompetencies): Promise<void>;
  /** Stores a proof file privately and returns its object path. */
  abstract uploadProof(file: Blob, fileName: string): Promise<string>;
  /** A short-lived address to open a stored proof (owner and moderators only). */
  abstract proofUrl(path: string): Promise<string>;
}
