/*
 * Tests GpsWatchService against a fake repository whose position feed the test controls. The first
 * test walks one watch through listening, registration, renewed access, a pause without listeners
 * and unregistration; the second covers a refused and a blank registration.
 */
import { describe, expect, it } from 'vitest';
import { Observable, Subject } from 'rxjs';
import { IotDeviceRepository } from '../../domain/repositories/iot_device_repository';
import type { GpsWatchData } from '../../domain/services/wearables';
import { GpsWatchService } from './gps_watch_service';
import { captureLog } from '../../core/utils/log';

class FakeDevices extends IotDeviceRepository {
  readonly feed = new Subject<GpsWatchData>();
  /**
   * Number of open subscriptions to the positions, which shows whether the service is following
   * the watch right now.
   */
  following = 0;
  active: [string, boolean][] = [];
  fail = false;
  registerHeartRateWatch(): never {
    throw new Error('unused');
  }
  async setDeviceActive(id: string, a: boolean) {
    this.active.push([id, a]);
  }
  insertHeartRate(): never {
    throw new Error('unused');
  }
  async registerGpsWatch() {
    if (this.fail) throw new Error('Fehler beim Registrieren der GPS-Uhr: Benutzer ist nicht angemeldet.');
    return { deviceId: 'dev-1', deviceSecret: 'a'.repeat(64) };
  }
  async renewGpsWatchSecret(id: string) {
    return id === 'dev-1' ? 'b'.repeat(64) : '';
  }
  gpsWatchPositions(): Observable<GpsWatchData> {
    // Wraps the feed so that subscribing and unsubscribing can be counted; the teardown runs when
    // the service lets go.
    return new Observable<GpsWatchData>((s) => {
      this.following++;
      const sub = this.feed.subscribe(s);
      return () => {
        this.following--;
        sub.unsubscribe();
      };
    });
  }
}

const fix = (lat: number): GpsWatchData => ({ serialNumber: 'KID', latitude: lat, longitude: 11, batteryLevel: 0.5, recordedAt: new Date() });

describe('GpsWatchService', () => {
  it('passes on only what the watch reported, while registered and listened to, and never logs positions', async () => {
    const devices = new FakeDevices();
    const service = new GpsWatchService(devices);
    const got: number[] = [];
    const log = captureLog();
    const sub = service.watchStream.subscribe((p) => got.push(p.latitude));
    expect(devices.following).toBe(0); // not registered yet
    // A listener is already waiting, so a successful registration starts following at once. The
    // serial number is stored trimmed.
    expect(await service.registerWatch(' KID ')).toBe(true);
    expect([service.registered, service.serialNumber, service.deviceSecret]).toEqual([true, 'KID', 'a'.repeat(64)]);
    // Forgetting drops only the secret. The registration and row id remain, so access can still be
    // renewed.
    service.forgetDeviceAccess();
    expect(service.deviceAccess).toBeNull();
    await service.renewDeviceAccess();
    expect(service.deviceAccess?.secret).toBe('b'.repeat(64));
    expect(devices.following).toBe(1);
    devices.feed.next(fix(49.45));
    // The last listener leaving ends the backend subscription; the next subscriber opens it again.
    sub.unsubscribe();
    expect(devices.following).toBe(0);
    service.watchStream.subscribe((p) => got.push(p.latitude));
    devices.feed.next(fix(49.46));
    await service.unregisterWatch();
    // The second listener is still attached, yet 49.47 must not arrive, because unregistering has
    // stopped the following.
    devices.feed.next(fix(49.47));
    log.stop();
    expect(got).toEqual([49.45, 49.46]);
    expect([service.registered, service.serialNumber]).toEqual([false, null]);
    expect(devices.active).toEqual([['dev-1', false]]);
    // The pattern would match each of the three latitudes used above.
    expect(log.lines.join('\n')).not.toMatch(/49\.4/);
  });

  it('stays unregistered when the backend refuses the registration', async () => {
    const devices = new FakeDevices();
    devices.fail = true;
    const service = new GpsWatchService(devices);
    const log = captureLog();
    await expect(service.registerWatch('KID')).rejects.toThrow();
    log.stop();
    expect(service.registered).toBe(false);
    // The repository still refuses registrations, so false instead of a rejection shows that a
    // blank serial number never reaches it.
    expect(await new GpsWatchService(devices).registerWatch('   ')).toBe(false);
    expect(log.lines.some((l) => l.includes('Error registering GPS watch in DB'))).toBe(true);
  });
});
