// One position fix on request (the locate button), asking for permission when needed, with
// the reason when there is none.
export type PositionResult =
  | { kind: 'fix'; latitude: number; longitude: number }
  | { kind: 'unsupported' | 'denied' | 'unavailable' };

export function requestDevicePosition(timeoutMs = 5000): Promise<PositionResult> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve({ kind: 'unsupported' });
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(Number.isFinite(p.coords.latitude) && Number.isFinite(p.coords.longitude)
        ? { kind: 'fix', latitude: p.coords.latitude, longitude: p.coords.longitude }
        : { kind: 'unavailable' }),
      (e) => resolve({ kind: e.code === e.PERMISSION_DENIED ? 'denied' : 'unavailable' }),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 30_000 },
    );
  });
}
