/*
 * Holds a reward dispute as an immutable-typed record and converts it from and to JSON. Reading
 * passes the raw fields to the constructor, which alone fills in defaults, so cases built in code
 * and cases read from JSON end up alike. Whether the four coordinates are real is carried next to
 * them in a flag, because an absent coordinate is stored as 0. Writing uses that flag to leave
 * unknown positions out again.
 */
import { DateTime } from '../../core/utils/date_time';
import {
  asJsonMap,
  lenientNumber,
  readBool,
  readList,
  readText,
  requireText,
  strictLocalTimestamp,
  withoutUnset,
  type JsonMap,
} from './json_fields';
import { Message } from './message';
import { Report } from './report';

export const ArbitrationStatus = {
  OPEN: 'OPEN',
  /** The reward goes back to the creator. */
  RESOLVED_TO_CREATOR: 'RESOLVED_TO_CREATOR',
  /** The finder is paid. */
  RESOLVED_TO_FINDER: 'RESOLVED_TO_FINDER',
} as const;
/**
 * Shares its name with the constant above, so one import serves as both the value table and the
 * union of its three strings.
 */
export type ArbitrationStatus = (typeof ArbitrationStatus)[keyof typeof ArbitrationStatus];

/**
 * Input of the constructor: only the id, the report and the two user ids are required, and the
 * rest may be left out.
 */
export interface ArbitrationCaseFields {
  id: string;
  report: Report;
  finderId: string;
  finderName?: string;
  creatorId: string;
  creatorName?: string;
  bountyAmount?: number;
  currency?: string;
  status?: string;
  createdAt?: DateTime;
  chatMessages?: readonly Message[];
  creatorLatitude?: number;
  creatorLongitude?: number;
  finderLatitude?: number;
  finderLongitude?: number;
  gpsDistanceMeters?: number;
  garminVerified?: boolean;
  gpsProof?: string | null;
  reason?: string | null;
  /** All four positions were recorded (absent ones read as 0 and must not be shown). */
  positionsKnown?: boolean;
}

/** A reward dispute between finder and creator (table "arbitration_cases"). */
export class ArbitrationCase {
  readonly id: string;
  readonly report: Report;
  readonly finderId: string;
  readonly finderName: string;
  readonly creatorId: string;
  readonly creatorName: string;
  readonly bountyAmount: number;
  readonly currency: string;
  /**
   * A plain string, not the union type, so a status outside the three constants is kept and
   * written back unchanged.
   */
  readonly status: string;
  readonly createdAt: DateTime;
  /** The conversation of the case's report, oldest first. */
  readonly chatMessages: readonly Message[];
  readonly creatorLatitude: number;
  readonly creatorLongitude: number;
  readonly finderLatitude: number;
  readonly finderLongitude: number;
  /**
   * Taken as given and not computed from the positions; 0 can therefore also mean that no distance
   * was supplied.
   */
  readonly gpsDistanceMeters: number;
  /** A wearable confirmed the handover. */
  readonly garminVerified: boolean;
  /** The encoded GPS track given as evidence. */
  readonly gpsProof: string | undefined;
  readonly reason: string | undefined;
  readonly positionsKnown: boolean;

  constructor(f: ArbitrationCaseFields) {
    this.id = f.id;
    this.report = f.report;
    this.finderId = f.finderId;
    // The defaults here use ??, so only null and undefined are replaced; an empty name or an
    // amount of 0 stays.
    this.finderName = f.finderName ?? 'Unbekannter Finder';
    this.creatorId = f.creatorId;
    this.creatorName = f.creatorName ?? 'Unbekannter Suchender';
    this.bountyAmount = f.bountyAmount ?? 0;
    this.currency = f.currency ?? 'EUR';
    this.status = f.status ?? 'OPEN';
    // Without a given time this is the moment of construction, so building the same undated case
    // twice gives two different times.
    this.createdAt = f.createdAt ?? DateTime.now();
    // Copies the list so that later changes to the caller's array do not reach the case. Nothing
    // is sorted here; the order is the one supplied.
    this.chatMessages = [...(f.chatMessages ?? [])];
    this.creatorLatitude = f.creatorLatitude ?? 0;
    this.creatorLongitude = f.creatorLongitude ?? 0;
    this.finderLatitude = f.finderLatitude ?? 0;
    this.finderLongitude = f.finderLongitude ?? 0;
    this.gpsDistanceMeters = f.gpsDistanceMeters ?? 0;
    this.garminVerified = f.garminVerified ?? false;
    // Turns null into undefined, so readers of this field and of the reason have one unset value
    // to test for.
    this.gpsProof = f.gpsProof ?? undefined;
    this.reason = f.reason ?? undefined;
    // An explicit flag wins; otherwise all four inputs must be numbers. It looks at the inputs,
    // not at the fields, since those already hold 0 for absent values. A real coordinate of 0 thus
    // still counts as known.
    this.positionsKnown =
      f.positionsKnown ?? [f.creatorLatitude, f.creatorLongitude, f.finderLatitude, f.finderLongitude].every((v) => typeof v === 'number');
  }

  /** "created_at" must be ISO-8601 when present (read as local time); absent it is now. */
  static fromJson(value: unknown): ArbitrationCase {
    const json: JsonMap = asJsonMap(value, 'arbitration case');
    const id = requireText(json, 'id');
    const report = Report.fromJson(asJsonMap(json['report'], '"report"'));
    // The flag is taken from the raw JSON values: a latitude sent as the string "48.1" makes the
    // positions unknown, whatever number the lenient reading gets from it.
    return new ArbitrationCase({
      id,
      report,
      finderId: requireText(json, 'finder_id'),
      finderName: readText(json, 'finder_name'),
      creatorId: requireText(json, 'creator_id'),
      creatorName: readText(json, 'creator_name'),
      bountyAmount: lenientNumber(json['bounty_amount']),
      currency: readText(json, 'currency'),
      status: readText(json, 'status'),
      createdAt: strictLocalTimestamp(json, 'created_at'),
      chatMessages: (readList(json, 'chat_messages') ?? []).map((m) => Message.fromJson(m)),
      creatorLatitude: lenientNumber(json['creator_latitude']),
      creatorLongitude: lenientNumber(json['creator_longitude']),
      finderLatitude: lenientNumber(json['finder_latitude']),
      finderLongitude: lenientNumber(json['finder_longitude']),
      gpsDistanceMeters: lenientNumber(json['gps_distance_meters']),
      garminVerified: readBool(json, 'garmin_verified'),
      gpsProof: readText(json, 'gps_proof'),
      reason: readText(json, 'reason'),
      positionsKnown: ['creator_latitude', 'creator_longitude', 'finder_latitude', 'finder_longitude'].every(
        (k) => typeof json[k] === 'number' && Number.isFinite(json[k]),
      ),
    });
  }

  /**
   * The flag itself is not written. Unknown coordinates go in as undefined, because a written 0
   * would be read back as a recorded position. Other defaults are written like real values: a case
   * read without a finder name is written with "Unbekannter Finder".
   */
  toJson(): JsonMap {
    return withoutUnset([
      ['id', this.id],
      ['report', this.report.toJson()],
      ['finder_id', this.finderId],
      ['finder_name', this.finderName],
      ['creator_id', this.creatorId],
      ['creator_name', this.creatorName],
      ['bounty_amount', this.bountyAmount],
      ['currency', this.currency],
      ['status', this.status],
      ['created_at', this.createdAt.toIso8601String()],
      ['chat_messages', this.chatMessages.map((m) => m.toJson())],
      ['creator_latitude', this.positionsKnown ? this.creatorLatitude : undefined],
      ['creator_longitude', this.positionsKnown ? this.creatorLongitude : undefined],
      ['finder_latitude', this.positionsKnown ? this.finderLatitude : undefined],
      ['finder_longitude', this.positionsKnown ? this.finderLongitude : undefined],
      ['gps_distance_meters', this.gpsDistanceMeters],
      ['garmin_verified', this.garminVerified],
      ['gps_proof', this.gpsProof],
      ['reason', this.reason],
    ]);
  }
}
