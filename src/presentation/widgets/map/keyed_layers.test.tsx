/*
 * Checks that map layers are updated by difference and not rebuilt on each pass. A pass hands
 * KeyedLayers a list of wanted layers with key, signature and data; the set compares it with what
 * it holds and may spread the drawing over several timer tasks. The first tests work on a bare
 * Leaflet map, two of them with fake timers so that each stage can be inspected, and one looks at
 * the path elements written by the SVG renderer. The last test goes through the React components
 * with real timers and therefore waits for the icons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import L from 'leaflet';
import { MapContainer } from 'react-leaflet';
import type { TFunction } from 'i18next';
import { MapItem } from '../../../domain/entities/map_item';
import { KeyedLayers, type WantedLayer } from './keyed_layers';
import { HexCells, ReportMarkers } from './map_markers';
import type { MapLayerModel, MarkerCluster } from './map_layers';
import { steadySvg } from './steady_svg';

// Real timers have to return because a later test waits with waitFor, and the getSize mock sits on
// Leaflet's prototype, where it would change the size of later maps too.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Uses the steady SVG renderer under test. The caller removes the map at its end.
 */
function mapIn(): L.Map {
  const el = document.createElement('div');
  document.body.appendChild(el);
  return L.map(el, { center: [51, 10], zoom: 10, renderer: steadySvg() });
}

/**
 * The signature equals the key unless a test passes its own function, so by default a key seen
 * before counts as unchanged. Key "a" carries the data "data a".
 */
const wanted = (keys: string[], sig = (k: string) => k): WantedLayer<string>[] => keys.map((k) => ({ key: k, sig: sig(k), data: `data ${k}` }));

describe('KeyedLayers', () => {
  it('keeps what stays, builds what is new or changed, removes what went; many changes take several tasks', () => {
    vi.useFakeTimers();
    const map = mapIn();
    const made: string[] = [];
    const layers = new Map<string, L.Layer>();
    let currentOf: (() => string) | null = null;
    // The builder logs each record it is called with, so the made list shows what was really
    // built. The second argument is a getter for a layer's present record; the one for b is kept
    // to be called after a later pass.
    const set = new KeyedLayers<string>(map, (d, current) => {
      made.push(d);
      if (d === 'data b') currentOf = current;
      const l = L.circle([51, 10], { radius: 10 });
      layers.set(d, l);
      return l;
    }, 0);
    // A slice of no time adds one layer per task.
    set.show(wanted(['a', 'b', 'c']));
    // The first layer is added within show itself; the other two wait for timer tasks.
    expect(set.size).toBe(1);
    expect(set.pending).toBe(true);
    vi.runAllTimers();
    expect(set.size).toBe(3);
    expect(made).toEqual(['data a', 'data b', 'data c']);

    // b stays (its record follows the pass), c changes, a goes, d comes.
    made.length = 0;
    const a = layers.get('data a')!;
    // c gets a new signature but the same data, so its rebuild can be put down to the signature
    // alone.
    const next = wanted(['b', 'c', 'd'], (k) => (k === 'c' ? 'c2' : k));
    // b gets new data under its old signature: it must not be rebuilt, yet its getter has to
    // return the new record.
    next[0].data = 'data b, later';
    set.show(next);
    vi.runAllTimers();
    expect(made).toEqual(['data c', 'data d']);
    expect(map.hasLayer(a)).toBe(false);
    // The rebuilt c has replaced the first one in the layers map, so this looks at the new circle.
    expect(map.hasLayer(layers.get('data c')!)).toBe(true);
    expect(currentOf!()).toBe('data b, later');

    // A pass still being drawn is replaced by a newer one, and closing takes everything off.
    made.length = 0;
    set.show(wanted(['e', 'f', 'g', 'h']));
    set.show(wanted(['x']));
    vi.runAllTimers();
    expect(set.size).toBe(1);
    // The dropped pass may already have built a layer before it was replaced, so just the last
    // build is compared; the size of 1 shows that nothing else stayed.
    expect(made.slice(-1)).toEqual(['data x']);
    set.close();
    let drawn = 0;
    // Leaflet counts its renderer among the map's layers too, hence the filter for circles.
    map.eachLayer((l) => void (l instanceof L.Circle && drawn++));
    expect(drawn).toBe(0);
    map.remove();
  });

  it('puts many markers on the page only near the view: they come as the map moves to them and go once it rests far away', () => {
    vi.useFakeTimers();
    // happy-dom lays nothing out: the map gets the size of a phone's view.
    vi.spyOn(L.Map.prototype, 'getSize').mockImplementation(() => L.point(400, 800));
    const map = mapIn();
    const made = new Map<string, L.Layer>();
    // An endless slice lets show place everything at once, so the page can be checked without
    // running timers. The 5 is the threshold for thinning out by view: five records have a
    // position in the first pass, two in the last.
    const set = new KeyedLayers<string>(map, (d) => {
      const l = d === 'circle' ? L.circle([51, 10], { radius: 10 }) : L.marker([51, 10]);
      made.set(d, l);
      return l;
    }, Infinity, 5);
    // In px from the view's left edge (400 px wide, 96 px of margin): in view, in the margin,
    // just beyond it but reaching into it (460 m are some 5 px at zoom 10), beyond it.
    const at = (x: number) => [51, map.containerPointToLatLng([x, 400]).lng] as const;
    // The margin ends at 400 + 96 = 496 px. The marker at 490 lies inside, the one at 499 reaches
    // back to about 494 and counts as near, and those at 650 are far away. The circle has no
    // position and so is not judged by the view.
    set.show([
      { key: 'in', sig: 'in', data: 'in', at: at(150) },
      { key: 'margin', sig: 'margin', data: 'margin', at: at(490) },
      { key: 'reach', sig: 'reach', data: 'reach', at: at(499), reachM: 460 },
      { key: 'east', sig: 'east', data: 'east', at: at(650) },
      // A marker that stays on the page far away, hidden.
      { key: 'kept', sig: 'kept', data: 'kept', at: at(650), hideFar: true },
      { key: 'circle', sig: 'circle', data: 'circle' },
    ]);
    const kept = () => (made.get('kept') as L.Marker).getElement()!;
    // The hidden marker is left out because it stays on the map wherever the view is; its display
    // style is checked instead.
    const shown = () => [...made].filter(([k, l]) => map.hasLayer(l) && k !== 'kept').map(([k]) => k).sort();
    expect(shown()).toEqual(['circle', 'in', 'margin', 'reach']);
    expect(kept().style.display).toBe('none');
    // The view moves 300 px east: 650 now lies at 350 and is visible, while 150 lies at -150,
    // beyond the margin of 96.
    map.panBy([300, 0], { animate: false });
    // The ones now far go in the task after the map came to rest.
    expect(shown()).toEqual(['circle', 'east', 'in', 'margin', 'reach']);
    vi.runAllTimers();
    expect(shown()).toEqual(['circle', 'east', 'margin', 'reach']);
    expect(kept().style.display).toBe('');
    map.panBy([-300, 0], { animate: false });
    vi.runAllTimers();
    expect(shown()).toEqual(['circle', 'in', 'margin', 'reach']);
    expect([map.hasLayer(made.get('kept')!), kept().style.display]).toEqual([true, 'none']);
    // Fewer than the threshold: all of them are on the page.
    set.show(['in', 'east', 'circle'].map((k) => ({ key: k, sig: k, data: k, at: k === 'circle' ? undefined : at(k === 'in' ? 150 : 650) })));
    // The marker at 650 is outside the view again, yet it is drawn because so few records are
    // wanted.
    expect(shown()).toEqual(['circle', 'east', 'in']);
    set.close();
    map.remove();
  });

  it('leaves a path whose outline did not change alone after a move, and draws a path added again', () => {
    const map = mapIn();
    const circle = L.circle([51, 10], { radius: 460 }).addTo(map);
    // _path is Leaflet's internal SVG element and absent from its typings, hence the cast.
    const path = (circle as unknown as { _path: SVGPathElement })._path;
    const d = path.getAttribute('d');
    expect(d).toMatch(/^M/);
    // Spying starts after the first drawing, so just the writes caused by the move are counted.
    // Other attributes may still be written; the outline "d" may not.
    const set = vi.spyOn(path, 'setAttribute');
    map.fire('moveend');
    expect(set.mock.calls.filter(([name]) => name === 'd')).toHaveLength(0);
    circle.remove();
    circle.addTo(map);
    // Leaflet creates a new path element when a layer is added again, so the equal outline must
    // still be written. Skipping it as unchanged would leave the circle invisible.
    expect((circle as unknown as { _path: SVGPathElement })._path.getAttribute('d')).toBe(d);
    map.remove();
  });
});

/**
 * Returns the key in place of a translation, with the count in front when there is one, such as "2
 * map.cluster_label".
 */
const t = ((key: string, o?: { count?: number }) => (o?.count !== undefined ? `${o.count} ${key}` : key)) as unknown as TFunction;
const item = (id: string, lat: number, lng: number) =>
  new MapItem({ id, type: 'missingPet', category: 'ANIMAL', subcategory: 'CAT', title: 'Vermisstes Tier', subtitle: `Tier ${id}`, status: 'ACTIVE', latitude: lat, longitude: lng });
/**
 * The position is the mean of the members, so a at 51 and b at 51.001 give 51.0005. At least one
 * member is needed, as none would divide by zero.
 */
const cluster = (...members: MapItem[]): MarkerCluster => ({
  members,
  latitude: members.reduce((s, m) => s + m.latitude, 0) / members.length,
  longitude: members.reduce((s, m) => s + m.longitude, 0) / members.length,
  urgent: true,
});
const model = (clusters: MarkerCluster[]): MapLayerModel => ({
  cells: [], clusters, reportMarkers: clusters.flatMap((c) => c.members), otherMarkers: [], heatPoints: [], showUser: false,
});

describe('report markers kept by key', () => {
  it('a pan keeps the markers that stay in view, and a tap still opens the record or parts the cluster', async () => {
    const [a, b, c, d] = [item('a', 51, 10), item('b', 51.001, 10.001), item('c', 51.2, 10.2), item('d', 50.8, 9.8)];
    const onSelect = vi.fn();
    // Filled by the container's ref after mounting. The markers get a function and not the value,
    // so they read the map when they need it.
    let leaflet: L.Map | null = null;
    const view = (layers: MapLayerModel) => (
      <MapContainer center={[51, 10]} zoom={10} style={{ width: 400, height: 400 }} ref={(m) => void (leaflet = m)}>
        <ReportMarkers layers={layers} zoom={10} map={() => leaflet} onSelect={onSelect} t={t} />
        <HexCells cells={[{ index: '8a1f', latitude: 51, longitude: 10 }]} />
      </MapContainer>
    );
    const { container, rerender } = render(view(model([cluster(a, b), cluster(c)])));
    const icons = () => [...container.querySelectorAll('.leaflet-marker-icon')];
    // Drawn in slices: on a busy machine the second may come a task later.
    await waitFor(() => expect(icons()).toHaveLength(2));
    // Holds the DOM element itself, so the later check proves that the same icon survived and not
    // just an equal one.
    const kept = container.querySelector('.map-cluster')!.closest('.leaflet-marker-icon')!;
    expect(kept.textContent).toContain('2 map.cluster_label');

    // The cluster of a and b is a new object here, so it has to be recognised by its content and
    // not by reference.
    rerender(view(model([cluster(a, b), cluster(d)])));
    await waitFor(() => expect(container.querySelector('[data-id="d"]')).not.toBeNull());
    expect(icons()).toHaveLength(2);
    expect(icons()).toContain(kept);
    expect(container.querySelector('[data-id="c"]')).toBeNull();
    expect(container.querySelectorAll('.map-hex-cell')).toHaveLength(1);

    // A marker alone in its cluster opens its record without the subcategory.
    act(() => void (container.querySelector('[data-id="d"]')!.closest('.leaflet-marker-icon') as HTMLElement).click());
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'd', subcategory: undefined }));
    // Spied on after mounting, so the call counted is the one made by the tap.
    const setView = vi.spyOn(leaflet!, 'setView');
    act(() => void (kept as HTMLElement).click());
    expect(setView).toHaveBeenCalledOnce();
    // The second argument is the zoom: from 10 the tap must go in by at least two levels to part
    // the cluster.
    expect(setView.mock.calls[0][1]).toBeGreaterThanOrEqual(12);
  });
});
