import type { FamilyMember } from '../entities/family_member';

/** The signed-in user's protection circle. */
export abstract class FamilyGuardRepository {
  /** The members the user guards, as stored; fails when they cannot be read. */
  abstract fetchFamilyMembers(): Promise<FamilyMember[]>;
}
