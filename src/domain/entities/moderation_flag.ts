/*
 * Turns a row with snake_case keys into an immutable flag and back. fromJson checks the shape of
 * the row and passes what it finds to the constructor, which alone fills in defaults and turns
 * null into undefined. The flagged report and sighting take another way: the caller hands them
 * over as objects, and toJson leaves them out, so they do not survive a trip through JSON.
 */
import type { DateTime } from '../../core/utils/date_time';
import { asJsonMap, lenientTimestamp, readText, withoutUnset, type JsonMap } from './json_fields';
import type { Report } from './report';
import type { Sighting } from './sighting';

/** What a flag points at: a row of "reports" or of "sightings". */
export const ModerationItemType = { REPORT: 'REPORT', SIGHTING: 'SIGHTING' } as const;
export type ModerationItemType = (typeof ModerationItemType)[keyof typeof ModerationItemType];

export const ModerationFlagStatus = { PENDING: 'PENDING', RESOLVED: 'RESOLVED', DISMISSED: 'DISMISSED' } as const;
export type ModerationFlagStatus = (typeof ModerationFlagStatus)[keyof typeof ModerationFlagStatus];

/**
 * `itemType` and `status` are plain strings, so a word outside the two constant sets above is
 * accepted and kept as it is.
 */
export interface ModerationFlagFields {
  id?: string | null;
  reporterId?: string | null;
  itemType?: string;
  itemId?: string;
  reason?: string;
  description?: string | null;
  status?: string;
  createdAt?: DateTime | null;
  report?: Report | null;
  sighting?: Sighting | null;
}

/** A user's flag on a report or sighting (table "moderation_flags"). */
export class ModerationFlag {
  readonly id: string | undefined;
  readonly reporterId: string | undefined;
  readonly itemType: string;
  readonly itemId: string;
  readonly reason: string;
  readonly description: string | undefined;
  readonly status: string;
  readonly createdAt: DateTime | undefined;
  /** The flagged report, or for a flagged sighting the case it belongs to. */
  readonly report: Report | undefined;
  readonly sighting: Sighting | undefined;

  /**
   * `??` replaces only null and undefined; an empty text passed in stays empty. With no argument
   * at all the flag has type REPORT, item id '', reason 'Spam' and status PENDING.
   */
  constructor(f: ModerationFlagFields = {}) {
    this.id = f.id ?? undefined;
    this.reporterId = f.reporterId ?? undefined;
    this.itemType = f.itemType ?? 'REPORT';
    this.itemId = f.itemId ?? '';
    this.reason = f.reason ?? 'Spam';
    this.description = f.description ?? undefined;
    this.status = f.status ?? 'PENDING';
    this.createdAt = f.createdAt ?? undefined;
    this.report = f.report ?? undefined;
    this.sighting = f.sighting ?? undefined;
  }

  /**
   * `items` carries the already built entities; the row itself is not searched for them. Leaving
   * it out gives a flag whose `report` and `sighting` are undefined.
   */
  static fromJson(value: unknown, items: { report?: Report | null; sighting?: Sighting | null } = {}): ModerationFlag {
    const json: JsonMap = asJsonMap(value, 'moderation flag');
    return new ModerationFlag({
      id: readText(json, 'id'),
      reporterId: readText(json, 'reporter_id'),
      itemType: readText(json, 'item_type'),
      itemId: readText(json, 'item_id'),
      reason: readText(json, 'reason'),
      description: readText(json, 'description'),
      status: readText(json, 'status'),
      createdAt: lenientTimestamp(json, 'created_at'),
      report: items.report,
      sighting: items.sighting,
    });
  }

  /**
   * Unset values are dropped, not written as null. A flag built from defaults alone yields four
   * keys: item_type, item_id, reason and status.
   */
  toJson(): JsonMap {
    return withoutUnset([
      ['id', this.id],
      ['reporter_id', this.reporterId],
      ['item_type', this.itemType],
      ['item_id', this.itemId],
      ['reason', this.reason],
      ['description', this.description],
      ['status', this.status],
      ['created_at', this.createdAt?.toIso8601String()],
    ]);
  }
}
