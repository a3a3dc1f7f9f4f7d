// What the emergency flow and the family screens need of the two wearables. The services behind
// these types talk to real devices through the platform's Bluetooth layer or the watch's own
// endpoint; a simulated sample is always marked so and never treated as a real reading.
import type { TrackerAccess } from '../entities/tracker_access';
import type { Observable } from 'rxjs';

/** One heart-rate watch sample. Real samples carry a heart rate above 0 and never the fall flag. */
export interface GarminSensorData {
  readonly heartRate: number;
  readonly fallDetected: boolean;
  /** Fraction 0..1, or null when the watch doesn't report its battery. */
  readonly batteryLevel: number | null;
  readonly recordedAt: Date;
  /** True for samples from the simulation buttons: shown as such, never uploaded as real. */
  readonly simulated: boolean;
}

export type WatchLinkState = 'disconnected' | 'connecting' | 'connected' | 'lost' | 'unsupported';

/** The one heart-rate watch service of the app, shared by the emergency flow and the sensor screen. */
export abstract class HeartRateWatch {
  abstract get connected(): boolean;
  abstract fallDetectionEnabled: boolean;
  abstract heartRateMonitoringEnabled: boolean;
  /** The link as it really is; 'lost' after a connected link dropped. */
  abstract get linkState$(): Observable<WatchLinkState>;
  /** Resolves with whether a real link to the watch's heart-rate service was made. */
  abstract connectToWatch(deviceId: string): Promise<boolean>;
  abstract disconnect(): Promise<void>;
  abstract get sensorStream(): Observable<GarminSensorData>;
  abstract simulateHeartRateDrop(): void;
  abstract simulateFall(): void;
  abstract dispose(): void;
}

/** One child-watch position as the watch reported it. */
export interface GpsWatchData {
  readonly serialNumber: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly batteryLevel: number | null;
  readonly recordedAt: Date;
}

/** The one child GPS watch service of the app. */
export abstract class ChildGpsWatch {
  abstract get registered(): boolean;
  abstract get serialNumber(): string | null;
  /** Registers the watch; rejects with the backend's reason when it refuses. */
  abstract registerWatch(serialNumber: string): Promise<boolean>;
  /** What to enter in a watch registered anew (its secret), until forgotten. */
  abstract get deviceAccess(): TrackerAccess | null;
  abstract forgetDeviceAccess(): void;
  /** A new secret for the registered watch (the one before stops working), on show until forgotten. */
  abstract renewDeviceAccess(): Promise<void>;
  abstract unregisterWatch(): Promise<void>;
  abstract get watchStream(): Observable<GpsWatchData>;
}
