/*
 * Checks the pure geometry helpers behind the map's shapes, each fed with small literal inputs.
 * Zone records go through the circle and polygon builders, and the WKT and GeoJSON parsers are
 * also called directly to pin their coordinate order, range checks and vertex cap. The later
 * groups cover which warning areas remain for a given view, the lines drawn to shelters and the
 * heading of a path. The tests share only constant fixtures, so their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import * as logModule from '../../../core/utils/log';
import { MapItem } from '../../../domain/entities/map_item';
import { buildGeofenceCircles, buildGeofencePolygons, filterVisibleAreas, parseGeoJsonPolygon, parseWktPolygon, pathHeading, shelterHints } from './map_shapes';

/**
 * Both remainders keep the pairs in range (longitude up to 169.5, latitude up to 79.25), so no
 * pair is skipped and only the cap can shorten the result. For example, i = 170 gives "0.5 10.25".
 */
const pairs = (n: number) => Array.from({ length: n }, (_, i) => `${(i % 170) + 0.5} ${(i % 80) + 0.25}`).join(', ');

describe('safe zones', () => {
  it('draws circles with 400 m and as active by default, inactive in grey', () => {
    // The third zone lacks a longitude and the fourth is not a circle, so neither yields an entry.
    const circles = buildGeofenceCircles([
      { zone_type: 'circle', center_lat: 52.5, center_lng: 13.4 },
      { zone_type: 'circle', center_lat: 52.5, center_lng: 13.4, radius_meters: 150, is_active: false },
      { zone_type: 'circle', center_lat: 52.5 },
      { zone_type: 'polygon', center_lat: 1, center_lng: 2 },
    ]);
    expect(circles.map((c) => [c.radiusMeters, c.color])).toEqual([[400, '#2ECC71'], [150, '#9FAAB5']]);
  });

  it('reads WKT longitude first and skips pairs out of range', () => {
    expect(parseWktPolygon('POLYGON((11.07 49.45, 11.08 49.45, 11.08 49.46))')).toEqual([
      { latitude: 49.45, longitude: 11.07 }, { latitude: 49.45, longitude: 11.08 }, { latitude: 49.46, longitude: 11.08 },
    ]);
    // 200 exceeds the longitude range and 95 the latitude range. Only those pairs drop out; the
    // rest of the ring stays.
    expect(parseWktPolygon('POLYGON((1 2, 200 3, 4 95, 5 6))').map((p) => p.longitude)).toEqual([1, 5]);
  });

  // Exactly 1000 pairs is still within the limit, so the message may appear only from the 1001st
  // on.
  it.each([[1001, 1000, true], [1000, 1000, false]])('caps a WKT text of %i pairs at %i vertices (message: %s)', (n, kept, logged) => {
    const spy = vi.spyOn(logModule, 'log');
    expect(parseWktPolygon(`POLYGON((${pairs(n)}))`)).toHaveLength(kept);
    expect(spy.mock.calls.some(([m]) => m === 'WKT polygon parsing capped at 1000 vertices.')).toBe(logged);
    spy.mockRestore();
  });

  it('reads the first 1000 entries of a GeoJSON outer ring, and nothing of another type', () => {
    const ring = Array.from({ length: 1200 }, (_, i) => [i % 170, i % 80]);
    expect(parseGeoJsonPolygon({ type: 'Polygon', coordinates: [ring] })).toHaveLength(1000);
    expect(parseGeoJsonPolygon({ type: 'LineString', coordinates: [ring] })).toEqual([]);
    // A MultiPolygon and unreadable text both produce no ring, and such zones are left out instead
    // of being returned empty. Only the inactive WKT triangle remains, in grey.
    const polys = buildGeofencePolygons([
      { zone_type: 'polygon', boundary: { type: 'MultiPolygon', coordinates: [[ring]] } },
      { zone_type: 'polygon', boundary: 'POLYGON((1 2, 3 4, 5 6))', is_active: false },
      { zone_type: 'polygon', boundary: 'kaputt' },
    ]);
    expect(polys.map((p) => [p.ring.length, p.color])).toEqual([[3, '#9FAAB5']]);
  });
});

describe('warning areas in view', () => {
  const view = { south: 52.4, west: 13.3, north: 52.6, east: 13.5 };
  const area = (s: number, w: number, n: number, e: number) => ({ ring: [{ latitude: s, longitude: w }, { latitude: n, longitude: w }, { latitude: n, longitude: e }, { latitude: s, longitude: e }] });

  it('keeps an area that covers the whole view though none of its corners is in it', () => {
    // This area encloses the view on every side, so a test of its corners alone would lose it. The
    // third one overlaps through its corner at 52.55, 13.45.
    const around = area(50, 10, 55, 16);
    const outside = area(48, 11, 49, 12);
    const touching = area(52.55, 13.45, 53, 14);
    expect(filterVisibleAreas([around, outside, touching], view)).toEqual([around, touching]);
  });

  it('keeps every area before the map has a view', () => {
    const a = area(0, 0, 1, 1);
    expect(filterVisibleAreas([a], null)).toEqual([a]);
  });
});

describe('shelter hints', () => {
  const shelter = (id: string, lat: number) => new MapItem({ id, type: 'officialPoi', category: 'POI', subcategory: 'SHELTER', title: id, subtitle: '', status: 'ACTIVE', latitude: lat, longitude: 13 });
  const items = [shelter('a', 52.1), shelter('b', 52.2), shelter('c', 52.3)];
  const origin = { latitude: 52, longitude: 13 };

  it('draws a straight line to each shelter, to the selected one only, and none without places', () => {
    // The third argument lists the shown layers: without 'POIS' even a selected shelter gets no
    // line.
    expect(shelterHints(items, null, ['POIS'], origin)).toHaveLength(3);
    const one = shelterHints(items, items[1], ['POIS'], origin);
    expect(one).toEqual([[origin, { latitude: 52.2, longitude: 13 }]]);
    expect(shelterHints(items, items[1], ['REPORTS'], origin)).toEqual([]);
  });

  // Fewer than two points have no direction and give 0, the same value as due north; due east
  // gives 90.
  it.each([[[], 0], [[{ latitude: 0, longitude: 0 }], 0], [[{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }], 0], [[{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }], 90]])(
    'heads a path %j at %i°', (path, heading) => {
      expect(pathHeading(path)).toBeCloseTo(heading, 9);
    });
});
