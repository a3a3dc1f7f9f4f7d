// Web Bluetooth behind the central's interface. Device ids are the browser's own per-origin ids;
// a device is reachable once the user picked it in the chooser (this page or an earlier visit).
import { Observable } from 'rxjs';
import { fullUuid, type BleConnectOptions, type BleConnectionState, type BleDiscoveredDevice, type BluetoothCentral } from './bluetooth_central';

// The parts of the Web Bluetooth API used here (TypeScript's DOM library has none of it).
interface GattCharacteristic extends EventTarget {
  readonly value?: DataView;
  startNotifications(): Promise<GattCharacteristic>;
  stopNotifications(): Promise<GattCharacteristic>;
}
interface GattService {
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattService>;
}
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
}
export interface WebBluetooth {
  requestDevice(options: { acceptAllDevices?: boolean; optionalServices?: string[] }): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export class DeviceNotFoundError extends Error {
  constructor() {
    super('Gerät nicht gefunden. Bitte zuerst über „Geräte suchen“ auswählen.');
  }
}

export class ConnectTimeoutError extends Error {
  constructor(ms: number) {
    // Rounded to whole seconds: 15000 ms reads as 15 s, 1500 ms as 2 s.
    super(`Keine Verbindung innerhalb von ${Math.round(ms / 1000)} s.`);
  }
}

export class WebBluetoothCentral implements BluetoothCentral {
  readonly available = true;
  /**
   * Devices already picked or looked up, by id, so that connect and notifications work on the same
   * device object and share its GATT link.
   */
  private readonly known = new Map<string, WebBluetoothDevice>();

  constructor(private readonly bluetooth: WebBluetooth) {}

  scan(options?: { optionalServices?: readonly string[] }): Observable<BleDiscoveredDevice> {
    return new Observable<BleDiscoveredDevice>((s) => {
      // The chooser opens on subscribing, not on calling scan, so the subscription itself has to
      // happen within the user gesture. Services must be named here already: the browser refuses
      // access later to any that were not listed.
      this.bluetooth
        .requestDevice({ acceptAllDevices: true, optionalServices: (options?.optionalServices ?? []).map(fullUuid) })
        .then((d) => {
          this.known.set(d.id, d);
          s.next({ deviceId: d.id, name: d.name ?? '' });
          s.complete();
        })
        // Closing the chooser without a pick is no error: the scan simply found nothing.
        .catch((e: unknown) => ((e as { name?: string })?.name === 'NotFoundError' ? s.complete() : s.error(e)));
    });
  }

  /**
   * Tries the devices known to this instance first, then those the browser has granted before,
   * where it can list them. A device without gatt counts as not found, so callers may use
   * device.gatt directly.
   */
  private async device(id: string): Promise<WebBluetoothDevice> {
    const d = this.known.get(id) ?? (await this.bluetooth.getDevices?.())?.find((x) => x.id === id);
    if (!d?.gatt) throw new DeviceNotFoundError();
    this.known.set(id, d);
    return d;
  }

  connect(deviceId: string, options: BleConnectOptions): Observable<BleConnectionState> {
    return new Observable<BleConnectionState>((s) => {
      let device: WebBluetoothDevice | null = null;
      let ended = false;
      // A lost link is a state, not an error: the stream stays open after "disconnected", and
      // nothing here reconnects.
      const onLost = () => {
        if (!ended) s.next('disconnected');
      };
      const timer = setTimeout(() => {
        if (ended) return;
        // Set before disconnecting, so that the disconnect event this causes is not reported as a
        // state ahead of the error.
        ended = true;
        device?.gatt?.disconnect();
        s.error(new ConnectTimeoutError(options.timeoutMs));
      }, options.timeoutMs);
      s.next('connecting');
      (async () => {
        device = await this.device(deviceId);
        device.addEventListener('gattserverdisconnected', onLost);
        const server = await device.gatt!.connect();
        // Looks up every requested service and characteristic before "connected" is emitted. One
        // that is missing rejects, and the stream then ends with that error. The timeout covers
        // these lookups too.
        for (const [service, chars] of Object.entries(options.services)) {
          const svc = await server.getPrimaryService(fullUuid(service));
          for (const c of chars) await svc.getCharacteristic(fullUuid(c));
        }
      })().then(
        () => {
          clearTimeout(timer);
          if (!ended) s.next('connected');
        },
        (e: unknown) => {
          clearTimeout(timer);
          // The timeout or an unsubscribe came first, so this late failure is dropped.
          if (ended) return;
          ended = true;
          device?.gatt?.disconnect();
          s.error(e);
        },
      );
      // Runs on unsubscribe and also after an error. The listener goes before the disconnect, so a
      // link closed on purpose emits no "disconnected".
      return () => {
        ended = true;
        clearTimeout(timer);
        device?.removeEventListener('gattserverdisconnected', onLost);
        if (device?.gatt?.connected) device.gatt.disconnect();
      };
    });
  }

  notifications(deviceId: string, service: string, characteristic: string): Observable<Uint8Array> {
    return new Observable<Uint8Array>((s) => {
      let ch: GattCharacteristic | null = null;
      let ended = false;
      const onValue = () => {
        const v = ch?.value;
        // Copies only the bytes the view covers, so the subscriber gets an array of its own.
        if (v) s.next(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
      };
      (async () => {
        const device = await this.device(deviceId);
        // Normally finds the link that connect holds open. Unsubscribing from notifications does
        // not close the link.
        const server = device.gatt!.connected ? device.gatt! : await device.gatt!.connect();
        const c = await (await server.getPrimaryService(fullUuid(service))).getCharacteristic(fullUuid(characteristic));
        // ch is set only after this check. An unsubscribe during the lookups finds ch null and has
        // nothing to undo, so no listener may be added afterwards.
        if (ended) return;
        ch = c;
        // Listens before notifications start, so the first value is not lost.
        c.addEventListener('characteristicvaluechanged', onValue);
        await c.startNotifications();
      })().catch((e: unknown) => {
        if (!ended) s.error(e);
      });
      return () => {
        ended = true;
        if (ch) {
          ch.removeEventListener('characteristicvaluechanged', onValue);
          // Rejects when the link is already gone, and by then nobody is subscribed to hear of it.
          ch.stopNotifications().catch(() => undefined);
        }
      };
    });
  }
}
