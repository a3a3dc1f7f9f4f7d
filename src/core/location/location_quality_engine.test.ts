/*
 * Pins down which raw fixes the engine rejects and how it smooths, anchors and grades the rest,
 * then checks the filter and the distance function beneath it. Fixes are built relative to a fixed
 * time and the engine's clock is injected, so no result depends on the real time. An engine
 * carries its last accepted fix, its anchor and its filter state from call to call. Sequence tests
 * therefore feed one engine in time order, while checks of a single fix start with a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import { KalmanFilter, calculateHeadingDegrees } from '../geo/kalman_filter';
import { LocationQualityEngine, distanceBetweenMeters, type RawFix } from './location_quality_engine';

const T0 = 1_700_000_000_000;
/**
 * Speed 0 counts as standing still, so a default fix sets the anchor; its 10 m accuracy keeps it
 * outdoors, since indoor needs more than 18 m.
 */
const fix = (f: Partial<RawFix> = {}): RawFix => ({
  latitude: 52.52, longitude: 13.405, timestamp: T0, accuracy: 10, heading: -1, speed: 0, ...f,
});
/** A position `m` metres north of 52.52/13.405 on the engine's sphere. */
const north = (m: number) => 52.52 + (m / (6378137 * Math.PI)) * 180;

/**
 * The engine reads this clock only to grade a fix as stale; the guards compare the timestamps of
 * the fixes themselves.
 */
function engine(now = T0) {
  const preload = vi.fn(async () => undefined);
  return { e: new LocationQualityEngine({ now: () => now, preloader: { autoPreloadRegionAround: preload } }), preload };
}

describe('LocationQualityEngine guards', () => {
  it('accepts 300.0 m and rejects 300.1 m and NaN accuracy; a first fix meets no other guard', () => {
    expect(engine().e.processRawPosition(fix({ accuracy: 300 }))).not.toBeNull();
    expect(engine().e.processRawPosition(fix({ accuracy: 300.1 }))).toBeNull();
    // NaN fails every comparison, so the guard has to be written as "not <= 300"; a plain "> 300"
    // would let it through.
    expect(engine().e.processRawPosition(fix({ accuracy: Number.NaN }))).toBeNull();
  });

  // Rejection needs all four conditions: last accuracy at most 15 m, new accuracy above 35 m,
  // under 45 whole seconds, and a speed not known to reach 1.2 m/s. Each accepted row breaks
  // exactly one of them.
  it.each([
    ['30 s later, 40 m, 1.0 m/s', 10, 30_000, 1.0, false],
    ['30 s later, 40 m, NaN speed', 10, 30_000, Number.NaN, false],
    ['same at 1.2 m/s', 10, 30_000, 1.2, true],
    ['45 s after the last fix', 10, 45_000, 1.0, true],
    ['44.999 s counts as 44', 10, 44_999, 1.0, false],
    ['last fix had 15.1 m', 15.1, 30_000, 1.0, true],
  ])('jump guard: %s', (_name, lastAcc, dtMs, speed, accepted) => {
    const { e } = engine(T0 + dtMs);
    expect(e.processRawPosition(fix({ accuracy: lastAcc }))).not.toBeNull();
    // Both fixes share one position, so the speed guard sees 0 m and only the jump guard can
    // decide.
    const r = e.processRawPosition(fix({ accuracy: 40, timestamp: T0 + dtMs, speed }));
    expect(r !== null).toBe(accepted);
  });

  it('speed guard: 41 m in 1 s is rejected, 100 m in 0.05 s passes; a rejected fix changes nothing', () => {
    const { e } = engine();
    e.processRawPosition(fix());
    // The spread copies the field values; the live object compared with itself would pass whatever
    // happened.
    const before = { ...e.kalmanFilter };
    expect(e.processRawPosition(fix({ latitude: north(41), timestamp: T0 + 1000 }))).toBeNull();
    expect({ ...e.kalmanFilter }).toEqual(before);
    expect(e.lastAcceptedFix!.timestamp).toBe(T0);
    expect(e.processRawPosition(fix({ latitude: north(39), timestamp: T0 + 1000 }))).not.toBeNull();
    // The step since the last accepted fix is exactly 0.05 s and the guard needs more than that,
    // so 100 m is not judged although it would be 2000 m/s.
    expect(e.processRawPosition(fix({ latitude: north(139), timestamp: T0 + 1050 }))).not.toBeNull();
  });
});

describe('LocationQualityEngine output', () => {
  // Speed 2 rules out indoor, so accuracy alone decides. Confidence drops just above 30 m, but the
  // tier stays medium up to 50 m.
  it.each([
    [3, 1.0, 'high', 'Freier Standort präzisiert (±3.0m)'],
    [5, 1.0, 'high', 'Freier Standort präzisiert (±5.0m)'],
    [15, 0.85, 'high', 'Freier Standort präzisiert (±15.0m)'],
    [30, 0.65, 'medium', 'Standort wird präzisiert (±30.0m)...'],
    [30.1, 0.2, 'medium', 'Standort wird präzisiert (±30.1m)...'],
    [50.5, 0.2, 'coarse', 'Grober Standortbereich (±51m)'],
  ])('moving user, accuracy %f: confidence %f, tier %s', (accuracy, confidence, tier, text) => {
    const r = engine().e.processRawPosition(fix({ accuracy, speed: 2 }))!;
    expect(r.confidence).toBe(confidence);
    expect(r.tier).toBe(tier);
    expect(r.statusText).toBe(text);
  });

  it('marks a fix older than 60 whole seconds as stale, unless indoor', () => {
    expect(engine(T0 + 61_000).e.processRawPosition(fix({ accuracy: 3, speed: 2 }))!.statusText).toBe(
      'Veralteter Standort (>60s alt)',
    );
    // Age is cut to whole seconds: 60.9 s becomes 60, which is not above 60.
    expect(engine(T0 + 60_900).e.processRawPosition(fix({ accuracy: 3, speed: 2 }))!.tier).toBe('high');
    const indoor = engine(T0 + 120_000).e.processRawPosition(fix({ accuracy: 35 }))!;
    expect(indoor.tier).toBe('stale');
    expect(indoor.statusText).toBe('In Gebäude / Wohnung (±35.0m)');
    expect(indoor.indoor).toBe(true);
  });

  it('pins a user standing still indoors to the first raw position', () => {
    const { e, preload } = engine();
    const first = e.processRawPosition(fix({ accuracy: 35 }))!;
    expect(first.statusText).toBe('In Gebäude / Wohnung (±35.0m)');
    for (let i = 1; i <= 3; i++) {
      // 5 m lies inside the 5.5 m indoor radius. It is measured from the anchor, which a snapped
      // fix does not move, so small steps cannot drag the marker along.
      const r = e.processRawPosition(fix({ accuracy: 35, latitude: north(5), timestamp: T0 + i * 2000 }))!;
      expect([r.latitude, r.longitude]).toEqual([52.52, 13.405]);
      expect(r.statusText).toBe('In Gebäude / Wohnung präzisiert (±35.0m)');
      expect(r.confidence).toBe(0.5);
    }
    expect(preload).toHaveBeenCalledTimes(4);
    expect(preload).toHaveBeenLastCalledWith(52.52, 13.405);
  });

  it('moves the anchor outdoors beyond 3.5 m and drops it when moving', () => {
    const { e } = engine();
    e.processRawPosition(fix());
    // At 10 m accuracy the fix is outdoors with a radius of 3.5 m, so 4 m replaces the anchor with
    // the raw fix, while the shown position is the filter's.
    const moved = e.processRawPosition(fix({ latitude: north(4), timestamp: T0 + 2000 }))!;
    expect(moved.latitude).not.toBe(52.52);
    expect(e.anchorFix!.latitude).toBe(north(4));
    e.processRawPosition(fix({ latitude: north(6), timestamp: T0 + 4000, speed: 1 }));
    expect(e.anchorFix).toBeNull();
  });

  it("reports the filter's accuracy, at least 1 m, and keeps the raw one in the text", () => {
    const r = engine().e.processRawPosition(fix({ accuracy: 0.4, speed: 1 }))!;
    expect(r.accuracy).toBe(1);
    expect(r.statusText).toContain('±0.4m');
  });

  it('swallows a failing pre-load', async () => {
    const e = new LocationQualityEngine({
      now: () => T0,
      preloader: { autoPreloadRegionAround: () => Promise.reject(new Error('offline')) },
    });
    expect(e.processRawPosition(fix())).not.toBeNull();
    // A synchronous throw never reaches the promise's catch handler, so the engine needs its try
    // block as well.
    const throwing = new LocationQualityEngine({
      now: () => T0,
      preloader: { autoPreloadRegionAround: () => { throw new Error('sync'); } },
    });
    expect(throwing.processRawPosition(fix())).not.toBeNull();
  });
});

describe('KalmanFilter', () => {
  it('returns the first fix unsmoothed and filters the same timestamp with dt 0.01 s', () => {
    const k = new KalmanFilter();
    const first = k.process(T0, 0.5, -1, 52.52, 13.405, -1);
    expect(first).toMatchObject({ latitude: 52.52, longitude: 13.405, accuracy: 1, speed: -1, heading: -1 });
    // The first variance is 1 (1 m squared) and the new fix brings 10 squared, hence 101.03 in the
    // divisor. The gain of about 0.0102 moves the latitude by roughly a millionth of a degree.
    const second = k.process(T0, 10, -1, 52.5201, 13.405, 0);
    // P = 1 + 0.01 * 3 = 1.03; K = 1.03 / 101.03
    const K = 1.03 / 101.03;
    expect(second.latitude).toBeCloseTo(52.52 + K * 0.0001, 12);
    expect(k.variance).toBeCloseTo((1 - K) * 1.03, 12);
    expect(k.velocityLat).toBeCloseTo((0.4 * K * 0.0001) / 0.01, 12);
  });

  it('passes a device speed and heading through, else derives them', () => {
    const k = new KalmanFilter();
    k.process(T0, 5, -1, 0, 0, 0);
    const r = k.process(T0 + 1000, 5, 42, 0.0001, 0, 3.5);
    expect(r.speed).toBe(3.5);
    expect(r.heading).toBe(42);
    const d = k.process(T0 + 2000, 5, -1, 0.0002, 0, 0);
    expect(d.heading).toBeCloseTo(0, 6);
    expect(d.speed).toBeGreaterThan(0);
  });

  // Headings run clockwise from north within 0 to 360, so due west is 270, not -90.
  it.each([
    [0, 0, 0],
    [0, 1e-5, 90],
    [-1e-5, 0, 180],
    [0, -1e-5, 270],
  ])('heading of velocity (%f, %f) is %f', (vLat, vLng, heading) => {
    expect(calculateHeadingDegrees(vLat, vLng, 45)).toBeCloseTo(heading, 9);
  });
});

it('measures distance on a sphere of 6378137 m', () => {
  expect(distanceBetweenMeters(0, 0, 0, 1)).toBeCloseTo((6378137 * Math.PI) / 180, 6);
});
