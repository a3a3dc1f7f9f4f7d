/*
 * Runs a handover track from start to stop with a hand-fed geolocation stub and fake timers. Fixes
 * pass through PositionWatch, which the GPS cache samples every 1000 ms while the cubit has
 * tracking on; the exported path is then decoded and compared with the fixes that were in place at
 * each tick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GpsCacheService } from '../data/services/gps_cache_service';
import { ArbitrationCubit } from '../presentation/state/admin/arbitration_cubit';
import type { ArbitrationRepository } from '../domain/repositories/arbitration_repository';
import { decodeGpsProof } from '../presentation/state/admin/admin_rules';
import { PositionWatch } from './position_watch';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('handover track', () => {
  it('records the device\'s own fixes while tracking is on, and nothing once it stops', () => {
    vi.useFakeTimers();
    let report: ((p: { coords: { latitude: number; longitude: number } }) => void) | null = null;
    const clearWatch = vi.fn();
    // Keeps the success callback so the test decides when a fix arrives; 7 is the watch id that
    // must come back to clearWatch.
    vi.stubGlobal('navigator', { geolocation: { watchPosition: (ok: typeof report) => { report = ok; return 7; }, clearWatch } });
    const watch = new PositionWatch();
    const gps = new GpsCacheService({ positionSource: () => watch.current, intervalMs: 1000 });
    const cubit = new ArbitrationCubit({} as ArbitrationRepository, gps, watch);

    cubit.startHandoverTracking();
    vi.advanceTimersByTime(1000); // no fix yet: no point
    report!({ coords: { latitude: 52.5, longitude: 13.4 } });
    vi.advanceTimersByTime(1000);
    report!({ coords: { latitude: Number.NaN, longitude: 13.4 } }); // an unusable fix is not kept
    report!({ coords: { latitude: 52.501, longitude: 13.401 } });
    vi.advanceTimersByTime(1000);
    cubit.stopHandoverTracking();
    // Five more intervals pass here, yet the path must still hold two points.
    vi.advanceTimersByTime(5000);

    expect(clearWatch).toHaveBeenCalledWith(7);
    expect(watch.current).toBeNull();
    expect(decodeGpsProof(gps.exportEncryptedGpsPath('c_f'), 'c', 'f')).toEqual([
      { latitude: 52.5, longitude: 13.4 },
      { latitude: 52.501, longitude: 13.401 },
    ]);
  });
});
