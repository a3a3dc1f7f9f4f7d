/*
 * Keeps a user's tactical markers and sector states in the backend and asks it for the geo
 * consensus on a marker. Each method runs its work inside failingWith with its own German prefix,
 * and errors returned by the client pass through backendError before they are thrown. The two
 * reads answer with an empty list or null when nobody is signed in, whereas the writes go through
 * requireUser first. Rows come back through the entity parsers, so callers never see raw columns.
 */
import { TacticalRepository } from '../../domain/repositories/tactical_repository';
import {
  TacticalMarker,
  geoConsensusResultFromJson,
  type GeoConsensusResult,
  type SectorStatus,
} from '../../domain/entities/tactical_marker';
import { RepositoryBackend, backendError, failingWith, signedInUserId, type RepositoryOptions } from './backend_access';

/**
 * Shared by the read, the insert and the update, so TacticalMarker.fromJson gets the same fields
 * from each; a column it needs has to be added here.
 */
const COLUMNS = 'id, symbol, lat, lng, note, created_at';

/** An update or delete that reached no row: the marker is gone, or was never the caller's. */
function notFound(): Error {
  // PGRST116 is the code PostgREST itself uses when a single row was asked for and none came, so a
  // missed marker carries a code that callers may already meet elsewhere. The cast only narrows
  // the type; the code stays on the object.
  return backendError({ message: 'Marker nicht gefunden.', code: 'PGRST116' } as { message: string });
}

/**
 * The tables "tactical_markers" and "tactical_sector_states" and the procedure
 * "verify_geo_consensus"; row-level security keeps every row to its owner, and the backend
 * takes the owner from the caller's session.
 */
export class TacticalRepositoryImpl extends TacticalRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async fetchMarkers(): Promise<TacticalMarker[]> {
    return failingWith('Fehler beim Laden der taktischen Marker: ', async () => {
      const client = this.backend.requireClient();
      if (!(await signedInUserId(client))) return [];
      // The id breaks ties between markers with the same created_at, which keeps the order stable
      // from one load to the next.
      const { data, error } = await client.from('tactical_markers').select(COLUMNS).order('created_at').order('id');
      if (error) throw backendError(error);
      return (data ?? []).map((row) => TacticalMarker.fromJson(row));
    });
  }

  async addMarker(symbol: string, lat: number, lng: number): Promise<TacticalMarker> {
    return failingWith('Fehler beim Speichern des Markers: ', async () => {
      const { client } = await this.backend.requireUser();
      const { data, error } = await client.from('tactical_markers').insert({ symbol, lat, lng }).select(COLUMNS).single();
      if (error) throw backendError(error);
      return TacticalMarker.fromJson(data);
    });
  }

  async updateNote(id: string, note: string): Promise<TacticalMarker> {
    return failingWith('Fehler beim Speichern der Notiz: ', async () => {
      const { client } = await this.backend.requireUser();
      // An update that matches no row is not an error for the backend. Selecting the changed rows
      // is what makes the empty result visible, and with it notFound.
      const { data, error } = await client.from('tactical_markers').update({ note }).eq('id', id).select(COLUMNS);
      if (error) throw backendError(error);
      if (!data || data.length === 0) throw notFound();
      return TacticalMarker.fromJson(data[0]);
    });
  }

  async deleteMarker(id: string): Promise<void> {
    return failingWith('Fehler beim Löschen des Markers: ', async () => {
      const { client } = await this.backend.requireUser();
      // As in updateNote, the returned ids are the only sign that a row was really deleted.
      const { data, error } = await client.from('tactical_markers').delete().eq('id', id).select('id');
      if (error) throw backendError(error);
      if (!data || data.length === 0) throw notFound();
    });
  }

  async fetchSectorStatus(sectorId: string): Promise<SectorStatus | null> {
    return failingWith('Fehler beim Laden des Sektorstatus: ', async () => {
      const client = this.backend.requireClient();
      if (!(await signedInUserId(client))) return null;
      // maybeSingle gives null data for a sector without a saved state, where single would report
      // an error.
      const { data, error } = await client.from('tactical_sector_states').select('status').eq('sector_id', sectorId).maybeSingle();
      if (error) throw backendError(error);
      const status = (data as { status?: unknown } | null)?.status;
      // Only 1 and 2 are passed on; a missing row or another stored value, such as 0 or '1',
      // becomes null.
      return status === 1 || status === 2 ? status : null;
    });
  }

  async saveSectorStatus(sectorId: string, status: SectorStatus): Promise<void> {
    return failingWith('Fehler beim Speichern des Sektorstatus: ', async () => {
      const { client } = await this.backend.requireUser();
      // One state is kept per owner and sector, so saving 1 and then 2 for the same sector leaves
      // one row with 2. The owner_id in the conflict target is not sent from here and has to be
      // filled in by the backend.
      const { error } = await client
        .from('tactical_sector_states')
        .upsert({ sector_id: sectorId, status }, { onConflict: 'owner_id,sector_id' });
      if (error) throw backendError(error);
    });
  }

  async verifyGeoConsensus(markerId: string, helperLat: number, helperLng: number): Promise<GeoConsensusResult> {
    return failingWith('Fehler bei der Geo-Konsens-Prüfung: ', async () => {
      const client = this.backend.requireClient();
      const { data, error } = await client.rpc('verify_geo_consensus', {
        p_report_id: markerId,
        p_helper_lat: helperLat,
        p_helper_lng: helperLng,
      });
      if (error) throw backendError(error);
      return geoConsensusResultFromJson(data);
    });
  }
}
