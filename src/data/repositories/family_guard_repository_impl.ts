// The rows of "family_guard_members" the signed-in user guards. A read that fails is reported,
// never replaced by sample members: they would be taken for the user's family.
import { FamilyMember } from '../../domain/entities/family_member';
import { FamilyGuardRepository } from '../../domain/repositories/family_guard_repository';
import { RepositoryBackend, backendError, failingWith, type RepositoryOptions } from './backend_access';

export class FamilyGuardRepositoryImpl extends FamilyGuardRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async fetchFamilyMembers(): Promise<FamilyMember[]> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Abrufen des Schutzkreises: ', async () => {
      const { data, error } = await client
        .from('family_guard_members')
        .select('id, name, role, last_lat, last_lng, last_seen, battery_level, dead_man_active')
        .eq('guardian_id', uid)
        .order('created_at', { ascending: true });
      if (error) throw backendError(error);
      return (data ?? []).map((row) => FamilyMember.fromJson(row));
    });
  }
}
