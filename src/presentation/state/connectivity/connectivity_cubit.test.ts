/*
 * Drives the cubit through an rxjs Subject, which delivers each value synchronously, so states can
 * be checked right after next(). Fake timers stand in for the wait of the notice, and closing the
 * cubit ends each test's subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { ConnectivityCubit, ConnectivityReachable, ConnectivityRestored, ConnectivityUnreachable, RESTORED_NOTICE_MS } from './connectivity_cubit';

describe('ConnectivityCubit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says unreachable, then reachable again for a few seconds, then nothing', async () => {
    const reachable = new Subject<boolean>();
    const cubit = new ConnectivityCubit(reachable);
    const states: unknown[] = [];
    cubit.stream.subscribe((s) => states.push(s));
    reachable.next(true);
    // The cubit starts as reachable, so a first true is no news and must not show a notice.
    expect(states).toEqual([]);
    reachable.next(false);
    reachable.next(false);
    reachable.next(true);
    expect(states).toEqual([ConnectivityUnreachable.instance, ConnectivityRestored.instance]);
    vi.advanceTimersByTime(RESTORED_NOTICE_MS);
    expect(cubit.state).toBe(ConnectivityReachable.instance);
    await cubit.close();
  });

  it('a new loss during the notice replaces it', async () => {
    const reachable = new Subject<boolean>();
    const cubit = new ConnectivityCubit(reachable);
    reachable.next(false);
    reachable.next(true);
    reachable.next(false);
    vi.advanceTimersByTime(RESTORED_NOTICE_MS);
    // Had the notice's timer survived the second loss, it would have reported reachable by now
    // although the last value was false.
    expect(cubit.state).toBe(ConnectivityUnreachable.instance);
    await cubit.close();
  });
});
