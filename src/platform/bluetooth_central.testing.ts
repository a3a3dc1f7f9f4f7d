// For tests: a central whose devices, links and notifications the test drives by hand.
import { Observable, Subject } from 'rxjs';
import type { BleConnectOptions, BleConnectionState, BleDiscoveredDevice, BluetoothCentral } from './bluetooth_central';

export class FakeBluetoothCentral implements BluetoothCentral {
  available = true;
  readonly scans = new Subject<BleDiscoveredDevice>();
  readonly links = new Map<string, Subject<BleConnectionState>>();
  readonly values = new Map<string, Subject<Uint8Array>>();
  readonly connectCalls: { deviceId: string; options: BleConnectOptions }[] = [];
  /** Devices whose link is currently held open by a subscriber. */
  readonly open = new Set<string>();

  scan(): Observable<BleDiscoveredDevice> {
    return this.scans.asObservable();
  }

  connect(deviceId: string, options: BleConnectOptions): Observable<BleConnectionState> {
    this.connectCalls.push({ deviceId, options });
    const link = new Subject<BleConnectionState>();
    this.links.set(deviceId, link);
    return new Observable<BleConnectionState>((s) => {
      this.open.add(deviceId);
      const sub = link.subscribe(s);
      return () => {
        this.open.delete(deviceId);
        sub.unsubscribe();
      };
    });
  }

  notifications(deviceId: string, _service: string, characteristic: string): Observable<Uint8Array> {
    const key = `${deviceId}/${characteristic}`;
    let v = this.values.get(key);
    if (!v) {
      v = new Subject<Uint8Array>();
      this.values.set(key, v);
    }
    return v.asObservable();
  }

  /** Reports a link state of a device to the one holding its link. */
  linkState(deviceId: string, state: BleConnectionState): void {
    this.links.get(deviceId)?.next(state);
  }

  linkError(deviceId: string, e: Error): void {
    this.links.get(deviceId)?.error(e);
  }

  /** A notification of a characteristic (the heart-rate measurement unless named). */
  notify(deviceId: string, bytes: number[], characteristic = '2a37'): void {
    this.values.get(`${deviceId}/${characteristic}`)?.next(Uint8Array.from(bytes));
  }

  notifyError(deviceId: string, e: Error, characteristic = '2a37'): void {
    const key = `${deviceId}/${characteristic}`;
    this.values.get(key)?.error(e);
    this.values.delete(key);
  }
}
