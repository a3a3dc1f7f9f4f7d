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
