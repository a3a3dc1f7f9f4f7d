// The protection circle: the people the signed-in user paired (table "protected_members"), each
// with the newest reading their own device sent. A read that fails is reported, never replaced
// by sample members: they would be taken for the user's family.
import { FamilyMember } from '../../domain/entities/family_member';
import { ProtectedMember } from '../../domain/entities/protected_member';
import { FamilyGuardRepository } from '../../domain/repositories/family_guard_repository';
import { RepositoryBackend, backendError, failingWith, type RepositoryOptions } from './backend_access';

const ROLES: Record<string, string> = { CHILD: 'child', SENIOR: 'senior', OTHER: 'member' };

/** A paired person as a circle member; the reading is the device's own, nothing is filled in. */
export function memberOfProtected(p: ProtectedMember): FamilyMember {
  return new FamilyMember({
    id: p.id,
    name: p.name,
    role: ROLES[p.role] ?? 'member',
    lastLat: p.latitude,
    lastLng: p.longitude,
    lastSeen: p.recordedAt,
    batteryLevel: p.batteryLevel === null ? null : Math.trunc(p.batteryLevel),
  });
}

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
        .from('protected_members')
        .select('id, name, role, device_identifier, is_active, created_at, member_locations(latitude, longitude, battery_level, recorded_at)')
        .eq('guardian_id', uid)
        .order('created_at', { ascending: true })
        .order('recorded_at', { referencedTable: 'member_locations', ascending: false })
        .limit(1, { referencedTable: 'member_locations' });
      if (error) throw backendError(error);
      return (data ?? []).map((row) => memberOfProtected(ProtectedMember.fromRow(row)));
    });
  }
}
