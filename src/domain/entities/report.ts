/*
 * Models a case and its JSON form. fromJson is strict about the shape of the row, its category and
 * its status, but forgiving about the reward and the text of timestamps. What it reads goes to the
 * constructor, which fills in defaults and copies the lists. toJson writes the position as one
 * point text and leaves the photo addresses out, so these have to be supplied again after a report
 * is read.
 */
import type { DateTime } from '../../core/utils/date_time';
import { readPoint, writePoint } from './geo_point';
import {
  asJsonMap,
  type JsonMap,
  lenientNumber,
  lenientTimestamp,
  readBool,
  readText,
  readTextList,
  requireText,
  withoutUnset,
} from './json_fields';

/** Report categories as the backend stores them. */
export const ReportCategory = { PEOPLE: 'PEOPLE', ANIMAL: 'ANIMAL', OBJECT: 'OBJECT' } as const;
/**
 * The type shares its name with the constant and is derived from it, so a category added above
 * extends both.
 */
export type ReportCategory = (typeof ReportCategory)[keyof typeof ReportCategory];

/** Report statuses as the backend stores them. */
export const ReportStatus = {
  ACTIVE: 'ACTIVE',
  FOUND: 'FOUND',
  PAYMENT_PENDING: 'PAYMENT_PENDING',
  RESOLVED: 'RESOLVED',
  BLOCKED: 'BLOCKED',
} as const;
export type ReportStatus = (typeof ReportStatus)[keyof typeof ReportStatus];

/**
 * `category` and `status` are typed as plain strings: a word the constants above do not list
 * passes through unchanged. The names match the fields of Report, so an existing report can be
 * spread into this shape to change single values.
 */
export interface ReportFields {
  id?: string | null;
  category: string;
  status: string;
  reporterId?: string | null;
  isBoosted?: boolean;
  rewardAmount?: number;
  rewardCurrency?: string;
  description?: string;
  features?: readonly string[];
  latitude?: number;
  longitude?: number;
  addressText?: string;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  imageUrls?: readonly string[] | null;
}

/** A missing-person, animal or object case (table "reports"). */
export class Report {
  readonly id: string | undefined;
  readonly category: string;
  readonly status: string;
  readonly reporterId: string | undefined;
  readonly isBoosted: boolean;
  readonly rewardAmount: number;
  readonly rewardCurrency: string;
  readonly description: string;
  readonly features: readonly string[];
  readonly latitude: number;
  readonly longitude: number;
  readonly addressText: string;
  readonly createdAt: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;
  /** Public addresses of the uploaded photos; never part of the JSON. */
  readonly imageUrls: readonly string[] | undefined;

  constructor(f: ReportFields) {
    this.id = f.id ?? undefined;
    this.category = f.category;
    this.status = f.status;
    this.reporterId = f.reporterId ?? undefined;
    this.isBoosted = f.isBoosted ?? false;
    this.rewardAmount = f.rewardAmount ?? 0;
    this.rewardCurrency = f.rewardCurrency ?? 'EUR';
    this.description = f.description ?? '';
    this.features = [...(f.features ?? [])];
    // A missing position becomes 0/0, which cannot be told apart from a real point at those
    // coordinates.
    this.latitude = f.latitude ?? 0;
    this.longitude = f.longitude ?? 0;
    this.addressText = f.addressText ?? '';
    this.createdAt = f.createdAt ?? undefined;
    this.updatedAt = f.updatedAt ?? undefined;
    // An empty array is truthy and stays an empty list; only null and undefined lead to undefined.
    this.imageUrls = f.imageUrls ? [...f.imageUrls] : undefined;
  }

  static fromJson(value: unknown): Report {
    const json: JsonMap = asJsonMap(value, 'report');
    // Both coordinates come from one column, so it is read once up front. For
    // 'SRID=4326;POINT(11.07675 49.45203)' the point has latitude 49.45203 and longitude 11.07675.
    // An absent column gives no point, and the fallbacks below apply.
    const point = readPoint(json['last_seen_geography']);
    return new Report({
      id: readText(json, 'id'),
      category: requireText(json, 'category'),
      status: requireText(json, 'status'),
      reporterId: readText(json, 'reporter_id'),
      isBoosted: readBool(json, 'is_boosted'),
      rewardAmount: lenientNumber(json['reward_amount']),
      rewardCurrency: readText(json, 'reward_currency'),
      description: readText(json, 'description'),
      features: readTextList(json, 'features'),
      latitude: point?.latitude ?? 0,
      longitude: point?.longitude ?? 0,
      addressText: readText(json, 'address_text'),
      createdAt: lenientTimestamp(json, 'created_at'),
      updatedAt: lenientTimestamp(json, 'updated_at'),
    });
  }

  /**
   * The entries are listed in the order in which the keys are written. `id` and the timestamps
   * vanish when unset, while the defaults, such as a reward of 0 or an empty description, are
   * written.
   */
  toJson(): JsonMap {
    return withoutUnset([
      ['id', this.id],
      ['category', this.category],
      ['status', this.status],
      ['reporter_id', this.reporterId],
      ['is_boosted', this.isBoosted],
      ['reward_amount', this.rewardAmount],
      ['reward_currency', this.rewardCurrency],
      ['description', this.description],
      ['features', [...this.features]],
      ['last_seen_geography', writePoint(this.latitude, this.longitude)],
      ['address_text', this.addressText],
      ['created_at', this.createdAt?.toIso8601String()],
      ['updated_at', this.updatedAt?.toIso8601String()],
    ]);
  }
}
