import type { GeoConsensusResult, SectorStatus, TacticalMarker } from '../entities/tactical_marker';

/**
 * The signed-in user's own tactical markers and sector states, and the geo-consensus check of
 * a hazard marker. Every failure throws with a German prefix naming the operation.
 */
export abstract class TacticalRepository {
  /** The own markers in placement order; empty when nobody is signed in. */
  abstract fetchMarkers(): Promise<TacticalMarker[]>;
  /** Stores a new marker without a note and answers the stored row. */
  abstract addMarker(symbol: string, lat: number, lng: number): Promise<TacticalMarker>;
  /** Replaces a marker's note ("" for none) and answers the stored row. */
  abstract updateNote(id: string, note: string): Promise<TacticalMarker>;
  abstract deleteMarker(id: string): Promise<void>;
  /** The stored state of a sector; null when none was stored (or nobody is signed in). */
  abstract fetchSectorStatus(sectorId: string): Promise<SectorStatus | null>;
  abstract saveSectorStatus(sectorId: string, status: SectorStatus): Promise<void>;
  /** Checks a stored hazard marker against the helper's own position. */
  abstract verifyGeoConsensus(markerId: string, helperLat: number, helperLng: number): Promise<GeoConsensusResult>;
}
