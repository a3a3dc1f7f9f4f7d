/*
 * Tests the path from map items to what is drawn: search, grouping, clustering, hexagon cells and
 * the finished layer model, and beside it the filter for tile update events. The fast clustering
 * and the cell cache are each compared with a slow, simple version of the same rule written out in
 * the test. Their random data comes from fixed seeds, so a failure can be repeated. The cell
 * engine and the fake timers are shared between tests and are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapFilter } from '../../../domain/entities/map_filter';
import { MapItem } from '../../../domain/entities/map_item';
import type { MapMarkerType } from '../../../domain/entities/map_marker_type';
import { H3Converter, fallbackEngine, type LatLngPair } from '../../../core/geo/h3_converter';
import { formatDouble } from '../../../core/utils/decimal_text';
import { MapLoaded, MapInitial } from '../../state/map/map_state';
import {
  H3Cache, buildMapLayers, clusterReportMarkers, clusterThreshold, filterItemsBySearch, hexagonCells, roundRotation, roundZoom, splitItems,
} from './map_layers';
import { TileUpdateFilter, type TileUpdateEvent } from './tile_update_filter';

/**
 * The defaults make a report marker that is not urgent. The subcategory is 'DOG' unless extra
 * replaces it, as extra is spread last.
 */
const item = (id: string, lat: number, lng: number, type: MapMarkerType = 'foundPet', category = 'ANIMAL', extra = {}) =>
  new MapItem({ id, type, category, subcategory: 'DOG', title: 'T', subtitle: '', status: 'ACTIVE', latitude: lat, longitude: lng, ...extra });

afterEach(() => {
  vi.useRealTimers();
  H3Converter._setEngine(null);
});

describe('search and grouping', () => {
  it('matches six fields in lower case and splits in order', () => {
    // Item a shows that the category PEOPLE decides before the type is looked at; d shows that the
    // type 'warning' makes a report marker even in category OTHER.
    const items = [
      item('a', 0, 0, 'safetyCircle', 'PEOPLE'),
      item('b', 0, 0, 'missingPet'),
      item('c', 0, 0, 'officialPoi', 'POI', { title: 'Polizei Mitte' }),
      item('d', 0, 0, 'warning', 'OTHER', { locationText: 'Am Hauptbahnhof' }),
      item('e', 0, 0, 'helper', 'HELPER'),
    ];
    // The query has to arrive in lower case, since only the item's fields are lowered before the
    // comparison.
    expect(filterItemsBySearch(items, 'polizei').map((i) => i.id)).toEqual(['c']);
    expect(filterItemsBySearch(items, 'hauptbahnhof').map((i) => i.id)).toEqual(['d']);
    expect(filterItemsBySearch(items, 'dog').length).toBe(5);
    const g = splitItems(items);
    expect([g.cellItems, g.reportMarkers, g.otherMarkers].map((l) => l.map((i) => i.id))).toEqual([['a'], ['b', 'd'], ['c', 'e']]);
  });

  // -0.05 becomes -0.5 after the multiplication by ten and must go to -1, so -0.1; plain
  // Math.round would give zero.
  it.each([
    [12.35, 12.4],
    [-0.05, -0.1],
    [13.449999, 13.4],
  ])('rounds zoom %f to %f', (z, r) => expect(roundZoom(z)).toBe(r));
  // Rounds to half degrees: -10.74 doubled is -21.48, which rounds to -21 and halves to -10.5.
  it.each([
    [-0.25, -0.5],
    [0.25, 0.5],
    [-10.74, -10.5],
  ])('rounds rotation %f to %f (halves away from zero)', (d, r) => expect(roundRotation(d)).toBe(r));
});

describe('clustering', () => {
  // The exponent 10 − zoom is held between -5 and 5. Zoom 3 would give 7 and is cut to 5, so 0.05
  // · 32 = 1.6, the same as at zoom -4; zoom 16 is cut at the other end.
  it.each([
    [13.4, 0.05 * 2 ** -3.4],
    [8, 0.2],
    [3, 1.6],
    [-4, 1.6],
    [16, 0.05 / 32],
  ])('threshold at zoom %f is %f', (z, t) => expect(clusterThreshold(z)).toBeCloseTo(t, 12));

  it('joins against the first member only: A, B, C in a row give {A, B}, {C}', () => {
    // zoom 8: threshold 0.2
    const [a, bb, c] = [item('A', 50, 10), item('B', 50, 10.15), item('C', 50, 10.3)];
    // B is 0.15 from A and joins. C is only 0.15 from B but 0.3 from A, the first member, so it
    // opens its own cluster. The centre is the mean of the members: (10 + 10.15) / 2 = 10.075.
    const cl = clusterReportMarkers([a, bb, c], 8);
    expect(cl.map((x) => x.members.map((m) => m.id))).toEqual([['A', 'B'], ['C']]);
    expect(cl[0].latitude).toBe(50);
    expect(cl[0].longitude).toBeCloseTo(10.075, 12);
  });

  it('joins the earliest qualifying cluster and marks it urgent for one missing pet', () => {
    const first = item('1', 50, 10);
    const second = item('2', 50.2, 10.01); // 0.21 from 1: a cluster of its own
    const third = item('3', 50.1, 10.005, 'missingPet'); // close to both; 1 is earlier
    // The third marker is 0.105 from both first members, under the threshold of 0.2, so the
    // distance doesn't decide: the lower cluster number does.
    const cl = clusterReportMarkers([first, second, third], 8);
    expect(cl.map((x) => x.members.map((m) => m.id))).toEqual([['1', '3'], ['2']]);
    expect(cl.map((x) => x.urgent)).toEqual([true, false]);
  });

  it('equals the plain pairwise walk on random data', () => {
    // A small generator with a fixed seed; the product stays far below 2^53, so the sequence is
    // exact and the same on each run.
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const items = Array.from({ length: 3000 }, (_, i) => item(String(i), 50 + rnd() * 2, 10 + rnd() * 3));
    // The zooms reach two kinds of look-up. At 12.9 the area needs about 300 × 450 cells, more
    // than the 8 · 3000 + 4096 allowed for the dense grid, so the numeric map is used; the lower
    // zooms use the grid.
    for (const zoom of [5, 8, 10.3, 12.9]) {
      const t = clusterThreshold(zoom);
      const naive: MapItem[][] = [];
      for (const m of items) {
        const hit = naive.find((c) => Math.abs(c[0].latitude - m.latitude) + Math.abs(c[0].longitude - m.longitude) < t);
        if (hit) hit.push(m);
        else naive.push([m]);
      }
      expect(clusterReportMarkers(items, zoom).map((c) => c.members)).toEqual(naive);
    }
  });
  it('equals the plain pairwise walk on markers spread over the globe, with unplaceable ones among them', () => {
    let seed = 99;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // scattered markers and clumps of a few tenths of a degree, so clusters form in a sparse grid
    const centres = Array.from({ length: 20 }, () => [-85 + rnd() * 170, -180 + rnd() * 360]);
    const base = Array.from({ length: 3000 }, (_, i) => {
      // Odd numbers are scattered over the globe, where they seldom meet; even ones fall into
      // clumps, so that there are clusters to compare.
      if (i % 2) return item(String(i), -85 + rnd() * 170, -180 + rnd() * 360);
      const [la, lo] = centres[i % 20];
      return item(String(i), la + rnd() * 0.3, lo + rnd() * 0.3);
    });
    // A distance with NaN in it is never below the threshold, so each of these must end up alone
    // in a cluster, without disturbing the others.
    const odd = [item('n1', NaN, 10), item('n2', 10, NaN), item('n3', NaN, NaN)];
    // Zoom 10 over the globe takes the numeric map and zoom 3 the dense grid. The infinite
    // latitude makes the grid size infinite, which leads to the text keys.
    for (const [items, zoom] of [[base, 10], [base, 3], [[...base, ...odd], 10], [[...base, item('i', Infinity, 1)], 10]] as const) {
      const t = clusterThreshold(zoom);
      const naive: MapItem[][] = [];
      for (const m of items) {
        const hit = naive.find((c) => Math.abs(c[0].latitude - m.latitude) + Math.abs(c[0].longitude - m.longitude) < t);
        if (hit) hit.push(m);
        else naive.push([m]);
      }
      expect(clusterReportMarkers(items, zoom).map((c) => c.members)).toEqual(naive);
    }
  });
});

describe('hexagon cells and the layer model', () => {
  it('gives reports in the same cell one circle and answers repeats from the cache', () => {
    const cache = new H3Cache();
    // Items a and b share a position, c lies 0.08 degrees further north in another cell.
    const cells = hexagonCells([item('a', 52.52, 13.405), item('b', 52.52, 13.405), item('c', 52.6, 13.405)], cache);
    expect(cells).toHaveLength(2);
    // The spy is set after the first call, so it sees only the look-up of d, whose position is
    // already cached.
    const spy = vi.spyOn(H3Converter, 'geoToH3');
    hexagonCells([item('d', 52.52, 13.405)], cache);
    expect(spy).not.toHaveBeenCalled();
    expect([...cache.indexCache.keys()][0]).toBe('52.52,13.405');
  });

  it('gives exactly the cells of a cache keyed by position text, for random, repeated, signed-zero and edge-straddling positions', () => {
    // The cache as it was: "lat,lng" text to index, index to centre, a set of drawn indexes.
    const byText = new Map<string, string>();
    const centres = new Map<string, LatLngPair>();
    // The reference version: it draws an index on its first appearance in the call and returns an
    // empty list for repeats, which flatMap drops.
    const textCells = (items: MapItem[]) => {
      const seen = new Set<string>();
      return items.flatMap((i) => {
        const key = `${formatDouble(i.latitude)},${formatDouble(i.longitude)}`;
        const idx = byText.get(key) ?? H3Converter.geoToH3(i.latitude, i.longitude);
        byText.set(key, idx);
        if (seen.has(idx)) return [];
        seen.add(idx);
        const c = centres.get(idx) ?? H3Converter.h3ToGeo(idx);
        centres.set(idx, c);
        return [{ index: idx, latitude: c.latitude, longitude: c.longitude }];
      });
    };
    let seed = 20240611;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const batch = (n: number) =>
      Array.from({ length: n }, (_, k) => {
        const r = rnd();
        // 0 and -0 are equal under === but differ in their bits, by which the cache keys its
        // entries, so the four sign pairs are separate entries that must still give the right
        // cells.
        if (r < 0.1) return item(`z${k}`, rnd() < 0.5 ? -0 : 0, rnd() < 0.5 ? -0 : 0);
        // a tight area, so many positions share a cell and some repeat exactly
        if (r < 0.4) return item(`t${k}`, 52.52 + Math.floor(rnd() * 40) * 0.0007, 13.405 + Math.floor(rnd() * 40) * 0.0007);
        return item(`r${k}`, -85 + rnd() * 170, -180 + rnd() * 360);
      });
    // Neighbouring doubles on either side of a cell edge: the same text up to the last digit.
    const acrossEdge = (n: number) =>
      Array.from({ length: n }, (_, k) => {
        const lng = -180 + rnd() * 360;
        let lo = -80 + rnd() * 160;
        let hi = lo + 0.02;
        // Moves north in steps of 0.02 degrees until hi lies in another cell than lo.
        while (H3Converter.geoToH3(hi, lng) === H3Converter.geoToH3(lo, lng)) hi += 0.02;
        // Halves the gap while lo stays in the first cell and hi outside it. It ends when the
        // midpoint equals one of the two, which means that no double lies between them.
        for (let mid = (lo + hi) / 2; mid !== lo && mid !== hi; mid = (lo + hi) / 2) {
          if (H3Converter.geoToH3(mid, lng) === H3Converter.geoToH3(lo, lng)) lo = mid;
          else hi = mid;
        }
        return [item(`a${k}`, lo, lng), item(`b${k}`, hi, lng)];
      }).flat();
    for (const engine of [null, fallbackEngine()]) {
      // Another engine may give other indexes, so both reference maps are emptied and a new
      // H3Cache is made; cells kept from the previous engine would spoil the comparison.
      H3Converter._setEngine(engine);
      byText.clear();
      centres.clear();
      const cache = new H3Cache();
      // The first batch alone has far more distinct positions than the 512 entries the cache
      // starts with, so it must grow several times without losing or renumbering any.
      for (const n of [3000, 3000, 500]) {
        const items = [...batch(n), ...acrossEdge(50)];
        expect(hexagonCells(items, cache)).toEqual(textCells(items)); // one cache across calls
        expect(hexagonCells(items, new H3Cache())).toEqual(textCells(items));
      }
      // Spreading both maps into arrays compares their order too: entries must be listed as they
      // were first looked up.
      expect([...cache.indexCache]).toEqual([...byText]);
    }
  });

  it('with the fallback engine still groups nearby reports into coarse cells', () => {
    H3Converter._setEngine(fallbackEngine());
    const cells = hexagonCells([item('a', 52.5201, 13.4051), item('b', 52.5203, 13.4053)], new H3Cache());
    expect(cells).toHaveLength(1);
  });

  it('draws no search-density circles for PEOPLE only, clusters below 13.5 and shows the user only when granted', () => {
    const base = new MapInitial();
    const state = (over: object) => new MapLoaded({ ...base.fields(), ...over });
    const people = state({ items: [item('p', 1, 1, 'safetyCircle', 'PEOPLE')] });
    // PEOPLE items go into the cells and never among the report markers, which are what the
    // circles are drawn from.
    expect(buildMapLayers(people, '', 12, new H3Cache()).heatPoints).toEqual([]);
    const pets = state({ items: [item('x', 1, 1), item('y', 1, 1.0001)], filter: MapFilter.initial() });
    expect(buildMapLayers(pets, '', 13.4, new H3Cache()).clusters).toHaveLength(1);
    // The limit is exclusive: at exactly 13.5 clusters is null and the markers are drawn singly.
    expect(buildMapLayers(pets, '', 13.5, new H3Cache()).clusters).toBeNull();
    expect(buildMapLayers(pets, '', 12, new H3Cache()).heatPoints).toHaveLength(2);
    // Coordinates alone are not enough; the position stays hidden until gpsStatus is 'granted'.
    expect(buildMapLayers(state({ userLat: 1, userLng: 1, gpsStatus: 'searching' }), '', 12, new H3Cache()).showUser).toBe(false);
    expect(buildMapLayers(state({ userLat: 1, userLng: 1, gpsStatus: 'granted' }), '', 12, new H3Cache()).showUser).toBe(true);
  });
});

describe('TileUpdateFilter', () => {
  const ev = (source: TileUpdateEvent['source'], zoom: number): TileUpdateEvent => ({ source, zoom, load: true, prune: true });

  it('drops taps, prunes at once on zoom and loads once after consecutive zoom steps', () => {
    vi.useFakeTimers();
    const out: TileUpdateEvent[] = [];
    const f = new TileUpdateFilter((e) => out.push(e));
    f.add(ev('move', 10));
    f.add(ev('tap', 10));
    f.add(ev('longPress', 10));
    expect(out).toHaveLength(1);
    // Lets the throttle window of the first move run out, so the zoom steps below start from rest.
    vi.advanceTimersByTime(200);
    out.length = 0;
    f.add(ev('zoom', 10.5));
    vi.advanceTimersByTime(100);
    f.add(ev('zoom', 11));
    vi.advanceTimersByTime(100);
    f.add(ev('zoom', 11.5));
    // Each step comes through at once with load false. The waiting load has not fired within the
    // 100 ms between steps, as each new step starts the wait again.
    expect(out.map((e) => [e.load, e.zoom])).toEqual([[false, 10.5], [false, 11], [false, 11.5]]);
    vi.advanceTimersByTime(150);
    expect(out.filter((e) => e.load).map((e) => e.zoom)).toEqual([11.5]);
    f.close();
  });

  it('a move cancels the waiting zoom load; throttles to 100 ms with the latest event last', () => {
    vi.useFakeTimers();
    const out: TileUpdateEvent[] = [];
    const f = new TileUpdateFilter((e) => out.push(e));
    f.add(ev('move', 10));
    f.add(ev('zoom', 11));
    f.add(ev('move', 11)); // cancels the pending load of zoom 11
    // The differing prune flag tells the two waiting moves apart: the later one must replace the
    // earlier, so the third event has prune false.
    f.add({ ...ev('move', 11), prune: false });
    vi.advanceTimersByTime(100);
    expect(out.map((e) => [e.source, e.load, e.prune])).toEqual([
      ['move', true, true],
      ['zoom', false, true],
      ['move', true, false],
    ]);
    // Gives the cancelled load of zoom 11 time to show up late, which it must not do.
    vi.advanceTimersByTime(500);
    expect(out).toHaveLength(3);
    f.add(ev('zoom', 12));
    // Closing must also drop the load still waiting for zoom 12, or it would reach the callback
    // after the filter's end.
    f.close();
    vi.advanceTimersByTime(500);
    expect(out.filter((e) => e.load && e.zoom === 12)).toEqual([]);
  });
});
