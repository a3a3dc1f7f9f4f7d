/** The family members the signed-in user guards. */
export abstract class FamilyRepository {
  /** Whether the signed-in user guards at least one family member. */
  abstract hasFamilyContacts(): Promise<boolean>;
}
