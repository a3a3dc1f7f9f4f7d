import type { Observable } from 'rxjs';

/**
 * What the background mesh service is doing: receiving, or why not. "starting" until the
 * service has said whether it scans; "stopped" when it is not running although allowed to.
 */
export type MeshScanState = 'scanning' | 'starting' | 'switched_off' | 'location_off' | 'no_bluetooth' | 'no_key' | 'scan_failed' | 'stopped';

export class MeshRelayStatus {
  constructor(
    readonly scan: MeshScanState,
    /** Packets (sightings and reports) in this device's mesh cache. */
    readonly cachedPackets: number,
    /** Cached sightings the backend has not accepted yet. */
    readonly pendingUploads: number,
    /** When the backend last accepted an upload from this device; null: never. */
    readonly lastSync: Date | null,
  ) {}

  equals(o: MeshRelayStatus): boolean {
    return (
      this.scan === o.scan &&
      this.cachedPackets === o.cachedPackets &&
      this.pendingUploads === o.pendingUploads &&
      (this.lastSync?.getTime() ?? null) === (o.lastSync?.getTime() ?? null)
    );
  }
}

/** The mesh relay of this device as the background service and the upload leave it. */
export abstract class MeshRelayRepository {
  abstract status(): Promise<MeshRelayStatus>;
  /** Emits whenever the status may have changed (service events, a periodic check). */
  abstract changes(): Observable<unknown>;
}
