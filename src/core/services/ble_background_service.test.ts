/*
 * Checks the page-side start of the background service without a browser. The first suite passes
 * in a fake permission query and a counting start function, so each row shows both the returned
 * value and whether a start took place. The second swaps the static runtime for a fake worker and
 * geolocation, then drives the class through the callbacks it installs on them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { startBackgroundServiceIfPermitted } from './ble_background_service';
import { BACKGROUND_SERVICES_ENABLED } from './ble_background_service_messages';

describe('start gates of the background service', () => {
  it.each([
    ['location granted, preference unset', true, undefined, true],
    ['location granted, preference true', true, true, true],
    ['location granted, preference false', true, false, false],
    ['location denied', false, undefined, false],
  ])('%s', async (_n, permitted, enabled, expected) => {
    let started = 0;
    // The unset row needs an empty store, because only a stored false closes the gate.
    const prefs = new MemoryPreferences({ initial: enabled === undefined ? {} : { [BACKGROUND_SERVICES_ENABLED]: enabled } });
    const ok = await startBackgroundServiceIfPermitted({ preferences: prefs, locationPermitted: async () => permitted, start: async () => void started++ });
    expect([ok, started]).toEqual([expected, expected ? 1 : 0]);
  });

  it('counts a failing permission query as not granted', async () => {
    // With null preferences the stored-setting gate cannot refuse, so the rejected query alone
    // decides the result.
    const ok = await startBackgroundServiceIfPermitted({ preferences: null, locationPermitted: () => Promise.reject(new Error('x')), start: async () => undefined });
    expect(ok).toBe(false);
  });
});

describe('BleBackgroundService in the page', () => {
  it('hands the worker commands and fixes beyond 15 m, passes its events on, and ends with it', async () => {
    const { BleBackgroundService } = await import('./ble_background_service');
    const posted: unknown[] = [];
    let onFix: ((p: { coords: { latitude: number; longitude: number } }) => void) | null = null;
    let cleared = false;
    const worker = { postMessage: (m: unknown) => void posted.push(m), terminate: () => undefined, onmessage: null as ((e: { data: unknown }) => void) | null, onerror: null };
    BleBackgroundService.runtime = {
      createWorker: () => worker as unknown as Worker,
      geolocation: {
        // Captures the callback that start() registers and returns 7 as the watch id, which
        // clearWatch must later receive.
        watchPosition: (cb: typeof onFix) => ((onFix = cb), 7),
        clearWatch: (id: number) => void (cleared = id === 7),
      } as unknown as Geolocation,
    };
    const events: unknown[] = [];
    const sub = BleBackgroundService.on('sighting_received').subscribe((p) => events.push(p));
    await BleBackgroundService.start();
    await BleBackgroundService.start(); // already running
    onFix!({ coords: { latitude: 52.52, longitude: 13.405 } });
    // 0.00009 degrees of latitude is about 10 m, under the 15 m filter, so this fix is dropped and
    // the reference point stays at 52.52.
    onFix!({ coords: { latitude: 52.52009, longitude: 13.405 } }); // 10 m
    // Measured from 52.52 this is about 22 m and passes; measured from the dropped fix it would be
    // only about 12 m.
    onFix!({ coords: { latitude: 52.5202, longitude: 13.405 } }); // 22 m
    BleBackgroundService.invoke('reload_geofences');
    worker.onmessage!({ data: { kind: 'event', event: 'sighting_received', payload: { data: 1 } } });
    worker.onmessage!({ data: { kind: 'stopped' } });
    expect(posted).toEqual([
      { kind: 'fix', lat: 52.52, lng: 13.405 },
      { kind: 'fix', lat: 52.5202, lng: 13.405 },
      { kind: 'command', event: 'reload_geofences', payload: null },
    ]);
    expect(events).toEqual([{ data: 1 }]);
    expect([BleBackgroundService.isRunning, cleared]).toEqual([false, true]);
    sub.unsubscribe();
  });
});
