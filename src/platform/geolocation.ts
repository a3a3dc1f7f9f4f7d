// The device position for opening the map where the user is. Only a real fix is returned: none
// when the user has not allowed it (the map never asks on its own when it opens) or the device
// gives none in time.
export interface GeoFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/** The current position if location access is already granted; otherwise null. */
export async function currentPositionIfGranted(timeoutMs = 10_000): Promise<GeoFix | null> {
  if (typeof navigator === 'undefined' || !navigator.geolocation || !navigator.permissions?.query) return null;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state !== 'granted') return null;
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) =>
        resolve(
          Number.isFinite(p.coords.latitude) && Number.isFinite(p.coords.longitude)
            ? { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }
            : null,
        ),
      () => resolve(null),
      { enableHighAccuracy: false, maximumAge: 60_000, timeout: timeoutMs },
    );
  });
}

export type PositionOutcome = { fix: GeoFix } | { fix: null; reason: 'denied' | 'unavailable' };

/** Asks for the current position (the browser may prompt): after a user's tap only. */
export function askForCurrentPosition(timeoutMs = 15_000): Promise<PositionOutcome> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve({ fix: null, reason: 'unavailable' });
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) =>
        resolve(
          Number.isFinite(p.coords.latitude) && Number.isFinite(p.coords.longitude)
            ? { fix: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy } }
            : { fix: null, reason: 'unavailable' },
        ),
      (e) => resolve({ fix: null, reason: e.code === e.PERMISSION_DENIED ? 'denied' : 'unavailable' }),
      { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
    );
  });
}

/** A fix with the fields the location quality engine reads. */
export interface DeviceFix extends GeoFix {
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Degrees; negative when the device has none. */
  heading: number;
  /** Metres per second; negative when the device has none. */
  speed: number;
}

export type LocationPermission = 'granted' | 'prompt' | 'denied';

/** The position service for the map's locate-me flow; tests hand in their own. */
export interface PositionService {
  /** False when the device has no position service at all. */
  isAvailable(): boolean;
  permission(): Promise<LocationPermission>;
  /** Asks for permission with one position request: the fix, or 'denied' on a refusal. */
  request(): Promise<DeviceFix | 'denied' | null>;
  /** The last fix the device still has (up to 10 min old), or null. */
  lastKnown(): Promise<DeviceFix | null>;
  /** Fixes as they come, best accuracy; returns the cancel function. */
  watch(onFix: (fix: DeviceFix) => void, onError: (message: string) => void): () => void;
}

function toFix(p: GeolocationPosition): DeviceFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
    heading: p.coords.heading ?? -1,
    speed: p.coords.speed ?? -1,
  };
}

export const browserPositionService: PositionService = {
  isAvailable: () => typeof navigator !== 'undefined' && !!navigator.geolocation,
  async permission() {
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      return s.state;
    } catch {
      return 'prompt';
    }
  },
  request() {
    return new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toFix(p)),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : null),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 },
      ),
    );
  },
  lastKnown() {
    return new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition((p) => resolve(toFix(p)), () => resolve(null), { maximumAge: 600_000, timeout: 1 }),
    );
  },
  watch(onFix, onError) {
    let fixes = 0;
    const id = navigator.geolocation.watchPosition(
      (p) => {
        fixes++;
        onFix(toFix(p));
      },
      (e) => {
        // A position briefly unavailable after earlier fixes (Chromium reports one before each
        // changed position) is no failure of the stream.
        if (e.code === e.POSITION_UNAVAILABLE && fixes > 0) return;
        onError(e.message || `code ${e.code}`);
      },
      { enableHighAccuracy: true, maximumAge: 2000 },
    );
    return () => navigator.geolocation.clearWatch(id);
  },
};
