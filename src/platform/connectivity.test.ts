/*
 * Drives BackendConnectivity on fake time with a probe and a window the tests control. The flag up
 * decides whether the probe, and later the stubbed fetch, succeeds; probes counts the checks and
 * seen records what reachable$ emits. The tests cover the polling intervals, the browser's online
 * and offline events, the probe timeout and the outcomes reported by watched requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendConnectivity, UNREACHABLE_INTERVAL_MS, REACHABLE_INTERVAL_MS, watchBackendRequests } from './connectivity';

/**
 * Real event dispatch, but with onLine and visibilityState as plain fields that a test can set.
 */
class FakeWindow extends EventTarget {
  navigator = { onLine: true };
  document = { visibilityState: 'visible' };
}

describe('backend connectivity', () => {
  let up: boolean;
  let probes: number;
  let win: FakeWindow;
  let connectivity: BackendConnectivity;
  const seen: boolean[] = [];

  beforeEach(() => {
    // Fake timers must be in place before start() sets any timer, or the tests could not advance
    // them.
    vi.useFakeTimers();
    up = true;
    probes = 0;
    seen.length = 0;
    win = new FakeWindow();
    connectivity = new BackendConnectivity({
      probe: async () => {
        probes++;
        if (!up) throw new TypeError('Failed to fetch');
      },
      target: win as never,
    });
    connectivity.reachable$.subscribe((r) => seen.push(r));
  });
  afterEach(() => {
    // Stopped while the fake timers are still installed, so no check carries over into the next
    // test.
    connectivity.stop();
    vi.useRealTimers();
  });

  it('notices a lost backend on the next check and a returning one within the short interval', async () => {
    connectivity.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([true]);
    up = false;
    await vi.advanceTimersByTimeAsync(REACHABLE_INTERVAL_MS);
    expect(seen).toEqual([true, false]);
    const before = probes;
    await vi.advanceTimersByTimeAsync(UNREACHABLE_INTERVAL_MS * 3);
    // Three short intervals bring exactly three probes. The final list of seen also shows that
    // these repeated failures emitted no further false.
    expect(probes - before).toBe(3);
    up = true;
    await vi.advanceTimersByTimeAsync(UNREACHABLE_INTERVAL_MS);
    expect(seen).toEqual([true, false, true]);
  });

  it('goes offline at once when the browser says so, and checks again when it is back', async () => {
    connectivity.start();
    await vi.advanceTimersByTimeAsync(0);
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    // No time passes after the event, so the change has to happen synchronously, without waiting
    // for a probe.
    expect(connectivity.reachable).toBe(false);
    win.navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.reachable).toBe(true);
  });

  it('a probe that never answers counts as unreachable after its timeout', async () => {
    const hanging = new BackendConnectivity({
      // Settles only through the abort signal, so the check can end only if the timeout aborts it.
      probe: (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
      timeoutMs: 1000,
    });
    // Not awaited yet: the timeout runs on fake time, so awaiting before the clock is advanced
    // would block forever.
    const result = hanging.check();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
    hanging.stop();
  });

  it('requests to the backend report their outcome; other hosts and aborted requests do not', async () => {
    connectivity.start();
    await vi.advanceTimersByTimeAsync(0);
    const scope = {
      fetch: vi.fn(async (input: RequestInfo | URL) => {
        const url = String(input);
        if (url.includes('abort')) throw new DOMException('aborted', 'AbortError');
        if (!up) throw new TypeError('Failed to fetch');
        return new Response('ok');
      }) as unknown as typeof fetch,
    };
    const undo = watchBackendRequests(connectivity, 'http://localhost:54321', scope);
    up = false;
    // The two failures that must not count come first, while reachable is still true, so that a
    // wrongly reported one would show.
    await expect(scope.fetch('http://other.example/x')).rejects.toThrow();
    await expect(scope.fetch('http://localhost:54321/rest/v1/abort')).rejects.toThrow();
    expect(connectivity.reachable).toBe(true);
    await expect(scope.fetch('http://localhost:54321/rest/v1/reports')).rejects.toThrow('Failed to fetch');
    // Zero milliseconds lets pending promise work finish; up is still false, so a probe run now
    // would fail as well.
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.reachable).toBe(false);
    up = true;
    // One successful request is enough to be reachable again, without waiting for the next
    // interval.
    await scope.fetch('http://localhost:54321/rest/v1/reports');
    expect(connectivity.reachable).toBe(true);
    undo();
    // The wrapper is no mock function, so finding one here proves that undo put the earlier fetch
    // back.
    expect(vi.isMockFunction(scope.fetch)).toBe(true);
  });
});
