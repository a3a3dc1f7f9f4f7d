// Map display cost: sources -> display items -> hexagon cells and clusters, and the cell
// encoders per cell, and the project's clusterer beside supercluster on the same markers; then
// the page's long tasks while the map pans in Chromium (bench/map_pan.ts, in a process of its
// own, so that this stays a plain call for bench/run.ts). Run through npm run bench (bench/run.ts)
// or alone: npx tsx bench/map.ts
import { Report } from '../src/domain/entities/report';
import { MapFilter } from '../src/domain/entities/map_filter';
import { deriveMapItems } from '../src/presentation/state/map/map_items';
import { MapInitial, MapLoaded } from '../src/presentation/state/map/map_state';
import Supercluster, { type PointFeature } from 'supercluster';
import { H3Cache, buildMapLayers, clusterReportMarkers, clusterThreshold, filterItemsBySearch, splitItems } from '../src/presentation/widgets/map/map_layers';
import { MapDisplay } from '../src/presentation/widgets/map/map_display';
import { layersOfFrame, packPoints } from '../src/presentation/widgets/map/use_map_layers';
import type { MapArea } from '../src/domain/entities/map_area';
import { loadavg } from 'node:os';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { H3Converter, fallbackEngine, h3LibraryEngine } from '../src/core/geo/h3_converter';

/** Reports over Germany, or with `world` between 60° S and 70° N. */
function reports(n: number, world = false): Report[] {
  let seed = 12345;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const cats = ['PEOPLE', 'ANIMAL', 'OBJECT'];
  return Array.from(
    { length: n },
    (_, i) =>
      new Report({
        id: `r${i}`,
        category: cats[i % 3],
        status: 'ACTIVE',
        description: i % 6 === 1 ? 'Graue Katze' : 'Beschreibung',
        features: ['braun'],
        latitude: world ? -60 + rnd() * 130 : 47.3 + rnd() * 7.7,
        longitude: world ? -180 + rnd() * 360 : 5.9 + rnd() * 9.1,
        addressText: 'Straße',
      } as ConstructorParameters<typeof Report>[0]),
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A desktop window (1920 × 1080) at zoom 10 over the middle of Germany. */
const DESKTOP_VIEW: MapArea = (() => {
  const perPx = 360 / (256 * 2 ** 10);
  const [lat, lng] = [51, 10.5];
  const h = 1080 * perPx * Math.cos((lat * Math.PI) / 180);
  return { south: lat - h / 2, north: lat + h / 2, west: lng - (1920 * perPx) / 2, east: lng + (1920 * perPx) / 2 };
})();

/**
 * One cold pass of the display as the map runs it: the state holder's display records (no
 * record kept from before), split and packed on the page, then cells and clusters in the
 * display worker's code (a fresh cell cache), and the page's layers from its answer.
 */
function displayOnce(src: Report[], zoom: number, view: MapArea | null): number {
  const t = performance.now();
  const d = deriveMapItems({ reports: src, pois: [], aiMatches: [], specialists: [] }, MapFilter.initial(), null);
  const groups = splitItems(filterItemsBySearch(d.items, ''));
  const display = new MapDisplay();
  display.setPoints(packPoints(groups));
  const layers = layersOfFrame(display.frame(zoom, view), groups, false, false);
  if (layers.cells.length < 0) console.log(layers);
  return performance.now() - t;
}

/** The earlier way: every record, cell and cluster on the page, all of them drawn. */
function displayOnPage(src: Report[], zoom: number): number {
  const t = performance.now();
  const filter = MapFilter.initial();
  const d = deriveMapItems({ reports: src, pois: [], aiMatches: [], specialists: [] }, filter, null);
  const state = new MapLoaded({ ...new MapInitial().fields(), items: d.items, reports: d.reports, filter });
  const layers = buildMapLayers(state, '', zoom, new H3Cache());
  if (layers.cells.length < 0) console.log(layers);
  return performance.now() - t;
}

/** Supercluster on the same report positions, its index built for that one zoom. */
function superclusterOnce(src: Report[], zoom: number): number {
  const t = performance.now();
  const features: PointFeature<{ i: number }>[] = src.map((r, i) => ({ type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [r.longitude, r.latitude] } }));
  const radius = (clusterThreshold(zoom) / 360) * 512 * 2 ** zoom;
  const index = new Supercluster<{ i: number }>({ minZoom: zoom, maxZoom: zoom, radius, extent: 512 });
  if (index.load(features).getClusters([-180, -85, 180, 85], zoom).length < 0) console.log(index);
  return performance.now() - t;
}

function medianOf(runs: number, f: () => number): number {
  for (let i = 0; i < 2; i++) f();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) xs.push(f());
  return median(xs);
}

export function runMapBench(): void {
  console.log(`map display items (cold caches, one core; load average ${loadavg().map((x) => x.toFixed(2)).join(' ')}):`);
  for (const n of [1_000, 10_000]) {
    const src = reports(n);
    const ms = medianOf(15, () => displayOnce(src, 10, DESKTOP_VIEW));
    const aim = n === 10_000 ? (ms < 50 ? '  (aim < 50 ms: met)' : '  (aim < 50 ms: MISSED)') : '';
    console.log(`  ${String(n).padStart(7)} reports, zoom 10, desktop view: ${ms.toFixed(2).padStart(8)} ms (median of 15)${aim}`);
  }
  {
    const src = reports(100_000);
    // Alternated, so both sides see the same machine.
    const ours: number[] = [];
    const whole: number[] = [];
    const page: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < 2; i++) {
      displayOnce(src, 10, DESKTOP_VIEW);
      superclusterOnce(src, 10);
    }
    for (let i = 0; i < 5; i++) {
      ours.push(displayOnce(src, 10, DESKTOP_VIEW));
      peer.push(superclusterOnce(src, 10));
      whole.push(displayOnce(src, 10, null));
      page.push(displayOnPage(src, 10));
    }
    const [o, p] = [median(ours), median(peer)];
    // The aim, under 100 ms, was set beside supercluster's 131 ms on the same points; on a shared
    // machine it is judged as that ratio, taken in the same run.
    const verdict = `  (aim ${(100 / 131).toFixed(2)} of supercluster, 100 ms at its 131 ms: ${o / p <= 100 / 131 ? 'met' : 'MISSED'})`;
    console.log(`  map display items, 100,000 reports, cold cell cache | supercluster zoom 10, same points ${p.toFixed(1)} ms | ${o.toFixed(1)} ms | ratio ${(o / p).toFixed(2)}${verdict}`);
    console.log(`    (desktop view at zoom 10; with the whole map in view ${median(whole).toFixed(1)} ms; all on the page and all drawn, as before, ${median(page).toFixed(1)} ms; medians of 5)`);
    // A pan at the same zoom: the worker's frame from its kept clusters and cells, and the
    // page's share, turning the answer into its records.
    const d = deriveMapItems({ reports: src, pois: [], aiMatches: [], specialists: [] }, MapFilter.initial(), null);
    const groups = splitItems(d.items);
    const display = new MapDisplay();
    display.setPoints(packPoints(groups));
    let k = 0;
    const pan = (): MapArea => {
      const dx = (k++ % 10) * 0.3;
      return { ...DESKTOP_VIEW, west: DESKTOP_VIEW.west + dx, east: DESKTOP_VIEW.east + dx };
    };
    let frame = display.frame(10, pan());
    const inWorker = medianOf(15, () => {
      const t = performance.now();
      frame = display.frame(10, pan());
      return performance.now() - t;
    });
    const onPage = medianOf(15, () => {
      const t = performance.now();
      layersOfFrame(frame, groups, false, false);
      return performance.now() - t;
    });
    console.log(`  pan at zoom 10, 100,000 reports: worker ${inWorker.toFixed(2)} ms per frame, page ${onPage.toFixed(2)} ms to take it (its records only; the page's long tasks while panning in Chromium are below)`);
  }

  clustererBeside(reports(100_000), 10, 'over Germany');
  clustererBeside(reports(100_000, true), 10, 'over the world');

  console.log('hexagon cell encoder, per cell (encode + decode of the centre):');
  const pts = reports(50_000).map((r) => [r.latitude, r.longitude] as const);
  for (const [name, engine] of [['h3-js', h3LibraryEngine], ['fallback', fallbackEngine()]] as const) {
    H3Converter._setEngine(engine);
    for (const [la, lo] of pts.slice(0, 2000)) H3Converter.h3ToGeo(H3Converter.geoToH3(la, lo));
    const t = performance.now();
    for (const [la, lo] of pts) H3Converter.h3ToGeo(H3Converter.geoToH3(la, lo));
    const us = ((performance.now() - t) * 1000) / pts.length;
    console.log(`  ${name.padEnd(9)} ${us.toFixed(2).padStart(7)} µs per cell`);
  }
  H3Converter._setEngine(null);

  console.log('map in Chromium while it pans (a fresh backend and app build, then 100,000 reports put in):');
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const run = spawnSync(tsx, [fileURLToPath(new URL('./map_pan.ts', import.meta.url))], { stdio: 'inherit' });
  if (run.status !== 0) console.log(`  not measured: the browser run ended with ${run.status ?? run.signal}`);
}

/**
 * Clustering alone on the report markers of the display: ours against supercluster at one zoom
 * (its index built for that zoom only), with a radius of our threshold in its pixel units.
 * The rules differ (ours: L1 distance in degrees to a cluster's first member; supercluster:
 * Euclidean in Web Mercator around weighted centres), so the cluster counts are shown too.
 */
function clustererBeside(src: Report[], zoom: number, area: string): void {
  const d = deriveMapItems({ reports: src, pois: [], aiMatches: [], specialists: [] }, MapFilter.initial(), null);
  const markers = splitItems(d.items).reportMarkers;
  const features: PointFeature<{ i: number }>[] = markers.map((m, i) => ({
    type: 'Feature',
    properties: { i },
    geometry: { type: 'Point', coordinates: [m.longitude, m.latitude] },
  }));
  const radius = (clusterThreshold(zoom) / 360) * 512 * 2 ** zoom;
  let ours = 0;
  let theirs = 0;
  const timeOurs = () => {
    const t = performance.now();
    ours = clusterReportMarkers(markers, zoom).length;
    return performance.now() - t;
  };
  const timeTheirs = () => {
    const t = performance.now();
    const index = new Supercluster<{ i: number }>({ minZoom: zoom, maxZoom: zoom, radius, extent: 512 });
    theirs = index.load(features).getClusters([-180, -85, 180, 85], zoom).length;
    return performance.now() - t;
  };
  for (let i = 0; i < 3; i++) {
    timeOurs();
    timeTheirs();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 7; i++) {
    a.push(timeOurs());
    b.push(timeTheirs());
  }
  const [mo, mt] = [median(a), median(b)];
  console.log(`clusterer, ${markers.length} report markers ${area}, zoom ${zoom} (median of 7):`);
  console.log(`  ours ${mo.toFixed(2)} ms (${ours} clusters), supercluster ${mt.toFixed(2)} ms (${theirs} clusters), ratio ours/supercluster ${(mo / mt).toFixed(2)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) runMapBench();
