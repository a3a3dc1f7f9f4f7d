// One position fix on request (the locate button), asking for permission when needed, with
// the reason when there is none.
export type PositionResult =
  | { kind: 'fix'; latitude: number; longitude: number }
  | { kind: 'unsupported' | 'denied' | 'unavailable' };

export function requestDevicePosition(timeoutMs = 5000): Promise<PositionResult> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve({ kind: 'unsupported' });
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) => {
        if (!Number.isFinite(p.coords.latitude) || !Number.isFinite(p.coords.longitude)) return resolve({ kind: 'unavailable' });
        rememberDevicePosition(p.coords);
        resolve({ kind: 'fix', latitude: p.coords.latitude, longitude: p.coords.longitude });
      },
      (e) => resolve({ kind: e.code === e.PERMISSION_DENIED ? 'denied' : 'unavailable' }),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 30_000 },
    );
  });
}

let last: { latitude: number; longitude: number } | null = null;

/** Keeps a fix another part of the app obtained, for state holders that read positions synchronously. */
export function rememberDevicePosition(p: { latitude: number; longitude: number } | null): void {
  if (p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) last = { latitude: p.latitude, longitude: p.longitude };
}

/** The last fix seen in this session, or null. */
export function lastDevicePosition(): { latitude: number; longitude: number } | null {
  return last;
}
