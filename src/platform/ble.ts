// The Bluetooth LE central (scan, connect, read) and the advertiser of the background service,
// in three forms behind one interface:
// - Android: the central plug-in on the channel "io.vantu.ble/central" (ble.android.ts names
//   its calls and events) and the advertiser on "io.vantu.ble/advertising"; their native side,
//   like the foreground service that runs the background context, is not part of this code base.
// - Web Bluetooth where the browser offers scanning (ble.web.ts); browsers cannot advertise.
// - The radio stand-in (ble.radio.ts) for development and tests, when the build names a relay.

export const MESH_SERVICE_UUID = 'a5a7a000-0e5b-4000-b1e0-000000000000';
export const MESH_CHARACTERISTIC_UUID = 'a5a7a001-0e5b-4000-b1e0-000000000000';
export const ADVERTISING_CHANNEL = 'io.vantu.ble/advertising';

export interface BleAdvertisement {
  deviceId: string;
  /** Manufacturer-specific data: the 2-byte company identifier, then the payload. */
  manufacturerData: Uint8Array;
  serviceUuids: string[];
}

export type BleConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface BleSubscription {
  cancel(): Promise<void>;
}

export interface BleCentral {
  /** Scans for devices advertising serviceUuid, in low-latency mode. */
  scanForDevices(serviceUuid: string, onAdvertisement: (a: BleAdvertisement) => void, onError?: (e: unknown) => void): BleSubscription;
  /** Connects; cancelling the subscription ends the connection. */
  connectToDevice(deviceId: string, timeoutMs: number, onState: (s: BleConnectionState) => void, onError: (e: unknown) => void): BleSubscription;
  readCharacteristic(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array>;
}

/** The relay of the radio stand-in named by the build (VITE_RADIO_RELAY_URL), or none. */
export function radioRelayUrl(): string | null {
  try {
    const v = import.meta.env.VITE_RADIO_RELAY_URL;
    return typeof v === 'string' && /^wss?:\/\//.test(v) ? v : null;
  } catch {
    return null;
  }
}

/** A central for a runtime without Bluetooth: the scan fails at once with this error. */
export class BluetoothUnavailableError extends Error {
  constructor() {
    super('Bluetooth LE ist auf diesem Gerät nicht verfügbar.');
    this.name = 'BluetoothUnavailableError';
  }
}

export const unavailableCentral: BleCentral = {
  scanForDevices(_uuid, _on, onError) {
    queueMicrotask(() => onError?.(new BluetoothUnavailableError()));
    return { cancel: async () => undefined };
  },
  connectToDevice(_id, _t, _s, onError) {
    queueMicrotask(() => onError(new BluetoothUnavailableError()));
    return { cancel: async () => undefined };
  },
  readCharacteristic() {
    return Promise.reject(new BluetoothUnavailableError());
  },
};
