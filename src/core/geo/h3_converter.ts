// Hexagon cells of resolution 8 (about 0.7 km² each) for positions that must not be shown
// exactly. Uses h3-js; when the library cannot be loaded, a built-in fallback encoder.
import * as h3 from 'h3-js';

export interface LatLngPair {
  latitude: number;
  longitude: number;
}

/** The two operations the converter needs of a cell engine. */
export interface CellEngine {
  geoToH3(latitude: number, longitude: number): string;
  h3ToGeo(index: string): LatLngPair;
}

const RESOLUTION = 8;

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Fallback index layout, 15 hex digits: "8", "8" (resolution), round((lat + 90) * 1e4) in 6
 * digits, round((lng + 180) * 1e4) in 7 digits.
 */
export class MockH3 {
  /** `position` is (longitude, latitude); the resolution is always 8. */
  geoToH3(position: readonly [number, number], _resolution?: number): bigint {
    const [lng, lat] = position;
    const a = roundHalfAway((lat + 90) * 10000).toString(16).padStart(6, '0');
    const b = roundHalfAway((lng + 180) * 10000).toString(16).padStart(7, '0');
    return BigInt('0x88' + a + b);
  }

  /** Back to (longitude, latitude). */
  h3ToGeo(index: bigint): [number, number] {
    const hex = index.toString(16).padStart(15, '0');
    const a = parseInt(hex.slice(2, 8), 16);
    const b = parseInt(hex.slice(8, 15), 16);
    return [mod(b / 10000 - 180 + 180, 360) - 180, mod(a / 10000 - 90 + 90, 180) - 90];
  }
}

// The fallback snaps to a grid of about 0.5 km before encoding, so a missing person's cell
// is as coarse as a real hexagon and not their position rounded to 11 m.
const FALLBACK_STEP_DEG = 0.0045;

function snapToFallbackGrid(lat: number, lng: number): [number, number] {
  const row = Math.min(Math.floor((lat + 90) / FALLBACK_STEP_DEG), Math.floor(180 / FALLBACK_STEP_DEG) - 1);
  const cLat = -90 + (row + 0.5) * FALLBACK_STEP_DEG;
  const lngStep = FALLBACK_STEP_DEG / Math.max(Math.cos((cLat * Math.PI) / 180), 0.05);
  const col = Math.floor((lng + 180) / lngStep);
  const cLng = mod(-180 + (col + 0.5) * lngStep + 180, 360) - 180;
  return [cLat, cLng];
}

export const h3LibraryEngine: CellEngine = {
  geoToH3: (lat, lng) => h3.latLngToCell(lat, lng, RESOLUTION).padStart(15, '0'),
  h3ToGeo: (index) => {
    const [latitude, longitude] = h3.cellToLatLng(index);
    return { latitude, longitude };
  },
};

export function fallbackEngine(mock = new MockH3()): CellEngine {
  return {
    geoToH3: (lat, lng) => {
      const [sLat, sLng] = snapToFallbackGrid(lat, lng);
      return mock.geoToH3([sLng, sLat], RESOLUTION).toString(16).padStart(15, '0');
    },
    h3ToGeo: (index) => {
      const [longitude, latitude] = mock.h3ToGeo(BigInt('0x' + index));
      return { latitude, longitude };
    },
  };
}

let _h3: CellEngine | null = null;

/** Probes the library once; any failure selects the fallback for the life of the process. */
export function _initH3(probe: () => unknown = () => h3.isValidCell('0')): CellEngine {
  try {
    probe();
    return h3LibraryEngine;
  } catch {
    return fallbackEngine();
  }
}

export const H3Converter = {
  /** Cell index text (lower-case hex, 15 characters) at resolution 8. */
  geoToH3(latitude: number, longitude: number): string {
    _h3 ??= _initH3();
    // Longitude wraps around the globe; latitude is clamped (90 is the north pole, not -90).
    const lng = mod(longitude + 180, 360) - 180;
    const lat = Math.min(Math.max(latitude, -90), 90);
    return _h3.geoToH3(lat, lng);
  },

  h3ToGeo(index: string): LatLngPair {
    _h3 ??= _initH3();
    return _h3.h3ToGeo(index);
  },

  /** For tests and the benchmark: the engine in use from now on. */
  _setEngine(engine: CellEngine | null): void {
    _h3 = engine;
  },
};
