/*
 * Checks the area arithmetic first and then the bookkeeping LoadedReports builds on it. The
 * LoadedReports tests feed hand-made answers through merge, then ask requestFor whether a view
 * needs another request, cutIn whether its answer was cut, and the reports list what is still
 * held. The order of the merges matters, because each one can remove reports and replace what
 * earlier answers said about an area. Small limits and caps keep the numbers easy to follow.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date_time';
import { areaContains, areaContainsPoint, normalizedArea } from '../../../domain/entities/map_area';
import { Report } from '../../../domain/entities/report';
import { LoadedReports } from './loaded_reports';

/**
 * A larger minutesAgo means an older report. Reports left at 0 share one creation time, so their
 * order falls back to the id.
 */
const report = (id: string, lat: number, lng: number, minutesAgo = 0) =>
  new Report({ id, category: 'OBJECT', status: 'ACTIVE', latitude: lat, longitude: lng,
    createdAt: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1) - minutesAgo * 60_000, { isUtc: true }) } as ConstructorParameters<typeof Report>[0]);
const ids = (l: LoadedReports) => l.reports.map((r) => r.id);

describe('map areas', () => {
  it.each([
    ['a plain view', { south: 50, west: 8, north: 51, east: 9 }, 0.5, { south: 49.5, west: 7.5, north: 51.5, east: 9.5 }],
    ['a view panned past 180°', { south: -18, west: 179, north: -16, east: 181 }, 0, { south: -18, west: 179, north: -16, east: -179 }],
    ['a view a world copy to the west', { south: 10, west: -370, north: 11, east: -369 }, 0, { south: 10, west: -10, north: 11, east: -9 }],
    ['a view wider than the world', { south: -80, west: -300, north: 80, east: 300 }, 0, { south: -80, west: -180, north: 80, east: 180 }],
    ['padding clamped at the poles', { south: 80, west: 0, north: 89, east: 10 }, 0.5, { south: 75.5, west: -5, north: 90, east: 15 }],
  ])('%s', (_, view, pad, want) => {
    const a = normalizedArea(view, pad);
    expect([a.south, a.west, a.north, a.east].map((x) => Math.round(x * 1e9) / 1e9)).toEqual([want.south, want.west, want.north, want.east]);
  });

  it('contains across the 180° meridian', () => {
    // West greater than east marks an area that crosses the 180° meridian: this one runs from 179
    // over 180 to -179, two degrees wide.
    const fiji = { south: -18, west: 179, north: -16, east: -179 };
    expect([179.5, -179.5, 178, -178].map((lng) => areaContainsPoint(fiji, -17, lng))).toEqual([true, true, false, false]);
    expect(areaContains(fiji, { south: -17.5, west: 179.8, north: -16.5, east: -179.8 })).toBe(true);
    expect(areaContains(fiji, { south: -17.5, west: 178, north: -16.5, east: 179.5 })).toBe(false);
  });
});

describe('LoadedReports', () => {
  const area = { south: 50, west: 8, north: 51, east: 9 };

  it('asks nothing for a view a complete answer covers; a cut one is asked again only when closer', () => {
    const l = new LoadedReports(2, 100);
    const view = { south: 50.4, west: 8.4, north: 50.6, east: 8.6 };
    const asked = l.requestFor(view)!;
    // The view is 0.2° on each side and half of that is added all round, so 50.4 becomes 50.3 and
    // 8.6 becomes 8.7. Fixed decimals hide floating-point noise.
    expect([asked.south, asked.west, asked.north, asked.east].map((x) => x.toFixed(9))).toEqual(['50.300000000', '8.300000000', '50.700000000', '8.700000000']);
    l.merge(area, { reports: [report('a', 50.5, 8.5)], more: false }, view);
    expect(l.requestFor(view)).toBeNull();
    expect(l.cutIn(view)).toBe(false);

    const cut = new LoadedReports(2, 100);
    cut.merge(area, { reports: [report('a', 50.5, 8.5), report('b', 50.6, 8.6)], more: true }, view);
    expect(cut.cutIn(view)).toBe(true);
    // The same size elsewhere in it: no narrower answer to be had.
    expect(cut.requestFor({ south: 50.25, west: 8.25, north: 50.75, east: 8.75 })).toBeNull();
    // Padded, this 0.05° view grows to 0.1° by 0.1°, far below 0.9 of the answered 1° by 1° area,
    // so the cut answer does not settle it and a narrower request comes back.
    const closer = { south: 50.45, west: 8.45, north: 50.5, east: 8.5 };
    const again = cut.requestFor(closer)!;
    cut.merge(again, { reports: [report('a', 50.47, 8.47)], more: false }, closer);
    // The narrowest answer speaks for the view.
    expect(cut.cutIn(closer)).toBe(false);
    // The second answer spans 50.425 to 50.525 and cannot contain this view, which starts at 50.4,
    // so the wide cut answer still decides.
    expect(cut.cutIn(view)).toBe(true);
  });

  it('drops reports an answer for their area no longer brings: all when complete, the newer ones when cut', () => {
    const l = new LoadedReports();
    l.merge(area, { reports: [report('old', 50.1, 8.1, 30), report('mid', 50.2, 8.2, 10), report('fresh', 50.3, 8.3, 1), report('outside', 52, 8, 2)], more: false }, null);
    // Cut after "mid": "fresh" is newer and would have come, so it ended; "old" may lie past the cut.
    l.merge(area, { reports: [report('mid', 50.2, 8.2, 10)], more: true }, null);
    // "outside" is newer than "mid" too, but it lies beyond the merged area and is therefore not
    // judged by this answer. The ages 2, 10 and 30 minutes give the order.
    expect(ids(l)).toEqual(['outside', 'mid', 'old']);
    l.merge(area, { reports: [], more: false }, null);
    expect(ids(l)).toEqual(['outside']);
  });

  it('keeps the cap by dropping the reports farthest from the view, which then needs asking again', () => {
    const l = new LoadedReports(10, 3);
    const west = { south: 50, west: 0, north: 51, east: 1 };
    l.merge(west, { reports: [report('w1', 50.5, 0.5), report('w2', 50.6, 0.6)], more: false }, west);
    const east = { south: 50, west: 20, north: 51, east: 21 };
    l.merge(east, { reports: [report('e1', 50.5, 20.5), report('e2', 50.6, 20.6)], more: false }, east);
    // Four reports against a cap of 3 means one must go. Measured from the eastern view's centre
    // at 20.5°, "w1" is 20° of longitude away and "w2" 19.9°, so "w1" is dropped.
    expect(ids(l).sort()).toEqual(['e1', 'e2', 'w2']);
    // Losing "w1" also discards the western answer, although "w2" is still held; otherwise the gap
    // would pass for a complete area.
    expect(l.requestFor({ south: 50.4, west: 0.4, north: 50.7, east: 0.7 })).not.toBeNull();
    expect(l.requestFor({ south: 50.4, west: 20.4, north: 50.7, east: 20.7 })).toBeNull();
  });
});
