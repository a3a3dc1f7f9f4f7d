/*
 * Runs the Web Bluetooth central against a fake navigator.bluetooth: an EventTarget that carries
 * the advertisement events, plus one device with a fixed GATT value. One test takes the browser
 * API away and expects null. The other follows a device from scan to connect to read on a single
 * central, then cancels the scan. Both replace the global navigator, which afterEach puts back
 * where there was one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BleAdvertisement } from './ble';
import { webBluetoothCentral } from './ble.web';

/**
 * The whole descriptor is kept rather than the value, so a navigator defined by a getter comes
 * back as a getter.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

function fakeBluetooth() {
  const target = new EventTarget();
  let stopped = false;
  const characteristic = Uint8Array.of(2, 7, 7);
  const device = {
    id: 'dev-1',
    gatt: {
      connected: false,
      // Resolves to the same gatt object but leaves connected false, so the later read has to
      // connect by itself.
      connect: async () => device.gatt,
      disconnect: () => undefined,
      getPrimaryService: async () => ({ getCharacteristic: async () => ({ readValue: async () => new DataView(characteristic.buffer) }) }),
    },
  };
  const bluetooth = Object.assign(target, {
    requestLEScan: async () => ({ stop: () => void (stopped = true) }),
    getDevices: async () => [device],
  });
  // configurable must be true, or afterEach and the next test could not redefine the property.
  Object.defineProperty(globalThis, 'navigator', { value: { bluetooth }, configurable: true });
  return { target, stopped: () => stopped };
}

describe('Web Bluetooth central', () => {
  it('is none where the runtime cannot scan', () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(webBluetoothCentral()).toBeNull();
  });

  it('puts the company id back in front of manufacturer data, reads over GATT, and stops the scan', async () => {
    const fake = fakeBluetooth();
    const central = webBluetoothCentral()!;
    const heard: BleAdvertisement[] = [];
    const scan = central.scanForDevices('a5a7a000-0e5b-4000-b1e0-000000000000', (a) => heard.push(a));
    const event = Object.assign(new Event('advertisementreceived'), {
      device: { id: 'dev-1' },
      uuids: ['a5a7a000-0e5b-4000-b1e0-000000000000'],
      manufacturerData: new Map([[0x1234, new DataView(Uint8Array.of(2, 1, 2).buffer)]]),
    });
    fake.target.dispatchEvent(event);
    // 0x1234 comes out low byte first, as 0x34, 0x12, ahead of the payload 2, 1, 2.
    expect(heard).toEqual([{ deviceId: 'dev-1', manufacturerData: Uint8Array.of(0x34, 0x12, 2, 1, 2), serviceUuids: ['a5a7a000-0e5b-4000-b1e0-000000000000'] }]);
    const states: string[] = [];
    await new Promise<void>((resolve, reject) => {
      central.connectToDevice('dev-1', 1000, (s) => {
        states.push(s);
        resolve();
      }, reject);
    });
    expect(states).toEqual(['connected']);
    expect(await central.readCharacteristic('dev-1', 's', 'c')).toEqual(Uint8Array.of(2, 7, 7));
    await scan.cancel();
    expect(fake.stopped()).toBe(true);
  });
});
