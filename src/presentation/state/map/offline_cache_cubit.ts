// The offline cache controls' state, shared by the map screen (overlay, offline banner,
// offline simulation) and the offline map settings (cache card): the caching switch and the
// size limit (preferences shared with the tile archive keeper), the archive's presence and
// size, whether the network answers, and the simulation mode. The simulation draws a separate
// archive, so the user's downloaded regions are never replaced by it.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { PreferencesStore } from '../../../platform/preferences';
import type { OfflineMapArchive } from '../../../domain/services/offline_maps';
import { bytesToMib, effectiveCacheLimitMb } from './offline_cache_rules';

export const CACHING_ENABLED_KEY = 'offline_caching_enabled';
export const CACHE_LIMIT_KEY = 'cache_limit_mb';

export interface OfflineCacheFields {
  readonly cachingEnabled: boolean;
  readonly cacheLimitMb: number;
  /** The archive's size in MiB (0 without an archive). */
  readonly cacheSizeMb: number;
  readonly hasOfflineMap: boolean;
  readonly isOffline: boolean;
  readonly simulationActive: boolean;
  /** The simulation archive is being built. */
  readonly simulationBusy: boolean;
  readonly showCacheSettings: boolean;
  /** A clear action runs (its buttons are disabled meanwhile). */
  readonly clearing: boolean;
}

export class OfflineCacheState implements OfflineCacheFields {
  readonly cachingEnabled: boolean = true;
  readonly cacheLimitMb: number = 500;
  readonly cacheSizeMb: number = 0;
  readonly hasOfflineMap: boolean = false;
  readonly isOffline: boolean = false;
  readonly simulationActive: boolean = false;
  readonly simulationBusy: boolean = false;
  readonly showCacheSettings: boolean = false;
  readonly clearing: boolean = false;

  constructor(f: Partial<OfflineCacheFields> = {}) {
    Object.assign(this, f);
  }

  copyWith(f: Partial<OfflineCacheFields>): OfflineCacheState {
    return new OfflineCacheState({ ...this, ...f });
  }
}

export type SimulationOutcome =
  | { kind: 'started'; latitude: number; longitude: number }
  | { kind: 'ended' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'busy' };

export interface OfflineCacheDeps {
  archive: OfflineMapArchive;
  /** Builds the simulation archive (the user's archive stays as it is). */
  simulation: Pick<OfflineMapArchive, 'createOfflineSimulationMap'>;
  preferences: () => Promise<PreferencesStore>;
  /** True when the network answers (a reachability check with its own time-out). */
  probe: () => Promise<boolean>;
  /** Empties the browser's network tile cache and the service worker's cache storage. */
  clearWebCaches: () => Promise<void>;
}

export class OfflineCacheCubit extends Cubit<OfflineCacheState> {
  constructor(private readonly deps: OfflineCacheDeps, initial: Partial<OfflineCacheFields> = {}) {
    super(new OfflineCacheState(initial));
  }

  private set(f: Partial<OfflineCacheFields>): void {
    if (this.isClosed) return;
    const s = this.state;
    if ((Object.keys(f) as (keyof OfflineCacheFields)[]).some((k) => s[k] !== f[k])) this.emit(s.copyWith(f));
  }

  private async archiveStatus(): Promise<{ hasOfflineMap: boolean; cacheSizeMb: number }> {
    const a = this.deps.archive;
    await a.initialize();
    const hasOfflineMap = await a.hasOfflineMap();
    return { hasOfflineMap, cacheSizeMb: hasOfflineMap ? bytesToMib(await a.getFileSizeBytes()) : 0 };
  }

  private async probe(): Promise<boolean> {
    try {
      return await this.deps.probe();
    } catch {
      return false;
    }
  }

  /** The stored switch and limit, the archive and the network, all at once. */
  async loadCacheSettings(): Promise<void> {
    let cachingEnabled = true;
    let cacheLimitMb = 500;
    try {
      const p = await this.deps.preferences();
      const stored = p.get(CACHING_ENABLED_KEY);
      cachingEnabled = typeof stored === 'boolean' ? stored : true;
      const limit = p.get(CACHE_LIMIT_KEY);
      cacheLimitMb = effectiveCacheLimitMb(typeof limit === 'number' ? limit : null);
    } catch (e) {
      log(`[OfflineCacheCubit] Einstellungen nicht lesbar: ${String(e)}`);
    }
    this.set({ cachingEnabled, cacheLimitMb });
    await this.refresh(true);
  }

  /** The periodic refresh; frozen while the simulation runs. */
  async updateStatus(): Promise<void> {
    if (this.state.simulationActive) return;
    await this.refresh(false);
  }

  /**
   * The network and the archive, each shown as soon as it answers: a slow archive never holds
   * back the offline banner.
   */
  private async refresh(evenInSimulation: boolean): Promise<void> {
    const shown = () => evenInSimulation || !this.state.simulationActive;
    await Promise.all([
      this.probe().then((reachable) => {
        if (shown()) this.set({ isOffline: this.state.simulationActive || !reachable });
      }),
      this.archiveStatus().then((status) => {
        if (shown()) this.set(status);
      }),
    ]);
  }

  async toggleCaching(value: boolean): Promise<void> {
    await (await this.deps.preferences()).setBool(CACHING_ENABLED_KEY, value);
    this.set({ cachingEnabled: value });
  }

  async updateCacheLimit(value: number): Promise<void> {
    await (await this.deps.preferences()).setDouble(CACHE_LIMIT_KEY, value);
    this.set({ cacheLimitMb: value });
  }

  toggleOverlay(): void {
    this.set({ showCacheSettings: !this.state.showCacheSettings });
  }

  closeOverlay(): void {
    this.set({ showCacheSettings: false });
  }

  private async whileClearing(work: () => Promise<void>): Promise<void> {
    this.set({ clearing: true });
    try {
      await work();
    } finally {
      this.set({ clearing: false });
    }
  }

  /**
   * Deletes the user's archive and the tile caches that go with it, the simulation's archive
   * included (a running simulation ends with it), then shows what is left.
   */
  async clearCache(): Promise<void> {
    await this.whileClearing(async () => {
      await this.deps.archive.deleteOfflineMap();
      if (this.state.simulationActive) this.set({ simulationActive: false });
      await this.updateStatus();
    });
  }

  /** Empties the browser's tile and service worker caches, then shows the real sizes again. */
  async clearWebCaches(): Promise<void> {
    await this.whileClearing(async () => {
      await this.deps.clearWebCaches();
      if (!this.state.simulationActive) this.set(await this.archiveStatus());
    });
  }

  /**
   * Switches the simulation off (the network is asked again) or on (the simulation archive is
   * built around the position first; a failure leaves the mode off).
   */
  async toggleSimulation(position: () => { latitude: number; longitude: number }): Promise<SimulationOutcome> {
    const s = this.state;
    if (s.simulationBusy) return { kind: 'busy' };
    if (s.simulationActive) {
      const reachable = await this.probe();
      this.set({ simulationActive: false, isOffline: !reachable });
      return { kind: 'ended' };
    }
    const { latitude, longitude } = position();
    this.set({ simulationBusy: true });
    try {
      await this.deps.simulation.createOfflineSimulationMap(latitude, longitude);
    } catch (error) {
      log(`[OfflineCacheCubit] Offline-Simulation fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`);
      this.set({ simulationBusy: false });
      return { kind: 'failed', error };
    }
    await this.loadCacheSettings().catch((e: unknown) => log(`[OfflineCacheCubit] Status nicht lesbar: ${String(e)}`));
    this.set({ simulationBusy: false, simulationActive: true, isOffline: true });
    return { kind: 'started', latitude, longitude };
  }
}
