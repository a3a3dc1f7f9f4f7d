// Makes the phone advertise a mesh packet over Bluetooth LE, and stop. The advertiser is native
// code behind the method channel "io.vantu.ble/advertising" (the radio stand-in in a browser
// build that has one); native failures come back as BleAdvertisingException.
import { MethodChannel, PlatformException } from '../../platform/method_channel';
import { ADVERTISING_CHANNEL, MESH_SERVICE_UUID } from '../../platform/ble';

export enum BleAdvertisingError {
  unsupported = 'unsupported',
  permissionDenied = 'permissionDenied',
  alreadyRunning = 'alreadyRunning',
  unknown = 'unknown',
}

export function bleAdvertisingErrorText(e: BleAdvertisingError): string {
  return `BleAdvertisingError.${e}`;
}

export class BleAdvertisingException extends Error {
  constructor(
    readonly error: BleAdvertisingError,
    message: string,
  ) {
    super(message);
    this.name = 'BleAdvertisingException';
  }

  override toString(): string {
    return `BleAdvertisingException(${this.error}): ${this.message}`;
  }
}

export const ADVERTISING_INTERVAL_MS = 100;

/** Native error codes, matched exactly (letter case included). */
export function _mapErrorCode(code: string): BleAdvertisingError {
  switch (code) {
    case 'UNSUPPORTED':
      return BleAdvertisingError.unsupported;
    case 'PERMISSION_DENIED':
      return BleAdvertisingError.permissionDenied;
    case 'ALREADY_RUNNING':
      return BleAdvertisingError.alreadyRunning;
    default:
      return BleAdvertisingError.unknown;
  }
}

const channel = new MethodChannel(ADVERTISING_CHANNEL);

async function call(method: string, args: unknown, fallback: string): Promise<void> {
  try {
    await channel.invokeMethod(method, args);
  } catch (e) {
    if (e instanceof PlatformException) {
      // PlatformException falls back to the code as message; a missing native message gets ours.
      const message = e.message && e.message !== e.code ? e.message : fallback;
      throw new BleAdvertisingException(_mapErrorCode(e.code), message);
    }
    throw e;
  }
}

export class BleAdvertisingChannel {
  private constructor() {}

  static startAdvertising(payload: Uint8Array): Promise<void> {
    return call('startAdvertising', { payload, serviceUuid: MESH_SERVICE_UUID, intervalMs: ADVERTISING_INTERVAL_MS }, 'Unbekannter Fehler beim Starten des Advertisings.');
  }

  static stopAdvertising(): Promise<void> {
    return call('stopAdvertising', undefined, 'Unbekannter Fehler beim Stoppen des Advertisings.');
  }
}
