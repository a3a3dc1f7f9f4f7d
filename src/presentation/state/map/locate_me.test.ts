/*
 * Drives LocateMeFlow with a real MapCubit and a real quality engine over a fake position service.
 * Each test picks the device's permission and stored fixes, calls zoomToUser, and then plays
 * stream fixes or errors by hand through the callbacks the fake has captured. The outcome is read
 * from the sequence of GPS statuses, the zooms passed to onLocation, and the number of cancelled
 * streams. A separate group at the end checks the trust score shown in the map's profile dialog.
 */
import { describe, expect, it } from 'vitest';
import { LocationQualityEngine } from '../../../core/location/location_quality_engine';
import type { DeviceFix, LocationPermission, PositionService } from '../../../platform/geolocation';
import { MapRepository } from '../../../domain/repositories/map_repository';
import { ReportRepository } from '../../../domain/repositories/report_repository';
import { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import type { Report } from '../../../domain/entities/report';
import { MapCubit } from './map_cubit';
import { LocateMeFlow } from './locate_me';

/**
 * The repositories exist to satisfy MapCubit's constructor. The flow itself touches the cubit
 * through its GPS status and its centre, so empty answers are enough here.
 */
class R extends ReportRepository {
  async countFoundReports() { return 0; }
  async fetchActiveReports() { return { reports: [], more: false }; }
  async createReport(): Promise<Report> { throw new Error('unused'); }
  async matchImages() { return []; }
  async updateBoostedStatus() {}
  async vectorizePhoto(): Promise<number[]> { return []; }
  async storePhotoVectors() {}
  async activateReport() {}
}
class M extends MapRepository {
  async fetchSafeZones() { return []; }
  async fetchAiMatches() { return []; }
  async fetchPois() { return []; }
}
class S extends SpecialistsRepository {
  async getAllSpecialists() { return []; }
  async getSpecialistsInRadius() { return []; }
  async getOwnSpecialistProfile() { return null; }
  async updateSpecialistStatus() {}
  async verifySpecialist() {}
}

/**
 * Each step of i moves the fix a millionth of a degree north and two seconds on, which gives a
 * nearly still device with advancing timestamps. The engine's clock in flowOn is pinned to the
 * timestamp of fix 0, so results do not depend on the real time.
 */
const fix = (accuracy: number, i = 0): DeviceFix => ({ latitude: 52.52 + i * 1e-6, longitude: 13.405, accuracy, timestamp: 1_000_000 + i * 2000, heading: -1, speed: 0 });

/**
 * onFix and onError stay null until the flow calls watch, so a null onFix proves that no stream
 * was opened. 'none' stands for a device without a position service; the flow then stops at
 * isAvailable and does not reach the permission query.
 */
function device(permission: LocationPermission | 'none', opts: { request?: DeviceFix | 'denied' | null; last?: DeviceFix | null } = {}) {
  const d = {
    onFix: null as ((f: DeviceFix) => void) | null,
    onError: null as ((m: string) => void) | null,
    cancelled: 0,
    service: {
      isAvailable: () => permission !== 'none',
      permission: async () => (permission === 'none' ? 'prompt' : permission),
      request: async () => opts.request ?? null,
      lastKnown: async () => opts.last ?? null,
      watch: (onFix, onError) => {
        d.onFix = onFix;
        d.onError = onError;
        return () => void d.cancelled++;
      },
    } as PositionService,
  };
  return d;
}

function flowOn(d: ReturnType<typeof device>) {
  const map = new MapCubit(new R(), new M(), new S());
  const statuses: string[] = [];
  // The state also changes when the centre moves, so a status is recorded just when it differs
  // from the previous one; the list holds transitions, not every emission.
  map.stream.subscribe((s) => statuses.at(-1) !== s.gpsStatus && statuses.push(s.gpsStatus));
  // Every onLocation call adds an entry, including null for a camera that stays, so the length
  // counts the locations handed on.
  const zooms: (number | null)[] = [];
  const flow = new LocateMeFlow(map, d.service, new LocationQualityEngine({ now: () => 1_000_000 }), { onLocation: (_p, z) => zooms.push(z) });
  return { map, statuses, zooms, flow };
}

describe('locate-me flow', () => {
  it.each([
    ['none', {}, 'disabled'],
    ['denied', {}, 'denied'],
    ['prompt', { request: 'denied' as const }, 'denied'],
  ] as const)('ends with %s permission as "%s"', async (permission, opts, status) => {
    const d = device(permission, opts);
    const { statuses, flow } = flowOn(d);
    await flow.zoomToUser();
    expect(statuses).toEqual(['searching', status]);
    expect(d.onFix).toBeNull();
  });

  it('shows the last known fix at once, then turns "granted" with the first stream fix and stops at 4 m', async () => {
    const d = device('granted', { last: fix(12) });
    const { map, statuses, zooms, flow } = flowOn(d);
    await flow.zoomToUser();
    expect(statuses).toEqual(['searching']);
    // An accuracy of 12 m is within the 15 m bound, hence zoom 18. The last known fix moves the
    // camera but leaves the status at "searching" until the stream delivers.
    expect(zooms).toEqual([18]);
    d.onFix!(fix(10, 1));
    expect(map.state.gpsStatus).toBe('granted');
    expect(map.state.userLat).toBeCloseTo(52.52, 4);
    expect(flow.isRunning).toBe(true);
    // A sharp fix brings the filtered accuracy to 4 m or better, which ends the stream.
    for (let i = 2; flow.isRunning && i < 6; i++) d.onFix!(fix(1, i));
    expect(flow.isRunning).toBe(false);
    // The last known fix and the first stream fix make two entries, and four sharp fixes would
    // make six, so fewer means the stream ended early.
    expect(zooms.length).toBeLessThan(6);
    expect(d.cancelled).toBe(1);
  });

  it('moves the camera with the first fix at zoom 15 when it is coarse, and ends after ten fixes', async () => {
    const d = device('prompt', { request: fix(60) });
    const { zooms, flow } = flowOn(d);
    await flow.zoomToUser();
    for (let i = 1; i <= 10; i++) d.onFix!(fix(60, i));
    // The fix returned by the permission request is not shown; it merely counts as consent. This
    // first entry comes from the stream, where 60 m is too coarse for 18.
    expect(zooms[0]).toBe(15);
    expect(zooms).toHaveLength(10);
    expect(flow.isRunning).toBe(false);
  });

  it('asks for one stream when pressed during the start or while it runs; a press then shows its last fix', async () => {
    const d = device('granted');
    let watches = 0;
    const watch = d.service.watch;
    // Counts the streams opened while still passing the original cancel function back to the flow.
    d.service.watch = (onFix, onError) => (watches++, watch(onFix, onError));
    const { map, statuses, zooms, flow } = flowOn(d);
    // The map's own start and a press of the button before that start has asked for the stream.
    await Promise.all([flow.zoomToUser(), flow.zoomToUser()]);
    // The second call arrives while the first start is pending and gets that same promise back.
    expect(watches).toBe(1);
    // Pressed again before the first fix: the running stream is kept.
    await flow.zoomToUser();
    expect([watches, d.cancelled, zooms]).toEqual([1, 0, []]);
    d.onFix!(fix(10, 1));
    expect(map.state.gpsStatus).toBe('granted');
    // Moves the map away so that the next press has to bring the centre back from the remembered
    // fix.
    map.updateCenter(48.1, 11.5);
    await flow.zoomToUser();
    expect([watches, d.cancelled, zooms]).toEqual([1, 0, [18, 18]]);
    expect(map.state.centerLat).toBeCloseTo(52.52, 4);
    expect(statuses).toEqual(['searching', 'granted']);
    // After a stream error a press starts a new stream.
    d.onError!('timeout');
    await flow.zoomToUser();
    // The error left the status at "disabled", so the press runs a full start, which cancels the
    // old stream before it opens the second.
    expect([watches, d.cancelled]).toEqual([2, 1]);
  });

  it('turns "disabled" on a stream error and keeps listening', async () => {
    const d = device('granted');
    const { map, flow } = flowOn(d);
    await flow.zoomToUser();
    d.onError!('timeout');
    expect(map.state.gpsStatus).toBe('disabled');
    // An error changes the status but keeps the cancel function, so dispose still has a stream to
    // end.
    expect(flow.isRunning).toBe(true);
    flow.dispose();
    expect(d.cancelled).toBe(1);
  });
});

describe('trust score of the map profile', () => {
  it('comes from the row\'s flags only, and there is none without a row', async () => {
    const { trustScoreOf } = await import('../../widgets/map/user_profile_dialog');
    expect(trustScoreOf(null)).toBeNull();
    // The cast lets the row carry just the fields this test needs.
    const row = { emailVerified: true, phoneVerified: null, onboardingCompleted: true, identityVerified: false, helperVerified: null, role: 'SPECIALIST' };
    expect(trustScoreOf(row as never)).toBe(10 + 15 + 15 + 10);
  });
});
