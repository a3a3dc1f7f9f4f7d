/*
 * Converts a sighting between its backend row and an immutable object. Reading goes through
 * fromJson, which unpacks the geography column into two numbers and leaves the defaults to the
 * constructor; writing goes through toJson, which packs them again. Whether a position exists is
 * settled once, in the constructor, and toJson relies on that flag because the numbers alone
 * cannot tell a missing position from 0, 0.
 */
import { DateTime } from '../../core/utils/date_time';
import { readPoint, writePoint } from './geo_point';
import { asJsonMap, lenientTimestamp, readText, withoutUnset, type JsonMap } from './json_fields';

/** Sighting statuses: new ones wait for moderation. */
export const SightingStatus = { PENDING: 'PENDING', REJECTED: 'REJECTED' } as const;
export type SightingStatus = (typeof SightingStatus)[keyof typeof SightingStatus];

export interface SightingFields {
  id?: string | null;
  reportId?: string;
  reporterId?: string | null;
  latitude?: number;
  longitude?: number;
  sightingTime?: DateTime;
  description?: string;
  status?: string;
  createdAt?: DateTime | null;
}

/** A sighting of a case, submitted by another user (table "sightings"). */
export class Sighting {
  readonly id: string | undefined;
  readonly reportId: string;
  readonly reporterId: string | undefined;
  readonly latitude: number;
  readonly longitude: number;
  readonly sightingTime: DateTime;
  readonly description: string;
  /**
   * Typed as plain text, so a row may carry a status that SightingStatus does not list.
   */
  readonly status: string;
  readonly createdAt: DateTime | undefined;
  /** False when the row carries no readable position (latitude and longitude are then 0). */
  readonly hasPosition: boolean;

  constructor(f: SightingFields = {}) {
    // Has to look at the argument, since the fields fall back to 0 below. Latitude 0 with
    // longitude 0 counts as a position; latitude 49.4 without a longitude does not.
    this.hasPosition = f.latitude !== undefined && f.longitude !== undefined;
    this.id = f.id ?? undefined;
    this.reportId = f.reportId ?? '';
    this.reporterId = f.reporterId ?? undefined;
    this.latitude = f.latitude ?? 0;
    this.longitude = f.longitude ?? 0;
    this.sightingTime = f.sightingTime ?? DateTime.now();
    this.description = f.description ?? '';
    this.status = f.status ?? 'PENDING';
    this.createdAt = f.createdAt ?? undefined;
  }

  /** An absent or unreadable "sighting_time" becomes the time of reading. */
  static fromJson(value: unknown): Sighting {
    const json: JsonMap = asJsonMap(value, 'sighting');
    // Without a readable point both coordinates are passed on as undefined, which makes
    // hasPosition false.
    const point = readPoint(json['sighting_geography']);
    return new Sighting({
      id: readText(json, 'id'),
      reportId: readText(json, 'report_id'),
      reporterId: readText(json, 'reporter_id'),
      latitude: point?.latitude,
      longitude: point?.longitude,
      sightingTime: lenientTimestamp(json, 'sighting_time'),
      description: readText(json, 'description'),
      status: readText(json, 'status'),
      createdAt: lenientTimestamp(json, 'created_at'),
    });
  }

  toJson(): JsonMap {
    // sighting_time is written in every case, so a time filled in while reading is sent back like
    // a stored one; created_at stays out while unset.
    return withoutUnset([
      ['id', this.id],
      ['report_id', this.reportId],
      ['reporter_id', this.reporterId],
      // No position is sent as none, never as 0, 0.
      ['sighting_geography', this.hasPosition ? writePoint(this.latitude, this.longitude) : undefined],
      ['sighting_time', this.sightingTime.toIso8601String()],
      ['description', this.description],
      ['status', this.status],
      ['created_at', this.createdAt?.toIso8601String()],
    ]);
  }
}
