import type { OrganizationProfile } from '../entities/organization_profile';

export interface OrganizationMembership {
  organizationId: string;
  role: string;
  name: string;
  type: string;
  verificationStatus: string;
}

export interface OrganizationApplication {
  name: string;
  type: string;
  city: string;
  email: string;
  /** Null when none was given. */
  website: string | null;
}

/** Organisation profiles, the signed-in user's memberships and account applications. */
export abstract class OrganizationsRepository {
  /** The active profiles, in the backend's order. */
  abstract activeProfiles(): Promise<OrganizationProfile[]>;
  /** The signed-in user's memberships; empty without a signed-in user. */
  abstract ownMemberships(): Promise<OrganizationMembership[]>;
  abstract apply(application: OrganizationApplication): Promise<void>;
}
