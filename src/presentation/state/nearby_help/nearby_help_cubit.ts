// The nearby-help page's state: the help points from the backend, else the device's copy of
// the last list, else the nationwide emergency numbers; the category and the device position.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import { userMessageOf } from '../../../core/utils/user_message';
import type { PoiEntry } from '../../../domain/entities/poi_entry';
import type { NearbyHelpRepository } from '../../../domain/repositories/nearby_help_repository';
import type { PositionResult } from '../../../platform/device_position';
import { emergencyNumbers, filterPois, type LatLng } from './nearby_help_rules';

/**
 * Where the list came from: the backend, the device's copy, or the built-in numbers (also
 * shown, as 'empty_registry', when the backend answers but holds no help points yet).
 */
export type PoiSource = 'live' | 'cache' | 'numbers' | 'empty_registry';
/** Why the list is not live: no connection, or the backend answered with an error. */
export type OfflineReason = 'offline' | 'error';

export class NearbyHelpState {
  constructor(
    readonly pois: readonly PoiEntry[] = [],
    readonly source: PoiSource = 'live',
    readonly offlineReason: OfflineReason | null = null,
    readonly isLoading = false,
    readonly selectedCategory = 'all',
    readonly userPosition: LatLng | null = null,
  ) {}

  with(c: Partial<NearbyHelpState>): NearbyHelpState {
    const v = { ...this, ...c };
    return new NearbyHelpState(v.pois, v.source, v.offlineReason, v.isLoading, v.selectedCategory, v.userPosition);
  }

  get shown(): PoiEntry[] {
    return filterPois(this.pois, this.selectedCategory, this.userPosition);
  }
}

export type LocateOutcome = 'located' | 'denied' | 'unsupported' | 'unavailable';

export class NearbyHelpCubit extends Cubit<NearbyHelpState> {
  private loading = 0;

  constructor(private readonly repository: NearbyHelpRepository, private readonly locate: () => Promise<PositionResult>) {
    super(new NearbyHelpState());
  }

  /** Runs unless a load is running; a refresh always runs, and the last to finish sets the list. */
  async loadPois(isRefresh = false): Promise<void> {
    if (this.loading > 0 && !isRefresh) return;
    this.loading++;
    this.emit(this.state.with({ isLoading: true }));
    // A first load shows the device's copy at once; an unreachable backend takes seconds to fail.
    if (this.state.pois.length === 0) {
      const cached = await this.repository.cachedPois();
      if (cached.length > 0 && this.state.pois.length === 0) this.emit(this.state.with({ pois: cached, source: 'cache' }));
    }
    try {
      const pois = await this.repository.activePois();
      await this.repository.savePoisToCache(pois);
      this.emit(this.state.with(pois.length > 0
        ? { pois, source: 'live', offlineReason: null }
        : { pois: emergencyNumbers, source: 'empty_registry', offlineReason: null }));
    } catch (e) {
      log(`[NearbyHelpCubit] Error loading POIs: ${e instanceof Error ? e.message : String(e)}`);
      const cached = await this.repository.cachedPois();
      const reason: OfflineReason = userMessageOf(e).key === 'errors.network' ? 'offline' : 'error';
      this.emit(this.state.with(cached.length > 0
        ? { pois: cached, source: 'cache', offlineReason: reason }
        : { pois: emergencyNumbers, source: 'numbers', offlineReason: reason }));
    } finally {
      this.loading--;
      this.emit(this.state.with({ isLoading: this.loading > 0 }));
    }
  }

  selectCategory(id: string): void {
    if (id !== this.state.selectedCategory) this.emit(this.state.with({ selectedCategory: id }));
  }

  async locateUser(): Promise<LocateOutcome> {
    const r = await this.locate();
    if (r.kind !== 'fix') {
      log(`[NearbyHelpCubit] Error getting location: ${r.kind}`);
      return r.kind;
    }
    this.emit(this.state.with({ userPosition: { latitude: r.latitude, longitude: r.longitude } }));
    return 'located';
  }
}
