/*
 * Turns a helper's profile row into an immutable object and back, and makes changed copies of it.
 * All three ways of creating one end in the constructor, which alone holds the defaults for values
 * left out. Reading accepts more than writing gives back: role, rating and distance are taken from
 * a row but do not appear in toJson. Copies go through copyWith, which cannot empty a field.
 */
import { readPoint, writePoint } from './geo_point';
import {
  asJsonMap,
  isAbsent,
  lenientNumber,
  readBool,
  readInt,
  readText,
  requireText,
  withoutUnset,
  type JsonMap,
} from './json_fields';

/** "DOCUMENT" once an administrator approved the uploaded documents. */
export const VerificationType = { NONE: 'NONE', DOCUMENT: 'DOCUMENT' } as const;
export type VerificationType = (typeof VerificationType)[keyof typeof VerificationType];

/**
 * Null and undefined mean the same in the optional fields that allow both: the constructor turns
 * either into undefined, or into '' for the role.
 */
export interface SpecialistFields {
  id: string;
  username?: string | null;
  displayName?: string | null;
  avatarUrl?: string | null;
  isVerified?: boolean;
  verificationType?: string;
  specialistRadiusKm?: number;
  isReady?: boolean;
  latitude?: number | null;
  longitude?: number | null;
  rating?: number;
  distance?: number | null;
  droneLicenseUrl?: string | null;
  dogCertificateUrl?: string | null;
  stripeAccountId?: string | null;
  stripeOnboardingComplete?: boolean;
  isSponsored?: boolean;
  /** The server-kept role of the profile ("SPECIALIST" for one who registered as such); never written. */
  role?: string | null;
}

/**
 * The only fields copyWith may change. Id, rating, role and the Stripe data are left out, so the
 * type checker rejects an attempt to set them there.
 */
export type SpecialistChanges = Partial<
  Pick<
    SpecialistFields,
    'distance' | 'isReady' | 'isVerified' | 'latitude' | 'longitude' | 'specialistRadiusKm' | 'verificationType'
  >
>;

/** A helper's profile row (table "profiles"). */
export class Specialist {
  readonly id: string;
  readonly username: string | undefined;
  readonly displayName: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly isVerified: boolean;
  readonly verificationType: string;
  readonly specialistRadiusKm: number;
  readonly isReady: boolean;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  /**
   * Never undefined, so a 4.8 may be the default and not a real rating.
   */
  readonly rating: number;
  /** Kilometres from the search centre. */
  readonly distance: number | undefined;
  readonly droneLicenseUrl: string | undefined;
  readonly dogCertificateUrl: string | undefined;
  readonly stripeAccountId: string | undefined;
  readonly stripeOnboardingComplete: boolean;
  readonly isSponsored: boolean;
  readonly role: string;

  /**
   * The ?? operator replaces only null and undefined. A radius of 0, a rating of 0 or a false flag
   * is therefore kept as given.
   */
  constructor(f: SpecialistFields) {
    this.id = f.id;
    this.username = f.username ?? undefined;
    this.displayName = f.displayName ?? undefined;
    this.avatarUrl = f.avatarUrl ?? undefined;
    this.isVerified = f.isVerified ?? false;
    this.verificationType = f.verificationType ?? 'NONE';
    this.specialistRadiusKm = f.specialistRadiusKm ?? 10;
    this.isReady = f.isReady ?? false;
    this.latitude = f.latitude ?? undefined;
    this.longitude = f.longitude ?? undefined;
    this.rating = f.rating ?? 4.8;
    this.distance = f.distance ?? undefined;
    this.droneLicenseUrl = f.droneLicenseUrl ?? undefined;
    this.dogCertificateUrl = f.dogCertificateUrl ?? undefined;
    this.stripeAccountId = f.stripeAccountId ?? undefined;
    this.stripeOnboardingComplete = f.stripeOnboardingComplete ?? false;
    this.isSponsored = f.isSponsored ?? false;
    this.role = f.role ?? '';
  }

  static fromJson(value: unknown): Specialist {
    const json: JsonMap = asJsonMap(value, 'specialist');
    const point = readPoint(json['location']);
    // "distance_meters" (metres) wins over "distance" (already kilometres).
    let distance: number | undefined;
    // The column that is present decides, even when its content is unreadable. With 2500 metres
    // and a distance of 9 the result is 2.5; with neither column it stays undefined, which is
    // different from 0 kilometres.
    if (!isAbsent(json['distance_meters'])) distance = lenientNumber(json['distance_meters']) / 1000;
    else if (!isAbsent(json['distance'])) distance = lenientNumber(json['distance']);
    // A missing id or a radius that is not a whole number fails the whole row; a bad rating only
    // falls back to 4.8.
    return new Specialist({
      id: requireText(json, 'id'),
      username: readText(json, 'username'),
      displayName: readText(json, 'display_name'),
      avatarUrl: readText(json, 'avatar_url'),
      isVerified: readBool(json, 'is_verified'),
      verificationType: readText(json, 'verification_type'),
      specialistRadiusKm: readInt(json, 'specialist_radius_km'),
      isReady: readBool(json, 'is_ready'),
      latitude: point?.latitude,
      longitude: point?.longitude,
      rating: lenientNumber(json['rating'], 4.8),
      distance,
      droneLicenseUrl: readText(json, 'drone_license_url'),
      dogCertificateUrl: readText(json, 'dog_certificate_url'),
      stripeAccountId: readText(json, 'stripe_account_id'),
      stripeOnboardingComplete: readBool(json, 'stripe_onboarding_complete'),
      isSponsored: readBool(json, 'is_sponsored'),
      role: readText(json, 'role'),
    });
  }

  /** "rating" and the distance are never written. */
  toJson(): JsonMap {
    // Both halves are needed for a point. The test is against undefined and not for truthiness,
    // because 0 is a valid latitude or longitude.
    const location =
      this.latitude !== undefined && this.longitude !== undefined ? writePoint(this.latitude, this.longitude) : undefined;
    // Unset values are dropped from the result, so a specialist without a position sends no
    // location key at all. A new column has to be added here as well as in fromJson, or it is read
    // but never saved.
    return withoutUnset([
      ['id', this.id],
      ['username', this.username],
      ['display_name', this.displayName],
      ['avatar_url', this.avatarUrl],
      ['is_verified', this.isVerified],
      ['verification_type', this.verificationType],
      ['specialist_radius_km', this.specialistRadiusKm],
      ['is_ready', this.isReady],
      ['location', location],
      ['drone_license_url', this.droneLicenseUrl],
      ['dog_certificate_url', this.dogCertificateUrl],
      ['stripe_account_id', this.stripeAccountId],
      ['stripe_onboarding_complete', this.stripeOnboardingComplete],
      ['is_sponsored', this.isSponsored],
    ]);
  }

  /** Each value given replaces its field; a value left out (or none) keeps the old one. */
  copyWith(c: SpecialistChanges = {}): Specialist {
    // The spread comes first and carries every field over, including rating and role; the lines
    // after it then override. Because of ??, a false isReady takes effect but a null distance
    // keeps the old one. Latitude and longitude are replaced separately: giving only latitude 3 to
    // someone at 1, 2 yields 3, 2, so pass both when moving.
    return new Specialist({
      ...this,
      distance: c.distance ?? this.distance,
      isReady: c.isReady ?? this.isReady,
      isVerified: c.isVerified ?? this.isVerified,
      latitude: c.latitude ?? this.latitude,
      longitude: c.longitude ?? this.longitude,
      specialistRadiusKm: c.specialistRadiusKm ?? this.specialistRadiusKm,
      verificationType: c.verificationType ?? this.verificationType,
    });
  }
}
