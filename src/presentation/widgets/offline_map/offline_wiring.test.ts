/*
 * Runs the reachability check and the own-server fetch against stubbed checks, a fake clock and a
 * stubbed fetch, so no request leaves the test. Each case sets up its own stubs, and the shared
 * clean-up puts back the real timers, the real globals and the tile configuration before the next
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTileServerConfigForTesting } from '../../../core/offline_maps/tile_config';
import { checkInternetConnection, ownServerOnlyFetch } from './offline_wiring';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setTileServerConfigForTesting(null);
});

describe('reachability check', () => {
  it('answers the check, counts a failure as offline, and gives up after 3 s', async () => {
    expect(await checkInternetConnection(async () => true)).toBe(true);
    expect(await checkInternetConnection(async () => false)).toBe(false);
    expect(await checkInternetConnection(() => Promise.reject(new Error('down')))).toBe(false);
    vi.useFakeTimers();
    // This promise never settles, so only the timeout can end the race.
    const hanging = checkInternetConnection(() => new Promise<boolean>(() => undefined));
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void hanging.then(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run, so a result that came too early would
    // already have set the flag at 2999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await hanging).toBe(false);
  });
});

describe('archive previews fetch from the own tile server only', () => {
  it.each([
    ['https://tiles.example.org/tiles/osm/12/2177/1404.png', true],
    ['https://tile.openstreetmap.org/12/2177/1404.png', false],
    ['https://tiles.example.org.evil.test/tiles/osm/1/1/1.png', false],
  ])('%s is fetched: %s', async (url, allowed) => {
    setTileServerConfigForTesting({ ownTileBaseUrl: 'https://tiles.example.org' });
    const fetchMock = vi.fn(async () => new Response('x'));
    vi.stubGlobal('fetch', fetchMock);
    // Both outcomes become a boolean, so a refusal is compared like a success.
    const result = ownServerOnlyFetch(url).then(() => true, () => false);
    expect(await result).toBe(allowed);
    expect(fetchMock).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });
});
