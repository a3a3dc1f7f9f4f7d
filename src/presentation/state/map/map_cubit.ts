// The app-wide state holder of the situation map: fetches the map's sources, keeps them, and
// emits the display records of the enabled layers under the current filter. Reports come area
// by area as the map moves (see LoadedReports), never all at once.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import { haversineKm } from '../../../core/geo/distance';
import type { JsonMap } from '../../../domain/entities/json_fields';
import type { MapAiMatch } from '../../../domain/entities/map_ai_match';
import { MapFilter, mapPresetFor } from '../../../domain/entities/map_filter';
import type { MapItem } from '../../../domain/entities/map_item';
import type { MapPoi } from '../../../domain/entities/map_poi';
import type { Specialist } from '../../../domain/entities/specialist';
import type { MapRepository } from '../../../domain/repositories/map_repository';
import type { ReportPage, ReportRepository } from '../../../domain/repositories/report_repository';
import type { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import type { RegionPreloader } from '../../../core/location/location_quality_engine';
import { normalizedArea, type MapArea } from '../../../domain/entities/map_area';
import { deriveMapItems, type DerivedMapData } from './map_items';
import { AREA_PADDING, LoadedReports } from './loaded_reports';
import { MapError, MapInitial, MapLoaded, MapLoading, type MapState, type MapStateFields } from './map_state';

export interface MapCubitOptions {
  /** The offline map manager's region preload; none: no preload. */
  preloader?: RegionPreloader | null;
  /** The signed-in user's id, or null; "only mine" and the cache reset on a user change use it. */
  currentUserId?: () => string | null;
  /** Keeps the creators a user blocked, per user, across restarts (the preferences store). */
  blockedReporters?: BlockedReporterStore | null;
  /** How long the view must rest before its reports are asked for (ms). */
  viewRestMs?: number;
  /** The loaded reports (its limit and cap); a fresh one by default. */
  loadedReports?: LoadedReports;
}

export interface BlockedReporterStore {
  load(userId: string | null): string[];
  save(userId: string | null, ids: readonly string[]): void;
}

export { haversineKm };

interface EmitArgs {
  filter: MapFilter;
  selectedItem: MapItem | null;
  userLat: number | null;
  userLng: number | null;
  accuracy: number | null;
  centerLat: number;
  centerLng: number;
  gpsStatus: string;
}

export class MapCubit extends Cubit<MapState> {
  private readonly _reportRepository: ReportRepository;
  private readonly _mapRepository: MapRepository;
  private readonly _specialistsRepository: SpecialistsRepository;
  private readonly _offlineMapManager: RegionPreloader | null;
  private readonly _currentUserId: () => string | null;
  private readonly _loaded: LoadedReports;
  private _view: MapArea | null = null;
  private _viewTimer: ReturnType<typeof setTimeout> | null = null;
  private _areaRequest: AbortController | null = null;
  /** The user the loaded reports were asked for (their own exact positions among them). */
  private _reportsUserId: string | null | undefined = undefined;
  private readonly _viewRestMs: number;
  /** The last derivation and what it was made of, reused while none of that changes. */
  private _derived: { key: readonly unknown[]; data: DerivedMapData } | null = null;
  private _blockedVersion = 0;
  private _pois: MapPoi[] = [];
  private _aiMatches: MapAiMatch[] = [];
  private _specialists: Specialist[] = [];
  private _safeZones: JsonMap[] = [];
  private _failedLayers: readonly string[] = [];
  private _cacheUserId: string | null = null;
  private readonly _blockedStore: BlockedReporterStore | null;
  private _blocked: { userId: string | null; ids: Set<string> } | null = null;
  _lastPreloadLat: number | null = null;
  _lastPreloadLng: number | null = null;

  constructor(
    reportRepository: ReportRepository,
    mapRepository: MapRepository,
    specialistsRepository: SpecialistsRepository,
    options: MapCubitOptions = {},
  ) {
    super(new MapInitial());
    this._reportRepository = reportRepository;
    this._mapRepository = mapRepository;
    this._specialistsRepository = specialistsRepository;
    this._offlineMapManager = options.preloader ?? null;
    this._currentUserId = options.currentUserId ?? (() => null);
    this._blockedStore = options.blockedReporters ?? null;
    this._viewRestMs = options.viewRestMs ?? 250;
    this._loaded = options.loadedReports ?? new LoadedReports();
  }

  override async close(): Promise<void> {
    if (this._viewTimer) clearTimeout(this._viewTimer);
    this._areaRequest?.abort();
    await super.close();
  }

  /** The creators the signed-in user blocked (read again after a user change). */
  private blockedReporters(): ReadonlySet<string> {
    const uid = this.userId();
    if (!this._blocked || this._blocked.userId !== uid) {
      let ids: string[] = [];
      try {
        ids = this._blockedStore?.load(uid) ?? [];
      } catch {
        ids = [];
      }
      this._blocked = { userId: uid, ids: new Set(ids) };
      this._blockedVersion++;
    }
    return this._blocked.ids;
  }

  /** Hides every report of a creator the user blocked, now and on later loads. */
  hideReporter(reporterId: string): void {
    const blocked = this.blockedReporters() as Set<string>;
    blocked.add(reporterId);
    this._blockedVersion++;
    try {
      this._blockedStore?.save(this.userId(), [...blocked]);
    } catch (e) {
      log(`[MapCubit] blockierte Nutzer nicht gespeichert: ${String(e)}`);
    }
    const sel = this.state.selectedItem;
    this._emitFilteredState({ ...this.current(), selectedItem: sel && sel.reporterId === reporterId ? null : sel });
  }

  private userId(): string | null {
    try {
      return this._currentUserId();
    } catch {
      return null;
    }
  }

  /**
   * Fetches every source one after another. Each source fails on its own: the others still
   * show (a signed-out user still gets reports). A failed source keeps its previous data,
   * unless the signed-in user changed, so no one sees the previous user's safe zones.
   * Only when every source fails is the result a `MapError`.
   */
  async loadMap(): Promise<void> {
    const start = this.state;
    const filter = start.filter;
    const centerLat = start.centerLat;
    const centerLng = start.centerLng;
    if (start.userLat !== null && start.userLng !== null) this._autoPreloadLocation(start.userLat, start.userLng);
    this.emit(new MapLoading(start.fields()));

    const uid = this.userId();
    const userChanged = uid !== this._cacheUserId;
    const failed: string[] = [];
    const fetchOne = async <T>(name: string, fetch: () => Promise<T[]>, keep: T[], layer: string): Promise<T[]> => {
      try {
        return await fetch();
      } catch (e) {
        failed.push(layer);
        // A closed map's late failures concern no one (its screen is gone).
        if (!this.isClosed) log(`[MapCubit] ${name} nicht geladen: ${e instanceof Error ? e.message : String(e)}`);
        return userChanged ? [] : keep;
      }
    };
    // The area the map shows (everywhere, newest first, before it has reported one).
    this._areaRequest?.abort();
    const view = this._view;
    const area = view ? normalizedArea(view, AREA_PADDING) : null;
    const limit = this._loaded.limit;
    const page = await fetchOne('Meldungen', async () => [await this._reportRepository.fetchActiveReports(filter, { area, limit })], [], 'REPORTS');
    const pois = await fetchOne('POIs', () => this._mapRepository.fetchPois(centerLat, centerLng, filter.radiusKm), this._pois, 'POIS');
    const aiMatches = await fetchOne(
      'KI-Treffer',
      () => this._mapRepository.fetchAiMatches(centerLat, centerLng, filter.radiusKm),
      this._aiMatches,
      'AI_WATCHDOG',
    );
    const safeZones = await fetchOne('Schutzzonen', () => this._mapRepository.fetchSafeZones(), this._safeZones, 'GEOFENCES');
    const specialists = await fetchOne(
      'Helfer',
      () => this._specialistsRepository.getSpecialistsInRadius(centerLat, centerLng, filter.radiusKm),
      this._specialists,
      'HELPERS',
    );
    if (this.isClosed) return;

    const now = this.state;
    this._failedLayers = failed;
    if (failed.length === 5) {
      if (userChanged) this.clearCaches(uid);
      this.emit(new MapError({ ...now.fields(), filter, centerLat, centerLng, failedLayers: failed, ...(userChanged ? emptyLists() : {}) }));
      return;
    }
    if (userChanged) this._loaded.clear();
    if (page.length > 0) this.takeReports(area, page[0], uid);
    this._pois = pois;
    this._aiMatches = aiMatches;
    this._safeZones = safeZones;
    this._specialists = specialists;
    this._cacheUserId = uid;
    // A centre that moved during the load (the user's position arrived) stays where it went.
    const moved = now.centerLat !== centerLat || now.centerLng !== centerLng;
    this._emitFilteredState({
      filter,
      selectedItem: now.selectedItem,
      userLat: now.userLat,
      userLng: now.userLng,
      accuracy: now.accuracy,
      centerLat: moved ? now.centerLat : centerLat,
      centerLng: moved ? now.centerLng : centerLng,
      gpsStatus: now.gpsStatus,
    });
  }

  private clearCaches(uid: string | null): void {
    this._loaded.clear();
    this._reportsUserId = uid;
    this._pois = [];
    this._aiMatches = [];
    this._safeZones = [];
    this._specialists = [];
    this._cacheUserId = uid;
  }

  private current(): EmitArgs {
    const s = this.state;
    return {
      filter: s.filter,
      selectedItem: s.selectedItem,
      userLat: s.userLat,
      userLng: s.userLng,
      accuracy: s.accuracy,
      centerLat: s.centerLat,
      centerLng: s.centerLng,
      gpsStatus: s.gpsStatus,
    };
  }

  updateFilter(filter: MapFilter): void {
    this._emitFilteredState({ ...this.current(), filter });
  }

  toggleLayer(layer: string): void {
    const filter = this.state.filter;
    const layers = filter.layers.includes(layer) ? filter.layers.filter((l) => l !== layer) : [...filter.layers, layer];
    this.updateFilter(filter.copyWith({ layers }));
  }

  applyPreset(name: string): void {
    const p = mapPresetFor(name);
    this.updateFilter(this.state.filter.copyWith({ preset: p.preset, layers: p.layers, radiusKm: p.radiusKm }));
  }

  selectItem(item: MapItem | null | undefined): void {
    this._emitFilteredState({ ...this.current(), selectedItem: item ?? null });
  }

  updateCenter(lat: number, lng: number): void {
    this._emitFilteredState({ ...this.current(), centerLat: lat, centerLng: lng });
  }

  updateGpsStatus(status: string, opts: { accuracy?: number | null; lat?: number | null; lng?: number | null } = {}): void {
    const cur = this.current();
    const lat = opts.lat ?? null;
    const lng = opts.lng ?? null;
    const next: EmitArgs = {
      ...cur,
      gpsStatus: status,
      centerLat: lat ?? cur.centerLat,
      centerLng: lng ?? cur.centerLng,
      userLat: lat ?? cur.userLat,
      userLng: lng ?? cur.userLng,
      accuracy: opts.accuracy ?? cur.accuracy,
    };
    this._emitFilteredState(next);
    if (next.userLat !== null && next.userLng !== null && (status === 'granted' || status === 'idle')) {
      this._autoPreloadLocation(next.userLat, next.userLng);
    }
  }

  /**
   * The map shows `view` now (as the map reports it): after the view has rested, asks for the
   * reports of that area that no earlier answer covers, cancelling a request for an older view.
   */
  updateViewport(view: MapArea): void {
    this._view = view;
    if (this._viewTimer) clearTimeout(this._viewTimer);
    this._viewTimer = setTimeout(() => {
      this._viewTimer = null;
      void this.loadArea(view);
    }, this._viewRestMs);
  }

  private async loadArea(view: MapArea): Promise<void> {
    if (this.isClosed) return;
    const area = this._loaded.requestFor(view);
    if (area === null) {
      // Covered already; the notice about a cut answer may still change with the view.
      if (this.state instanceof MapLoaded && this.state.moreReports !== this._loaded.cutIn(view)) this._emitFilteredState(this.current());
      return;
    }
    this._areaRequest?.abort();
    const request = new AbortController();
    this._areaRequest = request;
    const uid = this.userId();
    try {
      const page = await this._reportRepository.fetchActiveReports(this.state.filter, { area, limit: this._loaded.limit, signal: request.signal });
      if (request.signal.aborted || this.isClosed) return;
      this.takeReports(area, page, uid);
      this._failedLayers = this._failedLayers.filter((l) => l !== 'REPORTS');
    } catch (e) {
      if (request.signal.aborted || this.isClosed) return;
      log(`[MapCubit] Meldungen des Kartenausschnitts nicht geladen: ${e instanceof Error ? e.message : String(e)}`);
      if (!this._failedLayers.includes('REPORTS')) this._failedLayers = [...this._failedLayers, 'REPORTS'];
    } finally {
      if (this._areaRequest === request) this._areaRequest = null;
    }
    if (this.state instanceof MapLoading) return; // the running full load emits
    this._emitFilteredState(this.current());
  }

  /** Another user's reports (their own exact positions among them) do not stay beside these. */
  private takeReports(area: MapArea | null, page: ReportPage, uid: string | null): void {
    if (uid !== this._reportsUserId) this._loaded.clear();
    this._reportsUserId = uid;
    this._loaded.merge(area, page, this._view);
  }

  private derive(filter: MapFilter): DerivedMapData {
    const uid = this.userId();
    const blocked = this.blockedReporters();
    const reports = this._loaded.reports;
    const reportItems = this._loaded.items;
    const key = [reports, this._pois, this._aiMatches, this._specialists, filter, uid, blocked, this._blockedVersion];
    const last = this._derived;
    if (last && last.key.length === key.length && last.key.every((k, i) => k === key[i])) return last.data;
    const data = deriveMapItems({ reports, reportItems, pois: this._pois, aiMatches: this._aiMatches, specialists: this._specialists }, filter, uid, blocked);
    this._derived = { key, data };
    return data;
  }

  _emitFilteredState(a: EmitArgs): void {
    const layers = a.filter.layers;
    const derived = this.derive(a.filter);
    const fields: MapStateFields = {
      items: derived.items,
      selectedItem: a.selectedItem,
      filter: a.filter,
      centerLat: a.centerLat,
      centerLng: a.centerLng,
      userLat: a.userLat,
      userLng: a.userLng,
      accuracy: a.accuracy,
      gpsStatus: a.gpsStatus,
      coordinateSystem: 'WGS84',
      reports: derived.reports,
      pois: derived.pois,
      aiMatches: derived.aiMatches,
      safeZones: layers.includes('GEOFENCES') ? [...this._safeZones] : [],
      failedLayers: this._failedLayers,
      moreReports: layers.includes('REPORTS') && this._loaded.cutIn(this._view),
    };
    this.emit(new MapLoaded(fields));
  }

  _autoPreloadLocation(lat: number, lng: number): void {
    if (this._lastPreloadLat !== null && this._lastPreloadLng !== null) {
      if (haversineKm(this._lastPreloadLat, this._lastPreloadLng, lat, lng) < 0.5) return;
    }
    this._lastPreloadLat = lat;
    this._lastPreloadLng = lng;
    const m = this._offlineMapManager;
    if (!m) return;
    try {
      m.autoPreloadRegionAround(lat, lng, { radiusKm: 15, maxZoom: 16 }).catch(() => undefined);
    } catch {
      // A failed preload is ignored.
    }
  }
}

function emptyLists(): Partial<MapStateFields> {
  return { items: [], reports: [], pois: [], aiMatches: [], safeZones: [] };
}

