/*
 * Drives the Android central from both sides of its method channel, with a fake handler in place
 * of the native plug-in. Calls made by the central are recorded in order, while events are
 * delivered as the native side would send them. One test follows a whole session, from scan to the
 * final cancels.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deliverFromNative, setNativeHandler } from './method_channel';
import { AndroidBleCentral, CENTRAL_CHANNEL } from './ble.android';
import type { BleAdvertisement } from './ble';

// The handler is registered under the channel's name outside the test, so it is cleared here to
// keep the fake from outliving it.
afterEach(() => setNativeHandler(CENTRAL_CHANNEL, null));

describe('Android central plug-in interface', () => {
  it('scans, connects and reads through the channel, and takes the native side\'s events', async () => {
    const calls: [string, unknown][] = [];
    setNativeHandler(CENTRAL_CHANNEL, (c) => {
      calls.push([c.method, c.arguments]);
      // A plain array as the read answer checks that the central converts it to a Uint8Array.
      return c.method === 'read' ? [2, 5] : null;
    });
    const central = new AndroidBleCentral();
    const heard: BleAdvertisement[] = [];
    const scan = central.scanForDevices('mesh', (a) => heard.push(a));
    // The 7 among the service UUIDs is not a string and must be dropped.
    await deliverFromNative(CENTRAL_CHANNEL, 'onAdvertisement', { deviceId: 'd', manufacturerData: [0xff, 0xff, 2], serviceUuids: ['mesh', 7] });
    expect(heard).toEqual([{ deviceId: 'd', manufacturerData: Uint8Array.of(0xff, 0xff, 2), serviceUuids: ['mesh'] }]);
    const states: string[] = [];
    const errors: unknown[] = [];
    const conn = central.connectToDevice('d', 3000, (s) => states.push(s), (e) => errors.push(e));
    await deliverFromNative(CENTRAL_CHANNEL, 'onConnectionState', { deviceId: 'd', state: 'connected' });
    // An unknown state must not reach the callback, so states still holds only 'connected' below.
    await deliverFromNative(CENTRAL_CHANNEL, 'onConnectionState', { deviceId: 'd', state: 'bogus' });
    await deliverFromNative(CENTRAL_CHANNEL, 'onConnectionError', { deviceId: 'd', message: 'weg' });
    expect(states).toEqual(['connected']);
    expect(String(errors[0])).toBe('Error: weg');
    expect(await central.readCharacteristic('d', 'mesh', 'char')).toEqual(Uint8Array.of(2, 5));
    await conn.cancel();
    await scan.cancel();
    expect(calls.map(([m]) => m)).toEqual(['startScan', 'connect', 'read', 'disconnect', 'stopScan']);
    expect(calls[0][1]).toEqual({ serviceUuid: 'mesh', scanMode: 'lowLatency' });
  });
});
