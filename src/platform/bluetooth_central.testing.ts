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

  notifications(deviceId: string): Observable<Uint8Array> {
    let v = this.values.get(deviceId);
    if (!v) {
      v = new Subject<Uint8Array>();
      this.values.set(deviceId, v);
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

  notify(deviceId: string, bytes: number[]): void {
    this.values.get(deviceId)?.next(Uint8Array.from(bytes));
  }

  notifyError(deviceId: string, e: Error): void {
    this.values.get(deviceId)?.error(e);
    this.values.delete(deviceId);
  }
}
