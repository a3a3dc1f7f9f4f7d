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

/** Why no position could be read for sharing it. */
export type PositionFailure = 'unsupported' | 'denied' | 'unavailable' | 'timeout';

export class PositionError extends Error {
  constructor(readonly reason: PositionFailure) {
    super(`position ${reason}`);
    this.name = 'PositionError';
  }
}

/**
 * A fresh, accurate fix, asking for the permission when it has not been decided yet; throws a
 * PositionError when there is none in time. Nothing stands in for a position that was not read.
 */
export function requestCurrentPosition(timeoutMs = 5_000): Promise<GeoFix> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new PositionError('unsupported'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => {
        if (Number.isFinite(p.coords.latitude) && Number.isFinite(p.coords.longitude)) {
          resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy });
        } else reject(new PositionError('unavailable'));
      },
      (e) => reject(new PositionError(e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable')),
      { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
    );
  });
}
