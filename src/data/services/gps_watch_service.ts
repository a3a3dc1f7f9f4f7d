// The app's one child GPS watch: registered for the signed-in guardian on the backend, which
// issues the watch its own credential. Positions are those the watch itself reported, followed
// live; nothing here invents one, and positions are never written to the log.
import { Observable, Subject, type Subscription } from 'rxjs';
import { ChildGpsWatch, type GpsWatchData } from '../../domain/services/wearables';
import type { IotDeviceRepository } from '../../domain/repositories/iot_device_repository';
import { log } from '../../core/utils/log';
import { AppConfig } from '../../core/config/app_config';
import { trackerEndpoint, type TrackerAccess } from '../../domain/entities/tracker_access';

export const GPS_WATCH_DEVICE_NAME = 'GPS-Kinderuhr';
/** Wait before following the positions again after the live stream failed. */
export const GPS_RETRY_DELAY_MS = 10_000;

/**
 * Positions are followed only while a watch is registered and someone listens to watchStream.
 * Either condition may come first: registerWatch and the first subscriber both call follow, which
 * checks what is still needed.
 */
export class GpsWatchService extends ChildGpsWatch {
  private _registered = false;
  private _serialNumber: string | null = null;
  private _deviceRowId: string | null = null;
  private _deviceSecret: string | null = null;
  /**
   * Stands between the listeners and the backend subscription, so that subscription can be ended
   * and replaced while listeners stay attached.
   */
  private readonly watchController = new Subject<GpsWatchData>();
  private listeners = 0;
  private inner: Subscription | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stream: Observable<GpsWatchData>;

  constructor(private readonly devices: IotDeviceRepository | null) {
    super();
    this.stream = this.makeStream();
  }

  get registered(): boolean {
    return this._registered;
  }

  get serialNumber(): string | null {
    return this._serialNumber;
  }

  /** The secret to configure on the watch, given once when it was registered anew. */
  get deviceSecret(): string | null {
    return this._deviceSecret;
  }

  /**
   * Null once the secret has been forgotten or the watch unregistered; otherwise built anew on
   * each read.
   */
  get deviceAccess(): TrackerAccess | null {
    return this._deviceSecret ? { secret: this._deviceSecret, endpoint: trackerEndpoint(AppConfig.supabaseUrl) } : null;
  }

  forgetDeviceAccess(): void {
    this._deviceSecret = null;
  }

  async renewDeviceAccess(): Promise<void> {
    if (!this._registered || !this._deviceRowId || !this.devices) throw new Error('Keine Uhr registriert.');
    // If the renewal rejects, the assignment does not happen and the present secret stays.
    this._deviceSecret = await this.devices.renewGpsWatchSecret(this._deviceRowId);
  }

  get watchStream(): Observable<GpsWatchData> {
    return this.stream;
  }

  private makeStream(): Observable<GpsWatchData> {
    return new Observable<GpsWatchData>((subscriber) => {
      // Attached before follow runs, so a position delivered during the subscribe call still
      // reaches this listener.
      const sub = this.watchController.subscribe(subscriber);
      this.listeners++;
      // Only the step from zero to one listener starts following; further listeners share the same
      // backend subscription.
      if (this.listeners === 1) this.follow();
      return () => {
        sub.unsubscribe();
        this.listeners--;
        if (this.listeners === 0) this.stopFollowing();
      };
    });
  }

  async registerWatch(serialNumber: string): Promise<boolean> {
    const serial = serialNumber.trim();
    if (!serial || !this.devices) return false;
    try {
      const reg = await this.devices.registerGpsWatch(serial, GPS_WATCH_DEVICE_NAME);
      this._deviceRowId = reg.deviceId;
      this._deviceSecret = reg.deviceSecret;
    } catch (e) {
      log(`[GpsWatchService] Error registering GPS watch in DB: ${e instanceof Error ? e.message : String(e)}`);
      // Rethrown before the fields below are set, so a refusal leaves the earlier registration
      // state as it was, while a blank serial number or a null repository is answered with false.
      throw e;
    }
    this._registered = true;
    this._serialNumber = serial;
    // A subscription for a previously registered watch must go first, since follow returns early
    // while inner is set.
    this.stopFollowing();
    if (this.listeners > 0) this.follow();
    return true;
  }

  async unregisterWatch(): Promise<void> {
    this._registered = false;
    this._serialNumber = null;
    this._deviceSecret = null;
    this.stopFollowing();
    const row = this._deviceRowId;
    if (row && this.devices) {
      // Not awaited: the watch counts as unregistered locally at once, and a backend failure is
      // only logged.
      this.devices.setDeviceActive(row, false).catch((e: unknown) => {
        log(`[GpsWatchService] Error updating GPS device status in DB: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
  }

  private follow() {
    // The check on inner keeps a second call from opening a parallel subscription, which would
    // deliver each position twice.
    if (!this._registered || !this._deviceRowId || !this._serialNumber || !this.devices || this.inner) return;
    this.inner = this.devices.gpsWatchPositions(this._deviceRowId, this._serialNumber).subscribe({
      next: (p) => this.watchController.next(p),
      // The error is not passed to watchController, because that would end the stream for its
      // listeners. They stay subscribed and receive positions again after a successful retry.
      error: (e: unknown) => {
        log(`[GpsWatchService] Position stream failed: ${e instanceof Error ? e.message : String(e)}`);
        this.inner = null;
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          // Listeners are checked again when the timer fires, 10 s after the failure; follow
          // itself checks the registration.
          if (this.listeners > 0) this.follow();
        }, GPS_RETRY_DELAY_MS);
      },
    });
  }

  /**
   * Cancels a waiting retry as well as the open subscription; otherwise the timer could start
   * following again after a stop.
   */
  private stopFollowing() {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.inner?.unsubscribe();
    this.inner = null;
  }
}
