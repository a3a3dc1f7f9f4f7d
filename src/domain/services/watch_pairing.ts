// What the sensor pairing screen needs of the app-wide watch state: couple and uncouple the
// heart-rate watch, switch fall detection, scan for devices, and read what the watch says.
import type { Observable } from 'rxjs';
import type { WatchLinkState } from './wearables';

export interface FoundDevice {
  readonly deviceId: string;
  readonly name: string;
}

export interface WatchPairingState {
  /** A watch is coupled (its link may be lost for a while and come back). */
  readonly garminConnected: boolean;
  readonly linkState: WatchLinkState;
  readonly fallDetectionEnabled: boolean;
  /** The last real reading, or null when none came yet. */
  readonly heartRate: number | null;
  /** When the last real reading came. */
  readonly heartRateAt: Date | null;
  /** One value a second while coupled, the last 40; null where no fresh reading came. */
  readonly pulseHistory: readonly (number | null)[];
  readonly pairing: boolean;
  readonly scanning: boolean;
  readonly foundDevices: readonly FoundDevice[];
  /** Translation key of the last failure (and of its reason, where it has one); cleared by clearError. */
  readonly error: { readonly key: string; readonly reason?: string } | null;
}

export abstract class WatchPairingControls {
  abstract get state(): WatchPairingState;
  abstract get stream(): Observable<WatchPairingState>;
  abstract connectGarmin(deviceId: string): Promise<void>;
  abstract disconnectGarmin(): Promise<void>;
  abstract toggleFallDetection(enabled: boolean): void;
  /** Scans for 15 s at most; a running scan is left alone. A new scan empties the list. */
  abstract startScan(): void;
  abstract stopScan(): void;
  abstract clearError(): void;
}
