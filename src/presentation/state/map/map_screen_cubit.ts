// The map screen's own working state (what the app-wide MapCubit does not hold): base map
// type, switched-on overlays, full screen, HUD mode, the SOS slider, the tactical symbol
// waiting to be placed, the camera's last zoom and rotation, the search text and the last
// accepted position fix. One holder per opened screen; nothing here is stored (the placed
// tactical markers are kept by their own holder, the offline status and cache settings by
// OfflineCacheCubit).
import { Cubit } from '../../../core/bloc';
import type { ProcessedLocation } from '../../../core/location/location_quality_engine';
import type { LatLngPoint } from '../../../domain/entities/hazard_feature';
import type { TileServerRepository } from '../../../domain/repositories/tile_server_repository';
import { log } from '../../../core/utils/log';

/** Whether the own tile server has aerial imagery, or why not (the layer sheet says so). */
export type SatelliteAvailability = 'checking' | 'available' | 'no_archives' | 'unreachable';

const DRONE_TRAIL_MAX = 50;

/** Where the simulated drone is at a time: a closed figure around a fixed point near Nürnberg. */
export function simulatedDronePosition(nowMs: number): LatLngPoint {
  const t = Math.trunc(nowMs) * 0.0005;
  return { latitude: 49.45203 + 0.015 * Math.sin(t), longitude: 11.07675 + 0.025 * Math.cos(0.8 * t) };
}

export type MapType = 'standard' | 'satellite' | 'terrain' | 'offline' | 'pmtiles' | (string & {});

/** Overlay keys in the order the layer sheet's reset switches them off. */
export const DETAIL_LAYER_KEYS = ['transit', 'cycling', 'buildings', 'wildfires', 'air_quality', 'drones', 'mowas', 'dwd', 'pegel'] as const;

export interface MapScreenFields {
  readonly mapType: MapType;
  readonly activeDetailLayers: ReadonlySet<string>;
  readonly isFullscreen: boolean;
  readonly showSosSlider: boolean;
  readonly isHudMode: boolean;
  readonly selectedBosSymbol: string | null;
  readonly currentZoom: number;
  readonly currentRotation: number;
  /** Lower-cased, trimmed search text. */
  readonly searchQuery: string;
  readonly processedLocation: ProcessedLocation | null;
  /** The simulated drone (only while "drones" is on and no real drone reports). */
  readonly dronePosition: LatLngPoint | null;
  readonly dronePath: readonly LatLngPoint[];
  readonly satellite: SatelliteAvailability;
}

export class MapScreenUi implements MapScreenFields {
  readonly mapType: MapType = 'standard';
  readonly activeDetailLayers: ReadonlySet<string> = new Set();
  readonly isFullscreen: boolean = false;
  readonly showSosSlider: boolean = false;
  readonly isHudMode: boolean = false;
  readonly selectedBosSymbol: string | null = null;
  readonly currentZoom: number = 12;
  readonly currentRotation: number = 0;
  readonly searchQuery: string = '';
  readonly processedLocation: ProcessedLocation | null = null;
  readonly dronePosition: LatLngPoint | null = null;
  readonly dronePath: readonly LatLngPoint[] = [];
  readonly satellite: SatelliteAvailability = 'checking';

  constructor(f: Partial<MapScreenFields> = {}) {
    Object.assign(this, f);
  }

  copyWith(f: Partial<MapScreenFields>): MapScreenUi {
    return new MapScreenUi({ ...this, ...f });
  }

  /** The system back action may leave only while no slider or drone overlay is open. */
  get canLeave(): boolean {
    return !this.showSosSlider && !this.activeDetailLayers.has('drones');
  }
}

export class MapScreenCubit extends Cubit<MapScreenUi> {
  constructor(initial: Partial<MapScreenFields> = {}) {
    super(new MapScreenUi(initial));
  }

  private set(f: Partial<MapScreenFields>): void {
    const s = this.state;
    const changed = (Object.keys(f) as (keyof MapScreenFields)[]).some((k) => s[k] !== f[k]);
    if (changed) this.emit(s.copyWith(f));
  }

  /** Switches the base map; refused (false) for aerial imagery the server does not have. */
  setMapType(mapType: MapType): boolean {
    if (mapType === 'satellite' && this.state.satellite !== 'available') return false;
    this.set({ mapType });
    return true;
  }

  /** Asks the tile server whether it has aerial imagery; without it the map leaves that layer. */
  async loadTileServerInfo(repo: TileServerRepository, signal?: AbortSignal): Promise<void> {
    let satellite: SatelliteAvailability;
    try {
      satellite = (await repo.info(signal)).satelliteArchives.length > 0 ? 'available' : 'no_archives';
    } catch (e) {
      if (signal?.aborted || this.isClosed) return;
      log(`[MapScreen] Kartenserver nicht erreichbar: ${e instanceof Error ? e.message : String(e)}`);
      satellite = 'unreachable';
    }
    if (signal?.aborted || this.isClosed) return;
    this.set(satellite !== 'available' && this.state.mapType === 'satellite' ? { satellite, mapType: 'standard' } : { satellite });
  }

  toggleDetailLayer(key: string): void {
    const next = new Set(this.state.activeDetailLayers);
    if (!next.delete(key)) next.add(key);
    this.set({ activeDetailLayers: next });
  }

  toggleFullscreen(): void {
    this.set({ isFullscreen: !this.state.isFullscreen });
  }

  setSosSliderShown(showSosSlider: boolean): void {
    this.set({ showSosSlider });
  }

  /** Returns whether HUD mode is now on. */
  toggleHud(): boolean {
    this.set({ isHudMode: !this.state.isHudMode });
    return this.state.isHudMode;
  }

  /** Selects the symbol, or deselects it when it was selected; returns the selection. */
  toggleBosSymbol(symbol: string): string | null {
    this.set({ selectedBosSymbol: this.state.selectedBosSymbol === symbol ? null : symbol });
    return this.state.selectedBosSymbol;
  }

  setCamera(zoom: number, rotation: number): void {
    this.set({ currentZoom: zoom, currentRotation: rotation });
  }

  setSearchText(text: string): void {
    this.set({ searchQuery: text.trim().toLowerCase() });
  }

  setProcessedLocation(processedLocation: ProcessedLocation): void {
    this.set({ processedLocation });
  }

  /** One second of the drone simulation: moves it while "drones" is on, else clears it. */
  tickDroneSimulation(nowMs: number): void {
    const s = this.state;
    if (!s.activeDetailLayers.has('drones')) {
      if (s.dronePosition !== null || s.dronePath.length > 0) this.set({ dronePosition: null, dronePath: [] });
      return;
    }
    const p = simulatedDronePosition(nowMs);
    this.set({ dronePosition: p, dronePath: [...s.dronePath, p].slice(-DRONE_TRAIL_MAX) });
  }

  /** The symbol waiting to be placed, taken off the palette by a tap on the map; null when none. */
  takeSelectedSymbol(): string | null {
    const symbol = this.state.selectedBosSymbol;
    if (symbol) this.set({ selectedBosSymbol: null });
    return symbol;
  }

  /**
   * A refused back action closes the first open of: the SOS slider, the drone overlay.
   * Returns false when nothing was open (the screen may be left).
   */
  closeForBack(): boolean {
    const s = this.state;
    if (s.showSosSlider) {
      this.set({ showSosSlider: false });
      return true;
    }
    if (s.activeDetailLayers.has('drones')) {
      this.toggleDetailLayer('drones');
      return true;
    }
    return false;
  }
}
