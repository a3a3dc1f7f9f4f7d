// The device's latest position while someone needs it: a watch that starts and stops on request
// and keeps only real fixes, so a track built from it holds nothing the device did not report.
export interface LatestPosition {
  latitude: number;
  longitude: number;
}

export class PositionWatch {
  private watchId: number | null = null;
  private latest: LatestPosition | null = null;

  /** The most recent fix since `start`, or null while none arrived. */
  get current(): LatestPosition | null {
    return this.latest;
  }

  start(): void {
    if (this.watchId !== null || typeof navigator === 'undefined' || !navigator.geolocation) return;
    this.latest = null;
    this.watchId = navigator.geolocation.watchPosition(
      (p) => {
        if (Number.isFinite(p.coords.latitude) && Number.isFinite(p.coords.longitude)) {
          this.latest = { latitude: p.coords.latitude, longitude: p.coords.longitude };
        }
      },
      () => undefined,
      { enableHighAccuracy: true, maximumAge: 5_000 },
    );
  }

  stop(): void {
    if (this.watchId !== null && typeof navigator !== 'undefined') navigator.geolocation.clearWatch(this.watchId);
    this.watchId = null;
    this.latest = null;
  }
}
