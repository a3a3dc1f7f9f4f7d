// The organisations page's state: the active profiles with the user's memberships first, and
// the checks of the account application form.
import { Cubit } from '../../../core/bloc';
import { OrganizationProfile } from '../../../domain/entities/organization_profile';
import type { OrganizationsRepository } from '../../../domain/repositories/organizations_repository';

export class OrganizationsState {
  constructor(
    readonly profiles: readonly OrganizationProfile[] = [],
    /** Organisation id to the user's role there. */
    readonly roles: ReadonlyMap<string, string> = new Map(),
    readonly isLoading = false,
    readonly error: unknown = null,
  ) {}

  get memberships(): OrganizationProfile[] {
    return this.profiles.filter((p) => p.id !== undefined && this.roles.has(p.id));
  }

  get others(): OrganizationProfile[] {
    return this.profiles.filter((p) => p.id === undefined || !this.roles.has(p.id));
  }
}

export class OrganizationsCubit extends Cubit<OrganizationsState> {
  constructor(private readonly repository: OrganizationsRepository) {
    super(new OrganizationsState());
  }

  /** Reloads everything; a failure keeps the last lists and says why. Fetches may overlap: the last one to finish sets the lists. */
  async fetchOrganizations(): Promise<void> {
    const s = this.state;
    this.emit(new OrganizationsState(s.profiles, s.roles, true, null));
    try {
      const profiles = await this.repository.activeProfiles();
      const memberships = await this.repository.ownMemberships();
      const roles = new Map<string, string>();
      const list = [...profiles];
      for (const m of memberships) {
        roles.set(m.organizationId, m.role);
        if (!list.some((p) => p.id === m.organizationId)) {
          list.push(new OrganizationProfile({ id: m.organizationId, name: m.name, type: m.type, verificationStatus: m.verificationStatus }));
        }
      }
      this.emit(new OrganizationsState(list, roles, false, null));
    } catch (error) {
      this.emit(new OrganizationsState(this.state.profiles, this.state.roles, false, error));
    }
  }
}

/** The application form's problem keys per field, or none. */
export function applicationProblems(f: { name: string; city: string; email: string; website: string }): Record<string, string> {
  const p: Record<string, string> = {};
  if (f.name.trim() === '') p.name = 'organizations.need_name';
  if (f.city.trim() === '') p.city = 'organizations.need_city';
  const email = f.email.trim();
  if (email === '') p.email = 'organizations.need_email';
  else if (!isEmail(email)) p.email = 'organizations.bad_email';
  const web = f.website.trim();
  if (web !== '' && !isWebsite(web)) p.website = 'organizations.bad_website';
  return p;
}

/** One "@" with text before it, and after it a part with a dot that is neither first nor last. */
export function isEmail(text: string): boolean {
  const parts = text.split('@');
  if (parts.length !== 2 || parts[0] === '') return false;
  return parts[1].slice(1, -1).includes('.');
}

// Linear: no nested repetition. Scheme, host labels, a dot, a 2-6 letter end, then a path.
const WEBSITE = /^(https?:\/\/)?[a-z0-9.-]+\.[a-z.]{2,6}[A-Za-z0-9_/ .-]*$/;

export function isWebsite(text: string): boolean {
  return WEBSITE.test(text);
}
