/*
 * Carries a partner organisation between its snake_case row and an immutable object. fromJson
 * demands a name and a type and treats the other keys as optional; the constructor then supplies
 * the defaults, so objects built by hand and objects read from a row follow the same rules. toJson
 * writes the same keys that fromJson reads.
 */
import {
  asJsonMap,
  readNumber,
  readText,
  readTextList,
  requireText,
  withoutUnset,
  type JsonMap,
} from './json_fields';

export interface OrganizationProfileFields {
  id?: string | null;
  name: string;
  type: string;
  city?: string | null;
  address?: string | null;
  /**
   * `lat` and `lng` are independent of each other: one may be set while the other is missing, so
   * check both before using them as a position.
   */
  lat?: number | null;
  lng?: number | null;
  phone?: string | null;
  website?: string | null;
  verificationStatus?: string;
  availableCaseTypes?: readonly string[];
}

/** A partner organisation. */
export class OrganizationProfile {
  readonly id: string | undefined;
  readonly name: string;
  readonly type: string;
  readonly city: string | undefined;
  readonly address: string | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly phone: string | undefined;
  readonly website: string | undefined;
  readonly verificationStatus: string;
  readonly availableCaseTypes: readonly string[];

  constructor(f: OrganizationProfileFields) {
    this.id = f.id ?? undefined;
    this.name = f.name;
    this.type = f.type;
    this.city = f.city ?? undefined;
    this.address = f.address ?? undefined;
    // `??` rather than `||`, because 0 is a valid coordinate and has to be kept.
    this.lat = f.lat ?? undefined;
    this.lng = f.lng ?? undefined;
    this.phone = f.phone ?? undefined;
    this.website = f.website ?? undefined;
    this.verificationStatus = f.verificationStatus ?? 'pending';
    // A copy, so that later changes to the caller's array do not reach this object. Absent or null
    // becomes an empty list, which spares readers a check for undefined.
    this.availableCaseTypes = [...(f.availableCaseTypes ?? [])];
  }

  static fromJson(value: unknown): OrganizationProfile {
    const json: JsonMap = asJsonMap(value, 'organisation');
    return new OrganizationProfile({
      id: readText(json, 'id'),
      name: requireText(json, 'name'),
      type: requireText(json, 'type'),
      city: readText(json, 'city'),
      address: readText(json, 'address'),
      lat: readNumber(json, 'lat'),
      lng: readNumber(json, 'lng'),
      phone: readText(json, 'phone'),
      website: readText(json, 'website'),
      verificationStatus: readText(json, 'verification_status'),
      availableCaseTypes: readTextList(json, 'available_case_types'),
    });
  }

  /**
   * The list is copied again on the way out, so changing the returned map leaves the organisation
   * untouched. An empty list is still written, as [].
   */
  toJson(): JsonMap {
    return withoutUnset([
      ['id', this.id],
      ['name', this.name],
      ['type', this.type],
      ['city', this.city],
      ['address', this.address],
      ['lat', this.lat],
      ['lng', this.lng],
      ['phone', this.phone],
      ['website', this.website],
      ['verification_status', this.verificationStatus],
      ['available_case_types', [...this.availableCaseTypes]],
    ]);
  }
}
