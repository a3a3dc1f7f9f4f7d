// Turns raw position fixes into what the map shows: implausible fixes are rejected, the
// position is smoothed, pinned to an anchor while the user stands still (so an indoor marker
// does not wander), and graded into a tier with a confidence and a status line.
import { KalmanFilter } from '../geo/kalman_filter';
import { greatCircleDistance } from '../geo/distance';

export interface RawFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch, as the device reports it. */
  timestamp: number;
  /** Metres, horizontal radius. */
  accuracy: number;
  /** Degrees; negative when the device has none. */
  heading: number;
  /** Metres per second; 0 or negative when the device has none. */
  speed: number;
}

export const LocationQualityTier = { high: 'high', medium: 'medium', coarse: 'coarse', stale: 'stale' } as const;
export type LocationQualityTier = (typeof LocationQualityTier)[keyof typeof LocationQualityTier];

export function locationQualityTierToString(t: LocationQualityTier): string {
  return `LocationQualityTier.${t}`;
}

/** What the status line says, for the screen's own words in the user's language. */
export type LocationStatusKind = 'indoor_snapped' | 'indoor' | LocationQualityTier;

export class ProcessedLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** The filter's standard deviation in metres, never below 1. */
    readonly accuracy: number,
    readonly confidence: number,
    readonly tier: LocationQualityTier,
    readonly statusText: string,
    /** The fix looked like one from inside a building. */
    readonly indoor: boolean = false,
    readonly statusKind: LocationStatusKind = indoor ? 'indoor' : tier,
    /** The device's own radius in metres, as the status line names it. */
    readonly statusAccuracy: number = accuracy,
  ) {}
}

/** Whatever pre-loads map tiles around a position (the offline map manager). */
export interface RegionPreloader {
  autoPreloadRegionAround(lat: number, lng: number, options?: { radiusKm?: number; maxZoom?: number }): Promise<void>;
}

const EARTH_RADIUS_M = 6378137;

/** Haversine distance in metres on the position service's sphere. */
export function distanceBetweenMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return greatCircleDistance(lat1, lng1, lat2, lng2, 2 * EARTH_RADIUS_M);
}

export interface LocationQualityEngineOptions {
  preloader?: RegionPreloader | null;
  now?: () => number;
}

export class LocationQualityEngine {
  readonly kalmanFilter = new KalmanFilter();
  readonly offlineMapManager: RegionPreloader | null;
  lastAcceptedFix: RawFix | null = null;
  anchorFix: RawFix | null = null;
  private readonly now: () => number;

  constructor(options: LocationQualityEngineOptions = {}) {
    this.offlineMapManager = options.preloader ?? null;
    this.now = options.now ?? Date.now;
  }

  /** The shown position for a fix, or null when the fix is rejected (state unchanged then). */
  processRawPosition(fix: RawFix): ProcessedLocation | null {
    if (!(fix.accuracy <= 300)) return null;

    const last = this.lastAcceptedFix;
    if (last) {
      const elapsedS = Math.trunc((fix.timestamp - last.timestamp) / 1000);
      const slow = !(fix.speed >= 1.2);
      if (last.accuracy <= 15 && fix.accuracy > 35 && elapsedS < 45 && slow) return null;

      const dt = Math.trunc(fix.timestamp - last.timestamp) / 1000;
      if (dt > 0.05) {
        const d = distanceBetweenMeters(last.latitude, last.longitude, fix.latitude, fix.longitude);
        if (d / dt > 40) return null;
      }
    }

    const k = this.kalmanFilter.process(fix.timestamp, fix.accuracy, fix.heading, fix.latitude, fix.longitude, fix.speed);
    this.lastAcceptedFix = fix;

    const still = fix.speed < 0.5;
    const indoor = fix.accuracy > 18 && still;
    let lat = k.latitude;
    let lng = k.longitude;
    let snapped = false;
    if (still) {
      const anchor = this.anchorFix;
      if (!anchor) {
        this.anchorFix = fix;
      } else {
        const d = distanceBetweenMeters(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);
        if (d < (indoor ? 5.5 : 3.5)) {
          snapped = true;
          lat = anchor.latitude;
          lng = anchor.longitude;
        } else {
          this.anchorFix = fix;
        }
      }
    } else {
      this.anchorFix = null;
    }

    const tier = this._determineQualityTier(this.now(), fix.timestamp, fix.accuracy);
    const confidence = confidenceFor(fix.accuracy, indoor);
    const statusText = this._generateStatusText(tier, indoor, snapped, fix.accuracy);

    const preloader = this.offlineMapManager;
    if (preloader) {
      try {
        preloader.autoPreloadRegionAround(lat, lng).catch(() => undefined);
      } catch {
        // A pre-load is a courtesy; it never holds up a fix.
      }
    }
    const kind: LocationStatusKind = indoor ? (snapped ? 'indoor_snapped' : 'indoor') : tier;
    return new ProcessedLocation(lat, lng, k.accuracy, confidence, tier, statusText, indoor, kind, fix.accuracy);
  }

  _determineQualityTier(now: number, timestamp: number, accuracy: number): LocationQualityTier {
    if (Math.trunc((now - timestamp) / 1000) > 60) return 'stale';
    if (accuracy <= 15) return 'high';
    if (accuracy <= 50) return 'medium';
    return 'coarse';
  }

  _generateStatusText(tier: LocationQualityTier, indoor: boolean, snapped: boolean, accuracy: number): string {
    if (indoor && snapped) return `In Gebäude / Wohnung präzisiert (±${accuracy.toFixed(1)}m)`;
    if (indoor) return `In Gebäude / Wohnung (±${accuracy.toFixed(1)}m)`;
    switch (tier) {
      case 'high':
        return `Freier Standort präzisiert (±${accuracy.toFixed(1)}m)`;
      case 'medium':
        return `Standort wird präzisiert (±${accuracy.toFixed(1)}m)...`;
      case 'coarse':
        return `Grober Standortbereich (±${accuracy.toFixed(0)}m)`;
      default:
        return 'Veralteter Standort (>60s alt)';
    }
  }
}

function confidenceFor(accuracy: number, indoor: boolean): number {
  if (accuracy <= 5) return 1.0;
  if (accuracy <= 15) return 0.85;
  if (accuracy <= 30) return 0.65;
  return indoor ? 0.5 : 0.2;
}
