// The Bluetooth LE central on Android: a plug-in on the channel "io.vantu.ble/central", whose
// native side is not part of this code base. The application calls "startScan" ("serviceUuid",
// "scanMode": "lowLatency"), "stopScan", "connect" ("deviceId", "timeoutMs"), "disconnect"
// ("deviceId") and "read" ("deviceId", "serviceUuid", "characteristicUuid"; answers the bytes);
// the native side calls back "onAdvertisement" ("deviceId", "manufacturerData" with the company
// identifier in front, "serviceUuids"), "onConnectionState" ("deviceId", "state") and
// "onConnectionError" ("deviceId", "message").
import { MethodChannel, type MethodCall } from './method_channel';
import type { BleAdvertisement, BleCentral, BleConnectionState, BleSubscription } from './ble';

export const CENTRAL_CHANNEL = 'io.vantu.ble/central';

const STATES: readonly BleConnectionState[] = ['connecting', 'connected', 'disconnecting', 'disconnected'];

/**
 * Brings binary data from the channel into one form. A Uint8Array is passed through as the same
 * instance; array elements are cut to their low eight bits, so a signed -1 becomes 255 and 256
 * becomes 0. Anything else gives an empty array.
 */
function bytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  return Array.isArray(v) ? Uint8Array.from(v.map((x) => Number(x) & 0xff)) : new Uint8Array(0);
}

export class AndroidBleCentral implements BleCentral {
  private readonly channel = new MethodChannel(CENTRAL_CHANNEL);
  private readonly scanners = new Set<(a: BleAdvertisement) => void>();
  /**
   * Holds one entry per device id: a second connect to the same device replaces the first, whose
   * callbacks then hear nothing more.
   */
  private readonly connections = new Map<string, { onState: (s: BleConnectionState) => void; onError: (e: unknown) => void }>();

  constructor() {
    this.channel.setMethodCallHandler((call) => this.fromNative(call));
  }

  /**
   * Checks each argument's type before use, because nothing guarantees the shape of what arrives.
   * Unknown methods are ignored and answered with null, like the known ones.
   */
  private fromNative(call: MethodCall): null {
    const a = (call.arguments ?? {}) as Record<string, unknown>;
    const id = typeof a.deviceId === 'string' ? a.deviceId : '';
    if (call.method === 'onAdvertisement') {
      const ad: BleAdvertisement = {
        deviceId: id,
        manufacturerData: bytes(a.manufacturerData),
        serviceUuids: Array.isArray(a.serviceUuids) ? a.serviceUuids.filter((u): u is string => typeof u === 'string') : [],
      };
      for (const s of this.scanners) s(ad);
    } else if (call.method === 'onConnectionState') {
      const state = STATES.find((s) => s === a.state);
      // Events for a device with no entry, such as a late one after cancel, are dropped, and so
      // are states outside STATES.
      if (state) this.connections.get(id)?.onState(state);
    } else if (call.method === 'onConnectionError') {
      this.connections.get(id)?.onError(new Error(typeof a.message === 'string' ? a.message : 'Verbindungsfehler'));
    }
    return null;
  }

  scanForDevices(serviceUuid: string, onAdvertisement: (a: BleAdvertisement) => void, onError?: (e: unknown) => void): BleSubscription {
    this.scanners.add(onAdvertisement);
    // Only the first scanner starts the native scan; those added while it runs share it.
    if (this.scanners.size === 1) this.channel.invokeMethod('startScan', { serviceUuid, scanMode: 'lowLatency' }).catch((e: unknown) => onError?.(e));
    return {
      cancel: async () => {
        // delete is true only the first time, so cancelling twice cannot send a second stopScan,
        // and the scan goes on while another scanner remains.
        if (this.scanners.delete(onAdvertisement) && this.scanners.size === 0) await this.channel.invokeMethod('stopScan');
      },
    };
  }

  connectToDevice(deviceId: string, timeoutMs: number, onState: (s: BleConnectionState) => void, onError: (e: unknown) => void): BleSubscription {
    const entry = { onState, onError };
    // The entry is stored before the call goes out, so a state event that arrives while connect is
    // still pending finds its callbacks.
    this.connections.set(deviceId, entry);
    this.channel.invokeMethod('connect', { deviceId, timeoutMs }).catch(onError);
    return {
      cancel: async () => {
        // Compares the entry itself, not just the id: if the device was connected again in the
        // meantime, cancelling the older subscription must not disconnect the newer one. A
        // repeated cancel ends here as well.
        if (this.connections.get(deviceId) !== entry) return;
        this.connections.delete(deviceId);
        await this.channel.invokeMethod('disconnect', { deviceId });
      },
    };
  }

  async readCharacteristic(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    return bytes(await this.channel.invokeMethod('read', { deviceId, serviceUuid, characteristicUuid }));
  }
}
