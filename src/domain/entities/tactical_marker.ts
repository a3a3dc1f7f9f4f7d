// A tactical symbol the signed-in user placed on the map (with its note), the state of a search
// sector, and the answer of the geo-consensus check of a hazard marker.
import { FormatException } from '../../core/utils/format_exception';
import { asJsonMap, readText, requireNumber, requireText } from './json_fields';

/** The symbol ids the backend accepts, in palette order. */
export const TACTICAL_SYMBOL_IDS = ['k9', 'clothing', 'base', 'heli', 'sighting', 'machinery', 'collapse'] as const;
export type TacticalSymbolId = (typeof TACTICAL_SYMBOL_IDS)[number];

export function isTacticalSymbolId(value: string): value is TacticalSymbolId {
  return (TACTICAL_SYMBOL_IDS as readonly string[]).includes(value);
}

export interface TacticalMarkerFields {
  /** The stored row's id (a UUID). */
  id: string;
  symbol: string;
  lat: number;
  lng: number;
  /** Empty while the marker has no note. */
  note: string;
  createdAt: Date;
}

export class TacticalMarker implements TacticalMarkerFields {
  readonly id!: string;
  readonly symbol!: string;
  readonly lat!: number;
  readonly lng!: number;
  readonly note!: string;
  readonly createdAt!: Date;

  constructor(f: TacticalMarkerFields) {
    Object.assign(this, f);
  }

  copyWith(f: Partial<TacticalMarkerFields>): TacticalMarker {
    return new TacticalMarker({ ...this, ...f });
  }

  static fromJson(value: unknown): TacticalMarker {
    const row = asJsonMap(value, 'tactical marker');
    const created = new Date(requireText(row, 'created_at'));
    if (Number.isNaN(created.getTime())) throw new FormatException('"created_at" must be a time', row);
    return new TacticalMarker({
      id: requireText(row, 'id'),
      symbol: requireText(row, 'symbol'),
      lat: requireNumber(row, 'lat'),
      lng: requireNumber(row, 'lng'),
      note: readText(row, 'note') ?? '',
      createdAt: created,
    });
  }
}

/** 1: the search is running; 2: the sector is clear. */
export type SectorStatus = 1 | 2;

export interface GeoConsensusResult {
  verified: boolean;
  /** From the helper to the marker, metres. */
  distanceM: number;
  /** The distance within which a check counts, metres. */
  radiusM: number;
  /** How many helpers' latest checks of this marker were near enough. */
  confirmations: number;
}

export function geoConsensusResultFromJson(value: unknown): GeoConsensusResult {
  const row = asJsonMap(value, 'geo-consensus result');
  if (typeof row.verified !== 'boolean') throw new FormatException('"verified" must be true or false', row);
  return {
    verified: row.verified,
    distanceM: requireNumber(row, 'distance_m'),
    radiusM: requireNumber(row, 'radius_m'),
    confirmations: requireNumber(row, 'confirmations'),
  };
}
