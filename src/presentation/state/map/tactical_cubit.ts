// The signed-in user's tactical markers and the state of the search sector, as stored on the
// backend. Every change is saved first and shown after: a failed save throws to the caller and
// leaves the state as it was.
import { Cubit } from '../../../core/bloc';
import type { GeoConsensusResult, SectorStatus, TacticalMarker } from '../../../domain/entities/tactical_marker';
import type { TacticalRepository } from '../../../domain/repositories/tactical_repository';
import { TACTICAL_SECTOR_ID, logisticsNote, type LogisticsChoice } from './tactical_rules';

export class TacticalState {
  constructor(
    readonly markers: readonly TacticalMarker[] = [],
    readonly sectorStatus: SectorStatus = 1,
    /** Why the last load failed; null after a good one. */
    readonly loadError: unknown = null,
  ) {}

  marker(id: string): TacticalMarker | undefined {
    return this.markers.find((m) => m.id === id);
  }
}

export class TacticalCubit extends Cubit<TacticalState> {
  private loading: Promise<void> | null = null;
  /** A change during a load: its result may be older than the change, so it loads again. */
  private changedDuringLoad = false;

  constructor(private readonly repository: TacticalRepository) {
    super(new TacticalState());
  }

  /**
   * Loads the stored markers and sector state; a failure keeps what was shown. Asked again
   * while a load runs (another user, say), that load fetches once more before it shows anything.
   */
  load(): Promise<void> {
    if (this.loading) this.changedDuringLoad = true;
    this.loading ??= this.loadOnce().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    for (;;) {
      this.changedDuringLoad = false;
      try {
        const [markers, status] = await Promise.all([this.repository.fetchMarkers(), this.repository.fetchSectorStatus(TACTICAL_SECTOR_ID)]);
        if (this.changedDuringLoad) continue;
        this.emit(new TacticalState(markers, status ?? 1, null));
      } catch (e) {
        if (this.changedDuringLoad) continue;
        this.emit(new TacticalState(this.state.markers, this.state.sectorStatus, e));
      }
      return;
    }
  }

  /** Forgets everything (another user, or nobody, took over). */
  clear(): void {
    this.changedDuringLoad = true;
    this.emit(new TacticalState());
  }

  private changed(markers: readonly TacticalMarker[], sectorStatus = this.state.sectorStatus): void {
    if (this.loading) this.changedDuringLoad = true;
    this.emit(new TacticalState(markers, sectorStatus, this.state.loadError));
  }

  async place(symbol: string, lat: number, lng: number): Promise<TacticalMarker> {
    const marker = await this.repository.addMarker(symbol, lat, lng);
    this.changed([...this.state.markers, marker]);
    return marker;
  }

  /** Saves the trimmed text as the note; blank text leaves the marker without a note. */
  async saveNote(id: string, text: string): Promise<void> {
    const saved = await this.repository.updateNote(id, text.trim());
    this.changed(this.state.markers.map((m) => (m.id === id ? saved : m)));
  }

  saveLogistics(id: string, choice: LogisticsChoice): Promise<void> {
    return this.saveNote(id, logisticsNote(choice));
  }

  async remove(id: string): Promise<void> {
    await this.repository.deleteMarker(id);
    this.changed(this.state.markers.filter((m) => m.id !== id));
  }

  async setSectorStatus(status: SectorStatus): Promise<void> {
    await this.repository.saveSectorStatus(TACTICAL_SECTOR_ID, status);
    this.changed(this.state.markers, status);
  }

  /** The backend's check of a stored hazard marker against the helper's own position. */
  verify(id: string, helperLat: number, helperLng: number): Promise<GeoConsensusResult> {
    return this.repository.verifyGeoConsensus(id, helperLat, helperLng);
  }
}
