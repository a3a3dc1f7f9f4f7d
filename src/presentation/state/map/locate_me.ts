// The map's locate-me flow: service and permission first, the last known fix at once, then the
// live fixes through the location quality engine until one is good enough (4 m) or ten were
// taken. The status goes to the map state holder; the camera moves by the fix's accuracy.
import { log } from '../../../core/utils/log';
import type { LocationQualityEngine, ProcessedLocation } from '../../../core/location/location_quality_engine';
import type { DeviceFix, PositionService } from '../../../platform/geolocation';
import type { MapCubit } from './map_cubit';

export interface LocateMeHooks {
  /** An accepted fix; `zoom` is where the camera goes, null when it stays. */
  onLocation(location: ProcessedLocation, zoom: number | null): void;
  /** Pre-loads the tiles around an accepted stream fix (not awaited). */
  preload?(lat: number, lng: number): void;
}

const MAX_FIXES = 10;
/** Where the camera goes to show a fix it was asked for: close in when the fix is sharp. */
const shownZoom = (p: ProcessedLocation) => (p.accuracy <= 15 ? 18 : 15);

export class LocateMeFlow {
  private cancel: (() => void) | null = null;
  private disposed = false;
  /** The start under way (permission, last known fix), until the stream is asked for. */
  private starting: Promise<void> | null = null;
  /** The last fix the stream gave and the engine took. */
  private lastLocation: ProcessedLocation | null = null;

  constructor(
    private readonly map: MapCubit,
    private readonly service: PositionService,
    private readonly engine: LocationQualityEngine,
    private readonly hooks: LocateMeHooks,
  ) {}

  get isRunning(): boolean {
    return this.cancel !== null;
  }

  /**
   * Shows the user: starts the flow, or, while a stream that has not failed runs, moves the
   * camera to its last fix. The map starts the flow itself when the device allows it, and the
   * button may be pressed before or just after that start asked for the stream: a second
   * stream in its place would wait (Chromium answers a new watch only once the position moves).
   */
  zoomToUser(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.cancel !== null && this.map.state.gpsStatus !== 'disabled') {
      const last = this.lastLocation;
      if (last) {
        this.hooks.onLocation(last, shownZoom(last));
        this.map.updateCenter(last.latitude, last.longitude);
      }
      return Promise.resolve();
    }
    const start = this.start().finally(() => {
      if (this.starting === start) this.starting = null;
    });
    this.starting = start;
    return start;
  }

  private async start(): Promise<void> {
    try {
      this.map.updateGpsStatus('searching');
      if (!this.service.isAvailable()) {
        this.map.updateGpsStatus('disabled');
        return;
      }
      let permission = await this.service.permission();
      if (permission === 'prompt') {
        const answer = await this.service.request();
        if (answer === 'denied') {
          this.map.updateGpsStatus('denied');
          return;
        }
        permission = 'granted';
      } else if (permission === 'denied') {
        // The browser asks once; a refusal stays until the user changes it in its settings.
        this.map.updateGpsStatus('denied');
        return;
      }
      if (this.disposed) return;
      const last = await this.service.lastKnown();
      if (last && !this.disposed) {
        const p = this.engine.processRawPosition(last);
        if (p) {
          this.hooks.onLocation(p, shownZoom(p));
          this.map.updateCenter(p.latitude, p.longitude);
        }
      }
      this.stop();
      if (this.disposed) return;
      let count = 0;
      this.cancel = this.service.watch(
        (fix) => {
          if (this.disposed) return;
          count = this.onFix(fix, count);
        },
        (message) => {
          log('[MapScreen] Position stream error: ' + message);
          if (!this.disposed) this.map.updateGpsStatus('disabled');
        },
      );
    } catch (e) {
      log('[MapScreen] Outer location error: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  private onFix(fix: DeviceFix, count: number): number {
    const p = this.engine.processRawPosition(fix);
    if (!p) {
      log('[MapScreen] Outlier or initial cutoff fix rejected by LocationQualityEngine');
      return count;
    }
    const n = count + 1;
    this.lastLocation = p;
    this.hooks.preload?.(p.latitude, p.longitude);
    const zoom = p.accuracy <= 15 ? 18 : n === 1 || p.tier === 'medium' ? 15 : null;
    this.hooks.onLocation(p, zoom);
    this.map.updateGpsStatus('granted', { lat: p.latitude, lng: p.longitude, accuracy: p.accuracy });
    this.map.updateCenter(p.latitude, p.longitude);
    if (p.accuracy <= 4 || n >= MAX_FIXES) this.stop();
    return n;
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
