/*
 * Holds one possible match between two cases and converts it from and to a snake_case row. Reading
 * checks that the row is an object, passes each value through the shared JSON readers and hands
 * the results to the constructor. The constructor fills in defaults for absent texts, while absent
 * numbers already arrive as 0. Writing emits a full row from the stored fields, so defaults filled
 * in on reading appear in the output.
 */
import { asJsonMap, lenientNumber, readText, readTextList, type JsonMap } from './json_fields';

export const AiMatchStatus = { POSSIBLE: 'POSSIBLE', CHECKING: 'CHECKING' } as const;
export type AiMatchStatus = (typeof AiMatchStatus)[keyof typeof AiMatchStatus];

export interface MapAiMatchFields {
  id?: string;
  sourceCaseId?: string;
  targetCaseId?: string;
  score?: number;
  reasons?: readonly string[];
  distanceMeters?: number;
  timeRelation?: string;
  status?: string;
  latitude?: number;
  longitude?: number;
}

/** A possible match between two cases, found by the backend's AI (table "ai_matches"). */
export class MapAiMatch {
  readonly id: string;
  readonly sourceCaseId: string;
  readonly targetCaseId: string;
  /** Fraction from 0 to 1. */
  readonly score: number;
  /** Short German sentences. */
  readonly reasons: readonly string[];
  readonly distanceMeters: number;
  /** The time between loss and find, as text. */
  readonly timeRelation: string;
  /**
   * Any text is kept, so a value outside AiMatchStatus survives reading and writing.
   */
  readonly status: string;
  readonly latitude: number;
  readonly longitude: number;

  constructor(f: MapAiMatchFields = {}) {
    this.id = f.id ?? '';
    this.sourceCaseId = f.sourceCaseId ?? '';
    this.targetCaseId = f.targetCaseId ?? '';
    this.score = f.score ?? 0;
    // Copied so that a later change to the caller's array does not alter this match.
    this.reasons = [...(f.reasons ?? [])];
    this.distanceMeters = f.distanceMeters ?? 0;
    this.timeRelation = f.timeRelation ?? '';
    this.status = f.status ?? 'POSSIBLE';
    this.latitude = f.latitude ?? 0;
    this.longitude = f.longitude ?? 0;
  }

  static fromJson(value: unknown): MapAiMatch {
    const json: JsonMap = asJsonMap(value, 'AI match');
    // Numbers are read leniently: score "0.82" becomes 0.82 and unreadable text becomes 0. A
    // status that is not text, or a reasons list holding anything but texts, throws a
    // FormatException.
    return new MapAiMatch({
      id: readText(json, 'id'),
      sourceCaseId: readText(json, 'source_case_id'),
      targetCaseId: readText(json, 'target_case_id'),
      score: lenientNumber(json['score']),
      reasons: readTextList(json, 'reasons'),
      distanceMeters: lenientNumber(json['distance_meters']),
      timeRelation: readText(json, 'time_relation'),
      status: readText(json, 'status'),
      latitude: lenientNumber(json['latitude']),
      longitude: lenientNumber(json['longitude']),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      source_case_id: this.sourceCaseId,
      target_case_id: this.targetCaseId,
      score: this.score,
      reasons: [...this.reasons],
      distance_meters: this.distanceMeters,
      time_relation: this.timeRelation,
      status: this.status,
      latitude: this.latitude,
      longitude: this.longitude,
    };
  }
}
