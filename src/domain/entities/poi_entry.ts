import {
  asJsonMap,
  isAbsent,
  readBool,
  readText,
  requireNumber,
  requireText,
  withoutUnset,
  type JsonMap,
} from './json_fields';

/** How far a help point has been checked. */
export const PoiVerification = { official: 'official', verified: 'verified', unverified: 'unverified' } as const;
export type PoiVerification = (typeof PoiVerification)[keyof typeof PoiVerification];

/** Maps the stored words onto the three levels; the comparison is case-sensitive. */
export function poiVerificationFrom(value: unknown): PoiVerification {
  if (value === 'official_verified' || value === 'official') return 'official';
  if (value === 'community_checked' || value === 'verified') return 'verified';
  return 'unverified';
}

/** The text of the first present key; a present value of another type is an error. */
function firstText(json: JsonMap, keys: string[]): string | undefined {
  for (const k of keys) {
    const v = readText(json, k);
    if (v !== undefined) return v;
  }
  return undefined;
}

export interface PoiEntryFields {
  id: string;
  name: string;
  category: string;
  subcategory?: string | null;
  lat: number;
  lng: number;
  phone?: string | null;
  website?: string | null;
  address?: string | null;
  openingHours?: string | null;
  is24_7?: boolean;
  verificationStatus?: string;
  emergencyNote?: string | null;
  /** Where an imported point came from ("osm" for OpenStreetMap, credited where it is shown). */
  source?: string | null;
}

/** A help point of the nearby-help list, also kept in the local cache. */
export class PoiEntry {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly subcategory: string | undefined;
  readonly lat: number;
  readonly lng: number;
  readonly phone: string | undefined;
  readonly website: string | undefined;
  readonly address: string | undefined;
  readonly openingHours: string | undefined;
  readonly is24_7: boolean;
  /** "official", "verified" or "unverified". */
  readonly verificationStatus: string;
  readonly emergencyNote: string | undefined;
  readonly source: string | undefined;

  constructor(f: PoiEntryFields) {
    this.id = f.id;
    this.name = f.name;
    this.category = f.category;
    this.subcategory = f.subcategory ?? undefined;
    this.lat = f.lat;
    this.lng = f.lng;
    this.phone = f.phone ?? undefined;
    this.website = f.website ?? undefined;
    this.address = f.address ?? undefined;
    this.openingHours = f.openingHours ?? undefined;
    this.is24_7 = f.is24_7 ?? false;
    this.verificationStatus = f.verificationStatus ?? 'unverified';
    this.emergencyNote = f.emergencyNote ?? undefined;
    this.source = f.source ?? undefined;
  }

  /** Reads backend rows and the camelCase keys of older cache entries alike. */
  static fromJson(value: unknown): PoiEntry {
    const json: JsonMap = asJsonMap(value, 'help point');
    const verification = ['verification_status', 'verificationStatus'].map((k) => json[k]).find((v) => !isAbsent(v));
    return new PoiEntry({
      id: requireText(json, 'id'),
      name: requireText(json, 'name'),
      category: requireText(json, 'category'),
      subcategory: readText(json, 'subcategory'),
      lat: requireNumber(json, 'lat'),
      lng: requireNumber(json, 'lng'),
      phone: firstText(json, ['phone', 'phone_public']),
      website: readText(json, 'website'),
      address: readText(json, 'address'),
      openingHours: firstText(json, ['opening_hours', 'openingHours']),
      is24_7: readBool(json, 'is_24_7') ?? readBool(json, 'is24_7'),
      verificationStatus: poiVerificationFrom(verification),
      emergencyNote: firstText(json, ['emergency_note', 'emergencyNote', 'emergency_hint']),
      source: readText(json, 'source'),
    });
  }

  /** Always the snake_case keys, so a cached entry reads back unchanged. */
  toJson(): JsonMap {
    return withoutUnset([
      ['id', this.id],
      ['name', this.name],
      ['category', this.category],
      ['subcategory', this.subcategory],
      ['lat', this.lat],
      ['lng', this.lng],
      ['phone', this.phone],
      ['website', this.website],
      ['address', this.address],
      ['opening_hours', this.openingHours],
      ['is_24_7', this.is24_7],
      ['verification_status', this.verificationStatus],
      ['emergency_note', this.emergencyNote],
      ['source', this.source],
    ]);
  }
}
