/*
 * Checks what the advertising wrapper sends over the method channel and how failures come back,
 * with a handler set in place of the native advertiser. The handler either records the calls or
 * throws, and the tests look at what the caller of the static methods receives. It is registered
 * under the channel name and so outlives a single test, which is why it is taken away after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADVERTISING_CHANNEL, MESH_SERVICE_UUID } from '../../platform/ble';
import { MissingPluginException, PlatformException, setNativeHandler } from '../../platform/method_channel';
import { BleAdvertisingChannel, BleAdvertisingError, BleAdvertisingException, _mapErrorCode, bleAdvertisingErrorText } from './ble_advertising_channel';

afterEach(() => setNativeHandler(ADVERTISING_CHANNEL, null));

describe('BleAdvertisingChannel', () => {
  // The last two rows reach the default branch: the lower-case code fails the exact match, and
  // BUSY has no case.
  it.each([
    ['UNSUPPORTED', BleAdvertisingError.unsupported],
    ['PERMISSION_DENIED', BleAdvertisingError.permissionDenied],
    ['ALREADY_RUNNING', BleAdvertisingError.alreadyRunning],
    ['permission_denied', BleAdvertisingError.unknown],
    ['BUSY', BleAdvertisingError.unknown],
  ])('maps the native code %s', (code, error) => {
    expect(_mapErrorCode(code)).toBe(error);
  });

  it('hands the payload, the mesh service and the interval to the native side, an empty payload too', async () => {
    const calls: unknown[] = [];
    // The void operator makes the handler answer undefined instead of the new array length that
    // push returns.
    setNativeHandler(ADVERTISING_CHANNEL, (c) => void calls.push([c.method, c.arguments]));
    await BleAdvertisingChannel.startAdvertising(new Uint8Array(0));
    await BleAdvertisingChannel.stopAdvertising();
    // A call made with undefined as arguments reaches the handler as null.
    expect(calls).toEqual([
      ['startAdvertising', { payload: new Uint8Array(0), serviceUuid: MESH_SERVICE_UUID, intervalMs: 100 }],
      ['stopAdvertising', null],
    ]);
  });

  it('turns a native error without message into the operation\'s own text, and passes other failures on', async () => {
    setNativeHandler(ADVERTISING_CHANNEL, () => {
      // Without a message the exception carries its code as message, so the wrapper sees both as
      // equal and puts in its own text for the operation.
      throw new PlatformException('PERMISSION_DENIED');
    });
    const e = await BleAdvertisingChannel.stopAdvertising().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BleAdvertisingException);
    expect(String(e)).toBe('BleAdvertisingException(permissionDenied): Unbekannter Fehler beim Stoppen des Advertisings.');
    expect(bleAdvertisingErrorText(BleAdvertisingError.permissionDenied)).toBe('BleAdvertisingError.permissionDenied');
    setNativeHandler(ADVERTISING_CHANNEL, () => {
      throw new PlatformException('ALREADY_RUNNING', 'läuft schon');
    });
    await expect(BleAdvertisingChannel.startAdvertising(new Uint8Array(1))).rejects.toMatchObject({ error: BleAdvertisingError.alreadyRunning, message: 'läuft schon' });
    // With no handler the failure is not a PlatformException, so the wrapper rethrows it
    // unchanged.
    setNativeHandler(ADVERTISING_CHANNEL, null);
    await expect(BleAdvertisingChannel.startAdvertising(new Uint8Array(1))).rejects.toBeInstanceOf(MissingPluginException);
  });
});
