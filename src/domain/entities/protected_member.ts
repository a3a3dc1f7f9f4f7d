// A person a guardian protects, with the newest reading of their own device, if any.
import { FormatException } from '../../core/utils/format_exception';
import { asJsonMap } from './json_fields';

export type MemberRole = 'CHILD' | 'SENIOR' | 'OTHER';

/**
 * Null stands for a value that is not known, unlike the entities that use undefined for it.
 */
export interface ProtectedMemberFields {
  id: string;
  name: string;
  role: MemberRole;
  deviceIdentifier: string | null;
  isActive: boolean;
  latitude: number | null;
  longitude: number | null;
  batteryLevel: number | null;
  recordedAt: Date | null;
}

export class ProtectedMember implements ProtectedMemberFields {
  readonly id!: string;
  readonly name!: string;
  readonly role!: MemberRole;
  readonly deviceIdentifier!: string | null;
  readonly isActive!: boolean;
  readonly latitude!: number | null;
  readonly longitude!: number | null;
  readonly batteryLevel!: number | null;
  readonly recordedAt!: Date | null;

  /**
   * Object.assign fills the fields at run time, which the compiler cannot follow; that is why they
   * are declared with `!`. No default is applied here, so the caller has to supply each field.
   */
  constructor(f: ProtectedMemberFields) {
    Object.assign(this, f);
  }

  /** A row of "protected_members" with its newest "member_locations" row embedded. */
  static fromRow(value: unknown): ProtectedMember {
    const row = asJsonMap(value, 'protected member');
    // The id is the one column without a fallback; a row lacking it is refused.
    if (typeof row.id !== 'string') throw new FormatException('"id" fehlt');
    const locations = Array.isArray(row.member_locations) ? row.member_locations : [];
    // The last element is taken without comparing times, so the newest reading has to stand at the
    // end of the array. With no readings, position, battery and time are all null.
    const last = locations.length > 0 ? asJsonMap(locations[locations.length - 1], 'member location') : null;
    // A number sent as text, such as "49.4", counts as unknown and gives null.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const role = row.role === 'SENIOR' || row.role === 'OTHER' ? row.role : 'CHILD';
    // An unreadable text does not throw here but yields an invalid Date, whose getTime() is NaN;
    // the check below turns that into null.
    const recorded = last && typeof last.recorded_at === 'string' ? new Date(last.recorded_at) : null;
    return new ProtectedMember({
      id: row.id,
      name: typeof row.name === 'string' && row.name !== '' ? row.name : 'Unbekannt',
      role,
      deviceIdentifier: typeof row.device_identifier === 'string' ? row.device_identifier : null,
      isActive: row.is_active === true,
      latitude: last ? num(last.latitude) : null,
      longitude: last ? num(last.longitude) : null,
      batteryLevel: last ? num(last.battery_level) : null,
      recordedAt: recorded && !Number.isNaN(recorded.getTime()) ? recorded : null,
    });
  }
}
