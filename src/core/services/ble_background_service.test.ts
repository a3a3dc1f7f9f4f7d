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
    const prefs = new MemoryPreferences({ initial: enabled === undefined ? {} : { [BACKGROUND_SERVICES_ENABLED]: enabled } });
    const ok = await startBackgroundServiceIfPermitted({ preferences: prefs, locationPermitted: async () => permitted, start: async () => void started++ });
    expect([ok, started]).toEqual([expected, expected ? 1 : 0]);
  });

  it('counts a failing permission query as not granted', async () => {
    const ok = await startBackgroundServiceIfPermitted({ preferences: null, locationPermitted: () => Promise.reject(new Error('x')), start: async () => undefined });
    expect(ok).toBe(false);
  });
});
