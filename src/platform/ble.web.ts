// Web Bluetooth as the central, where the runtime offers scanning for advertisements
// (navigator.bluetooth.requestLEScan; so far only behind a browser flag, and not in workers).
// Devices found by a scan can be read over GATT once the browser has granted access to them.
import type { BleAdvertisement, BleCentral, BleConnectionState } from './ble';

interface LeScanEvent {
  device: { id: string };
  uuids?: string[];
  manufacturerData?: Map<number, DataView>;
}

interface GattCharacteristic {
  readValue(): Promise<DataView>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<GattCharacteristic> }>;
}
interface WebBluetoothDevice {
  id: string;
  gatt?: GattServer;
}
interface WebBluetooth extends EventTarget {
  requestLEScan(options: { filters?: { services: string[] }[]; acceptAllAdvertisements?: boolean }): Promise<{ stop(): void }>;
  /**
   * Optional, as a runtime may lack it; deviceById then finds nothing and throws.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/**
 * Goes through globalThis so that a runtime without navigator yields null instead of a
 * ReferenceError. The bluetooth object alone is not enough: a browser may offer GATT but no
 * requestLEScan.
 */
function bluetooth(): WebBluetooth | null {
  const b = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator?.bluetooth;
  return b && typeof b.requestLEScan === 'function' ? b : null;
}

/**
 * Copies just the window the view covers: a view of 3 bytes at offset 4 gives bytes 4 to 6, where
 * wrapping v.buffer directly would give the whole buffer.
 */
function bytesOf(v: DataView): Uint8Array {
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
}

/**
 * Asks the browser again on each call. An unknown id, a device without gatt and a runtime without
 * getDevices end in the same error, so callers may rely on d.gatt being set.
 */
async function deviceById(b: WebBluetooth, id: string): Promise<WebBluetoothDevice> {
  const d = (await b.getDevices?.())?.find((x) => x.id === id);
  if (!d?.gatt) throw new Error('Gerät ist für diese Seite nicht freigegeben');
  return d;
}

/** The Web Bluetooth central, or null where the runtime cannot scan. */
export function webBluetoothCentral(): BleCentral | null {
  const b = bluetooth();
  if (!b) return null;
  return {
    scanForDevices(serviceUuid, onAdvertisement, onError) {
      const listener = (e: Event) => {
        const ev = e as unknown as LeScanEvent;
        // Manufacturer data arrives keyed by company id; put the id back in front, as on Android.
        const [company, view] = [...(ev.manufacturerData ?? new Map<number, DataView>())][0] ?? [null, null];
        // The low byte goes first: 0x1234 becomes 0x34, 0x12. An advertisement without
        // manufacturer data is still passed on, with an empty array.
        const data = view ? Uint8Array.of(company! & 0xff, company! >>> 8, ...bytesOf(view)) : new Uint8Array(0);
        const a: BleAdvertisement = { deviceId: ev.device.id, manufacturerData: data, serviceUuids: ev.uuids ?? [] };
        onAdvertisement(a);
      };
      // Attached before the scan is requested, so no early advertisement is missed.
      b.addEventListener('advertisementreceived', listener);
      const scan = b.requestLEScan({ filters: [{ services: [serviceUuid] }] });
      scan.catch((e: unknown) => onError?.(e));
      return {
        cancel: async () => {
          b.removeEventListener('advertisementreceived', listener);
          // Waits for a scan that is still starting, so that it is stopped as well; a scan that
          // failed to start gives null and leaves nothing to stop.
          (await scan.catch(() => null))?.stop();
        },
      };
    },
    connectToDevice(deviceId, timeoutMs, onState: (s: BleConnectionState) => void, onError) {
      let server: GattServer | null = null;
      let cancelled = false;
      const timer = setTimeout(() => onError(new Error('Verbindung: Zeitüberschreitung')), timeoutMs);
      void deviceById(b, deviceId)
        .then((d) => d.gatt!.connect())
        .then((s) => {
          clearTimeout(timer);
          server = s;
          // If cancel ran while the connect was pending, server was still null there, so the new
          // link has to be closed here, and no state is reported.
          if (cancelled) s.disconnect();
          else onState('connected');
        })
        .catch((e: unknown) => {
          clearTimeout(timer);
          if (!cancelled) onError(e);
        });
      return {
        cancel: async () => {
          cancelled = true;
          clearTimeout(timer);
          server?.disconnect();
        },
      };
    },
    async readCharacteristic(deviceId, serviceUuid, characteristicUuid) {
      const d = await deviceById(b, deviceId);
      // Uses a link that is already open and connects only when there is none. The link stays open
      // after the read; cancelling the connectToDevice subscription is what closes it.
      const server = d.gatt!.connected ? d.gatt! : await d.gatt!.connect();
      const service = await server.getPrimaryService(serviceUuid);
      return bytesOf(await (await service.getCharacteristic(characteristicUuid)).readValue());
    },
  };
}
