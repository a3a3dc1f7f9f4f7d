/*
 * Turns a backend row into a point of interest and writes it back as a row with a fixed set of
 * keys. Reading settles the position first, from a geography value or the plain coordinate keys,
 * and then passes the remaining values through the shared readers to the constructor. Absent
 * values become defaults there, or undefined for the optional texts, which writing turns into
 * null.
 */
import { readPoint } from './geo_point';
import { asJsonMap, isAbsent, lenientNumber, readBool, readText, type JsonMap } from './json_fields';

/** Kinds of official place. */
export const PoiCategory = {
  POLICE: 'POLICE',
  FIRE_DEPT: 'FIRE_DEPT',
  RESCUE: 'RESCUE',
  HOSPITAL: 'HOSPITAL',
  SHELTER: 'SHELTER',
  LOST_FOUND: 'LOST_FOUND',
} as const;
export type PoiCategory = (typeof PoiCategory)[keyof typeof PoiCategory];

/**
 * The order is the precedence: an earlier key that is present hides the later ones.
 */
const POSITION_KEYS = ['geography', 'last_seen_geography', 'location'] as const;

export interface MapPoiFields {
  id?: string;
  name?: string;
  category?: string;
  latitude?: number;
  longitude?: number;
  address?: string;
  phone?: string | null;
  openingHours?: string | null;
  website?: string | null;
  verificationStatus?: string;
  emergencyHint?: string | null;
  routeAvailable?: boolean;
}

/** A point of interest from the backend (police, hospital, shelter, ...). */
export class MapPoi {
  readonly id: string;
  readonly name: string;
  /**
   * Plain text, so a category outside PoiCategory is kept as it came.
   */
  readonly category: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly address: string;
  readonly phone: string | undefined;
  readonly openingHours: string | undefined;
  readonly website: string | undefined;
  readonly verificationStatus: string;
  readonly emergencyHint: string | undefined;
  readonly routeAvailable: boolean;

  constructor(f: MapPoiFields = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.category = f.category ?? 'POLICE';
    this.latitude = f.latitude ?? 0;
    this.longitude = f.longitude ?? 0;
    this.address = f.address ?? '';
    // Null and undefined are both stored as undefined, so readers of the optional fields have one
    // unset value to test for.
    this.phone = f.phone ?? undefined;
    this.openingHours = f.openingHours ?? undefined;
    this.website = f.website ?? undefined;
    this.verificationStatus = f.verificationStatus ?? 'VERIFIED';
    this.emergencyHint = f.emergencyHint ?? undefined;
    this.routeAvailable = f.routeAvailable ?? true;
  }

  /**
   * The position comes from the first present key of "geography", "last_seen_geography",
   * "location"; a coordinate that is then exactly 0.0 is taken from "latitude" or
   * "longitude" instead, each on its own.
   */
  static fromJson(value: unknown): MapPoi {
    const json: JsonMap = asJsonMap(value, 'point of interest');
    // Chosen by presence, not by readability: if "geography" holds text that is no point,
    // "location" is still not tried.
    const key = POSITION_KEYS.find((k) => !isAbsent(json[k]));
    const point = key === undefined ? null : readPoint(json[key]);
    // No key or no readable point gives 0, which sends the coordinate to the plain keys below.
    let latitude = point?.latitude ?? 0;
    let longitude = point?.longitude ?? 0;
    // With POINT(13.4 0.0) and a plain latitude of 5, the result is latitude 5 and longitude 13.4.
    // Numeric text is accepted, and an absent or unreadable plain key leaves 0.
    if (latitude === 0) latitude = lenientNumber(json['latitude']);
    if (longitude === 0) longitude = lenientNumber(json['longitude']);
    return new MapPoi({
      id: readText(json, 'id'),
      name: readText(json, 'name'),
      category: readText(json, 'category'),
      latitude,
      longitude,
      address: readText(json, 'address'),
      phone: readText(json, 'phone'),
      openingHours: readText(json, 'opening_hours'),
      website: readText(json, 'website'),
      verificationStatus: readText(json, 'verification_status'),
      emergencyHint: readText(json, 'emergency_hint'),
      routeAvailable: readBool(json, 'route_available'),
    });
  }

  /** All twelve keys; an unset optional field is written as null. */
  toJson(): JsonMap {
    // The null fallbacks keep the unset keys in the output, since JSON.stringify drops properties
    // that are undefined.
    return {
      id: this.id,
      name: this.name,
      category: this.category,
      latitude: this.latitude,
      longitude: this.longitude,
      address: this.address,
      phone: this.phone ?? null,
      opening_hours: this.openingHours ?? null,
      website: this.website ?? null,
      verification_status: this.verificationStatus,
      emergency_hint: this.emergencyHint ?? null,
      route_available: this.routeAvailable,
    };
  }
}
