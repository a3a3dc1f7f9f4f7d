// The areas the geofence engine watches: zones (circles or polygons; safety or danger zones)
// and paths (polylines with a buffer), in the JSON form stored in the preference lists
// "geofencing_zones" and "geofencing_paths".
import { FormatException } from '../utils/format_exception';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly. The label in "what"
 * names the kind of entry in the error message.
 */
function objectOf(json: unknown, what: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatException(`${what}: JSON-Objekt erwartet`, json);
  return json as JsonObject;
}

/**
 * Only the type is checked: an empty string passes, while a missing key or a number throws.
 */
function requiredString(o: JsonObject, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new FormatException(`${what}: "${key}" fehlt oder ist kein Text`, o);
  return v;
}

/**
 * Never throws. A number stored as text, such as "50", counts as absent, and the caller decides
 * what null means.
 */
function optionalNumber(o: JsonObject, key: string): number | null {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Only real booleans count; 0, 1 or "false" give the fallback.
 */
function bool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  return typeof v === 'boolean' ? v : fallback;
}

/** A [lng, lat] list of at least two numbers; anything else is none. */
function lngLatPair(v: unknown): LatLng | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  // Longitude comes first in the list, the reverse of the LatLng field order: [13.405, 52.52]
  // becomes lat 52.52, lng 13.405. Further elements, such as an altitude, are ignored.
  const [lng, lat] = v;
  return typeof lng === 'number' && typeof lat === 'number' && Number.isFinite(lng) && Number.isFinite(lat) ? { lat, lng } : null;
}

function latLngObject(v: unknown): LatLng | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { lat, lng } = v as JsonObject;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/**
 * Unreadable entries are skipped and the rest keep their order, so one bad point does not reject
 * the whole area. With lngLatPair, [[13.4, 52.5], "x", [13.5, 52.5]] gives two points. A value
 * that is not a list gives none.
 */
function positions(v: unknown, read: (e: unknown) => LatLng | null): LatLng[] {
  if (!Array.isArray(v)) return [];
  const out: LatLng[] = [];
  for (const e of v) {
    const p = read(e);
    if (p) out.push(p);
  }
  return out;
}

export class GeofenceZone {
  readonly id: string;
  readonly name: string;
  /** "circle" or "polygon"; any other type never contains the phone. */
  readonly zoneType: string;
  /**
   * Null when either coordinate is missing from the JSON; there is never a half-filled centre.
   */
  readonly center: LatLng | null;
  readonly radiusMeters: number | null;
  readonly boundary: readonly LatLng[];
  readonly isActive: boolean;
  readonly notifyOnEnter: boolean;
  readonly notifyOnExit: boolean;
  readonly isDangerZone: boolean;

  constructor(f: {
    id: string;
    name: string;
    zoneType?: string;
    center?: LatLng | null;
    radiusMeters?: number | null;
    boundary?: readonly LatLng[];
    isActive?: boolean;
    notifyOnEnter?: boolean;
    notifyOnExit?: boolean;
    isDangerZone?: boolean;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.zoneType = f.zoneType ?? 'circle';
    this.center = f.center ?? null;
    this.radiusMeters = f.radiusMeters ?? null;
    // Copied before freezing, so the caller's own array stays changeable and later edits to it do
    // not alter the zone. The point objects themselves are shared with the caller, not copied.
    this.boundary = Object.freeze([...(f.boundary ?? [])]);
    this.isActive = f.isActive ?? true;
    this.notifyOnEnter = f.notifyOnEnter ?? true;
    this.notifyOnExit = f.notifyOnExit ?? true;
    this.isDangerZone = f.isDangerZone ?? false;
    Object.freeze(this);
  }

  /**
   * Strict about identity, lenient about the rest: a value that is not an object, or one without a
   * text id or name, throws a FormatException, while other missing or mistyped fields take
   * defaults. An entry with just id and name becomes an active circle with no centre or radius
   * that notifies on enter and exit.
   */
  static fromJson(json: unknown): GeofenceZone {
    const o = objectOf(json, 'Zone');
    const type = o.zone_type;
    const lat = optionalNumber(o, 'center_lat');
    const lng = optionalNumber(o, 'center_lng');
    return new GeofenceZone({
      id: requiredString(o, 'id', 'Zone'),
      name: requiredString(o, 'name', 'Zone'),
      zoneType: typeof type === 'string' ? type : 'circle',
      center: lat !== null && lng !== null ? { lat, lng } : null,
      radiusMeters: optionalNumber(o, 'radius_meters'),
      boundary: positions(o.boundary, lngLatPair),
      isActive: bool(o, 'is_active', true),
      notifyOnEnter: bool(o, 'notify_on_enter', true),
      notifyOnExit: bool(o, 'notify_on_exit', true),
      isDangerZone: bool(o, 'is_danger_zone', false),
    });
  }

  /**
   * Writes the keys fromJson reads, so a zone survives the round trip. Centre and radius are left
   * out when null, which reads back as null, and boundary points go out as [lng, lat] because
   * fromJson accepts no other form for them.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      zone_type: this.zoneType,
      ...(this.center ? { center_lat: this.center.lat, center_lng: this.center.lng } : {}),
      ...(this.radiusMeters !== null ? { radius_meters: this.radiusMeters } : {}),
      boundary: this.boundary.map((p) => [p.lng, p.lat]),
      is_active: this.isActive,
      notify_on_enter: this.notifyOnEnter,
      notify_on_exit: this.notifyOnExit,
      is_danger_zone: this.isDangerZone,
    };
  }
}

export const DEFAULT_PATH_BUFFER_METERS = 50;

export class GeofencePath {
  readonly id: string;
  readonly name: string;
  readonly points: readonly LatLng[];
  readonly bufferMeters: number;
  readonly isActive: boolean;

  constructor(f: { id: string; name: string; points?: readonly LatLng[]; bufferMeters?: number; isActive?: boolean }) {
    this.id = f.id;
    this.name = f.name;
    this.points = Object.freeze([...(f.points ?? [])]);
    // The default replaces only an absent value; a buffer of 0 is kept as 0.
    this.bufferMeters = f.bufferMeters ?? DEFAULT_PATH_BUFFER_METERS;
    this.isActive = f.isActive ?? true;
    Object.freeze(this);
  }

  /** Points are {"lat", "lng"} objects or [lng, lat] lists. */
  static fromJson(json: unknown): GeofencePath {
    const o = objectOf(json, 'Weg');
    // The two point readers cannot both match, since latLngObject refuses arrays and lngLatPair
    // accepts nothing else. A single path may therefore mix both forms. A missing or non-numeric
    // buffer_meters gives 50 m.
    return new GeofencePath({
      id: requiredString(o, 'id', 'Weg'),
      name: requiredString(o, 'name', 'Weg'),
      points: positions(o.points, (e) => latLngObject(e) ?? lngLatPair(e)),
      bufferMeters: optionalNumber(o, 'buffer_meters') ?? DEFAULT_PATH_BUFFER_METERS,
      isActive: bool(o, 'is_active', true),
    });
  }
}
