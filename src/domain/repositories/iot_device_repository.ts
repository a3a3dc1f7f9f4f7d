// The user's field devices on the backend: heart-rate watches with their readings, and child GPS
// watches, which report their positions themselves with a credential of their own.
import type { Observable } from 'rxjs';
import type { GpsWatchData } from '../services/wearables';

export interface HeartRateReading {
  readonly deviceId: string;
  readonly heartRate: number;
  /** Whole percent 0..100, or null when the watch doesn't report its battery. */
  readonly batteryPercent: number | null;
  readonly isPanicking: boolean;
  readonly recordedAt: Date;
}

export interface GpsWatchRegistration {
  readonly deviceId: string;
  /** The secret the watch reports with; given only when the watch was registered anew. */
  readonly deviceSecret: string | null;
}

export abstract class IotDeviceRepository {
  /** Registers the signed-in user's heart-rate watch (or re-activates it); its row id. */
  abstract registerHeartRateWatch(serialNumber: string, deviceName: string): Promise<string>;
  abstract setDeviceActive(deviceId: string, active: boolean): Promise<void>;
  abstract insertHeartRate(reading: HeartRateReading): Promise<void>;
  /** Registers a child watch for the signed-in user (or re-activates it). */
  abstract registerGpsWatch(serialNumber: string, deviceName: string): Promise<GpsWatchRegistration>;
  /** A new secret for an own child watch; the one before stops working. */
  abstract renewGpsWatchSecret(deviceId: string): Promise<string>;
  /** The watch's latest reported position, then each new one as it arrives. */
  abstract gpsWatchPositions(deviceId: string, serialNumber: string): Observable<GpsWatchData>;
}
