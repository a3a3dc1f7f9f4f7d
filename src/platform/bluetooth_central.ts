// The GATT side of the Bluetooth LE central: pick a device, connect, and subscribe to a
// characteristic's notifications (the mesh's advertisement scan and reads are in ble.ts). In the
// browser this is Web Bluetooth (Chromium); where the runtime has none the central says so
// through `available`, and every operation fails with BluetoothUnavailableError.
import { Observable } from 'rxjs';
import { WebBluetoothCentral, type WebBluetooth } from './bluetooth_central.web';
import { BluetoothUnavailableError, type BleConnectionState } from './ble';

// One vocabulary with the mesh's central (ble.ts): the same link states and the same error.
// "connected" here means the requested services were found.
export { BluetoothUnavailableError, type BleConnectionState };

export interface BleDiscoveredDevice {
  readonly deviceId: string;
  readonly name: string;
}

export interface BleConnectOptions {
  /** Service UUID -> characteristic UUIDs the link needs (16-bit short forms like "180d" allowed). */
  readonly services: Readonly<Record<string, readonly string[]>>;
  readonly timeoutMs: number;
}

export interface BluetoothCentral {
  /** False where the runtime offers no Bluetooth LE central at all. */
  readonly available: boolean;
  /**
   * Nearby devices. Web Bluetooth lets the user pick one device in the browser's own chooser
   * (the call must come from a user gesture); the stream then emits it and completes.
   */
  scan(options?: { optionalServices?: readonly string[] }): Observable<BleDiscoveredDevice>;
  /**
   * Connects while subscribed; unsubscribing ends the link. Emits the link's states; an error
   * ends the stream when the link could not be made in time.
   */
  connect(deviceId: string, options: BleConnectOptions): Observable<BleConnectionState>;
  /** Notifications of one characteristic of a connected device, as raw bytes. */
  notifications(deviceId: string, service: string, characteristic: string): Observable<Uint8Array>;
}

/** A full 128-bit UUID for a 16-bit short form of the Bluetooth base UUID; others pass lower-cased. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

class UnavailableCentral implements BluetoothCentral {
  readonly available = false;
  scan(): Observable<BleDiscoveredDevice> {
    return failing();
  }
  connect(): Observable<BleConnectionState> {
    return failing();
  }
  notifications(): Observable<Uint8Array> {
    return failing();
  }
}

function failing<T>(): Observable<T> {
  return new Observable<T>((s) => s.error(new BluetoothUnavailableError()));
}

let central: BluetoothCentral | null = null;

/** The process-wide central, chosen once. */
export function bluetoothCentral(): BluetoothCentral {
  if (!central) central = makeCentral();
  return central;
}

function makeCentral(): BluetoothCentral {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetooth });
  if (nav?.bluetooth) return new WebBluetoothCentral(nav.bluetooth);
  return new UnavailableCentral();
}
