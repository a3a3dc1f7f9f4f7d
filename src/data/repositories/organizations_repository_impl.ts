/*
 * Reads the active organisation profiles and the caller's memberships, and files applications for
 * an organisation. Profiles come from a table query, while memberships and applications go through
 * database functions. Rows are checked as JSON maps before they become domain values, and a
 * backend error is thrown, so an empty list doesn't hide a failure.
 */
import { OrganizationProfile } from '../../domain/entities/organization_profile';
import { asJsonMap, requireText } from '../../domain/entities/json_fields';
import {
  OrganizationsRepository,
  type OrganizationApplication,
  type OrganizationMembership,
} from '../../domain/repositories/organizations_repository';
import { RepositoryBackend, backendError, signedInUserId, type RepositoryOptions } from './backend_access';

export class OrganizationsRepositoryImpl extends OrganizationsRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async activeProfiles(): Promise<OrganizationProfile[]> {
    const client = this.backend.requireClient();
    const { data, error } = await client.from('organization_profiles').select('*').eq('active', true).order('name');
    // The client reports a failed query in its result instead of throwing, so the error has to be
    // checked before data is used.
    if (error) throw backendError(error);
    // The table's type and public phone are what the profile calls type and phone.
    return (data ?? []).map((row) => {
      const r = asJsonMap(row, 'organisation');
      // The spread comes first so that the two added fields win over columns of the same name.
      return OrganizationProfile.fromJson({ ...r, type: r.org_type, phone: r.public_phone });
    });
  }

  async ownMemberships(): Promise<OrganizationMembership[]> {
    const client = this.backend.requireClient();
    // Signed out means no memberships, not an error. A missing client still fails, because
    // requireClient runs before this check.
    if (!(await signedInUserId(client))) return [];
    // The backend answers for the caller alone; no user id is sent.
    const { data, error } = await client.rpc('get_user_organizations');
    if (error) throw backendError(error);
    return ((data ?? []) as unknown[]).map((row) => {
      const r = asJsonMap(row, 'membership');
      return {
        organizationId: requireText(r, 'organization_id'),
        role: requireText(r, 'member_role'),
        name: requireText(r, 'org_name'),
        type: requireText(r, 'org_type'),
        verificationStatus: requireText(r, 'verification_status'),
      };
    });
  }

  async apply(a: OrganizationApplication): Promise<void> {
    const { client } = await this.backend.requireUser();
    const { error } = await client.rpc('apply_for_organization', {
      p_name: a.name, p_org_type: a.type, p_city: a.city, p_email: a.email, p_website: a.website,
    });
    if (error) throw backendError(error);
  }
}
