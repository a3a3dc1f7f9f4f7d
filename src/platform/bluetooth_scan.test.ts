/*
 * Checks that chooseNearbyDevice turns each result of the browser's picker into an outcome instead
 * of throwing, with one table row per case: a name, the stubbed navigator and the expected
 * outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseNearbyDevice } from './bluetooth_scan';

afterEach(() => vi.unstubAllGlobals());

describe('chooseNearbyDevice', () => {
  it.each([
    ['no Web Bluetooth', {}, { device: null, reason: 'unsupported' }],
    ['a chosen device', { bluetooth: { requestDevice: async () => ({ id: 'd1', name: 'Buds' }) } }, { device: { id: 'd1', name: 'Buds' } }],
    ['the picker closed', { bluetooth: { requestDevice: async () => { throw Object.assign(new Error('x'), { name: 'NotFoundError' }); } } }, { device: null, reason: 'cancelled' }],
    ['a failure', { bluetooth: { requestDevice: async () => { throw new Error('adapter off'); } } }, { device: null, reason: 'failed' }],
  ])('%s', async (_name, nav, outcome) => {
    // Stubbed before the call, since navigator is read when the function runs. The last row's
    // plain Error has neither cancel name, hence "failed".
    vi.stubGlobal('navigator', nav);
    expect(await chooseNearbyDevice()).toEqual(outcome);
  });
});
