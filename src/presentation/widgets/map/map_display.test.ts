/*
 * Checks MapDisplay against buildMapLayers, which works on whole items. Items are split into
 * groups, packed into bare positions and given to setPoints; layersOfFrame then turns the numbers
 * in a frame back into items. That only works with the same groups that were packed, so each test
 * passes one groups object to both ends.
 */
import { describe, expect, it } from 'vitest';
import { MapFilter } from '../../../domain/entities/map_filter';
import { MapItem } from '../../../domain/entities/map_item';
import type { MapMarkerType } from '../../../domain/entities/map_marker_type';
import { MapInitial, MapLoaded } from '../../state/map/map_state';
import { H3Cache, buildMapLayers, hexagonCells, splitItems } from './map_layers';
import { MapDisplay } from './map_display';
import { layersOfFrame, packPoints } from './use_map_layers';

const item = (id: string, lat: number, lng: number, type: MapMarkerType, category: string) =>
  new MapItem({ id, type, category, subcategory: 'DOG', title: 'T', subtitle: '', status: 'ACTIVE', latitude: lat, longitude: lng });

/** Reports over a wide area: persons, missing pets (urgent) and objects, in a fixed order. */
function items(n: number): MapItem[] {
  // A fixed seed gives the same list on every run. The product stays below 2^53, so it is exact: 7
  // * 16807 = 117649 gives 0.00005 and a first latitude just above 47.
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const kinds: [MapMarkerType, string][] = [['safetyCircle', 'PEOPLE'], ['missingPet', 'ANIMAL'], ['lostObject', 'OBJECT'], ['foundPet', 'ANIMAL']];
  return Array.from({ length: n }, (_, i) => item(`i${i}`, 47 + rnd() * 8, 6 + rnd() * 9, ...kinds[i % 4]));
}

const stateOf = (list: MapItem[]) => new MapLoaded({ ...new MapInitial().fields(), items: list, filter: MapFilter.initial() });
/**
 * Keeps the order, so comparing ids checks the drawing order too.
 */
const ids = (l: readonly MapItem[]) => l.map((i) => i.id);

describe('MapDisplay', () => {
  const list = items(3000);
  const groups = splitItems(list);

  it.each([8, 10, 12.3, 14])('draws exactly what the page would at zoom %f when the view is everything', (zoom) => {
    const display = new MapDisplay();
    display.setPoints(packPoints(groups));
    const ours = layersOfFrame(display.frame(zoom, null), groups, true, false);
    const page = buildMapLayers(stateOf(list), '', zoom, new H3Cache());
    expect(ours.cells).toEqual(page.cells);
    // Without clusters both sides become undefined, so this also fails when only one of them
    // clusters.
    expect(ours.clusters?.map((c) => [ids(c.members), c.latitude, c.longitude, c.urgent])).toEqual(page.clusters?.map((c) => [ids(c.members), c.latitude, c.longitude, c.urgent]));
    if (!page.clusters) expect(ids(ours.reportMarkers)).toEqual(ids(page.reportMarkers));
  });

  it('hands over only the cells, clusters and markers in and around the view, and the same after a pan back', () => {
    const display = new MapDisplay();
    display.setPoints(packPoints(groups));
    const view = { south: 50, west: 9, north: 50.5, east: 10 };
    // The view and half as much again on every side.
    const around = (lat: number, lng: number) => lat >= 49.75 && lat <= 50.75 && lng >= 8.5 && lng <= 10.5;
    const all = buildMapLayers(stateOf(list), '', 14, new H3Cache());
    const near = layersOfFrame(display.frame(14, view), groups, false, false);
    expect(ids(near.reportMarkers)).toEqual(ids(all.reportMarkers.filter((m) => around(m.latitude, m.longitude))));
    // The grown view covers 2 of the 72 square degrees the items spread over, about 3%, so a tenth
    // leaves room for chance.
    expect(near.reportMarkers.length).toBeLessThan(all.reportMarkers.length / 10);
    // Persons are filtered before cells are formed: a cell counts when a person in it is near,
    // wherever its centre lies.
    expect(near.cells).toEqual(hexagonCells(groups.cellItems.filter((m) => around(m.latitude, m.longitude)), new H3Cache()));
    // Two empty lists would pass the comparison above.
    expect(near.cells.length).toBeGreaterThan(0);

    const clustered = layersOfFrame(display.frame(10, view), groups, false, false);
    const whole = buildMapLayers(stateOf(list), '', 10, new H3Cache()).clusters!;
    // Clusters are formed from every marker and then chosen by centre, so one near the edge keeps
    // its members outside.
    const inView = whole.filter((c) => around(c.latitude, c.longitude));
    expect(clustered.clusters!.map((c) => ids(c.members))).toEqual(inView.map((c) => ids(c.members)));
    // Elsewhere and back: the same frame.
    display.frame(10, { south: 53, west: 12, north: 53.5, east: 13 });
    expect(layersOfFrame(display.frame(10, view), groups, false, false).clusters).toEqual(clustered.clusters);
  });

  it('draws round the 180° meridian', () => {
    const wrap = [item('w', -17, 179.9, 'lostObject', 'OBJECT'), item('e', -17, -179.9, 'lostObject', 'OBJECT'), item('x', -17, 170, 'lostObject', 'OBJECT')];
    const g = splitItems(wrap);
    const display = new MapDisplay();
    display.setPoints(packPoints(g));
    // Leaflet reports a view panned across the meridian with longitudes past 180.
    const frame = layersOfFrame(display.frame(15, { south: -17.5, west: 179.5, north: -16.5, east: 180.5 }), g, false, false);
    // Half the width more on each side gives 179 to 181, which takes in -179.9 as 180.1 but not
    // 170.
    expect(ids(frame.reportMarkers)).toEqual(['w', 'e']);
  });
});
