// One member of the protection circle: a person the user guards, with the newest reading of
// their own device (position, time, battery) where one exists.
import { asJsonMap, type JsonMap } from './json_fields';
import { FormatException } from '../../core/utils/format_exception';

/**
 * The `string` arm widens this to any text, so the compiler accepts unknown roles and code that
 * switches on a role needs a default case.
 */
export type FamilyMemberRole = 'member' | 'child' | 'pet' | 'senior' | string;

export interface FamilyMemberFields {
  id: string;
  name?: string;
  role?: FamilyMemberRole;
  lastLat?: number | null;
  lastLng?: number | null;
  lastSeen?: Date | null;
  batteryLevel?: number | null;
  deadManActive?: boolean;
}

/**
 * Reads a number that may arrive as a JSON number or as text: 52.5 and "52.5" both give 52.5.
 * Missing and null give null, while blank text, "12abc", booleans and infinities throw. The blank
 * check is needed because Number('') is 0, which would turn an empty coordinate into a real
 * position.
 */
function numberOrNull(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new FormatException(`"${key}" ist keine Zahl`);
  return n;
}

export class FamilyMember {
  readonly id: string;
  readonly name: string;
  readonly role: FamilyMemberRole;
  readonly lastLat: number | null;
  readonly lastLng: number | null;
  readonly lastSeen: Date | null;
  /** Null while the member's device has reported no battery level. */
  readonly batteryLevel: number | null;
  readonly deadManActive: boolean;

  constructor(f: FamilyMemberFields) {
    this.id = f.id;
    this.name = f.name ?? 'Mitglied';
    this.role = f.role ?? 'member';
    this.lastLat = f.lastLat ?? null;
    this.lastLng = f.lastLng ?? null;
    this.lastSeen = f.lastSeen ?? null;
    this.batteryLevel = f.batteryLevel ?? null;
    // Nullish checks keep a battery level of 0 and a coordinate of 0 as real readings.
    this.deadManActive = f.deadManActive ?? false;
  }

  /** A value of the wrong kind, or an unreadable date, fails. */
  static fromJson(value: unknown): FamilyMember {
    const json = asJsonMap(value, 'family member');
    if (json.id === undefined || json.id === null) throw new FormatException('"id" fehlt');
    // Undefined, not null, stands for an absent text, so that the constructor's defaults apply; an
    // empty name is kept as it is.
    const text = (key: string): string | undefined => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new FormatException(`"${key}" ist kein Text`);
      return v;
    };
    let lastSeen: Date | null = null;
    const seen = text('last_seen');
    if (seen !== undefined) {
      lastSeen = new Date(seen);
      // The Date constructor does not throw on unreadable text but yields an invalid date, which
      // would only fail later, in toISOString. Empty text ends here too.
      if (Number.isNaN(lastSeen.getTime())) throw new FormatException('"last_seen" ist kein Zeitpunkt');
    }
    const battery = numberOrNull(json, 'battery_level');
    const dead = json.dead_man_active;
    if (dead !== undefined && dead !== null && typeof dead !== 'boolean') throw new FormatException('"dead_man_active" ist kein Wahrheitswert');
    return new FamilyMember({
      id: String(json.id),
      name: text('name'),
      role: text('role'),
      lastLat: numberOrNull(json, 'last_lat'),
      lastLng: numberOrNull(json, 'last_lng'),
      lastSeen,
      batteryLevel: battery === null ? undefined : Math.trunc(battery),
      deadManActive: dead ?? undefined,
    });
  }

  /**
   * Absent readings are written as null, which fromJson reads back as absent. The time is written
   * in UTC.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      role: this.role,
      last_lat: this.lastLat,
      last_lng: this.lastLng,
      last_seen: this.lastSeen ? this.lastSeen.toISOString() : null,
      battery_level: this.batteryLevel,
      dead_man_active: this.deadManActive,
    };
  }
}
