// Map display cost: sources -> display items -> hexagon cells and clusters, and the cell
// encoders per cell, and the project's clusterer beside supercluster on the same markers. Run through npm run bench (bench/run.ts) or alone: npx tsx bench/map.ts
import { Report } from '../src/domain/entities/report';
import { MapFilter } from '../src/domain/entities/map_filter';
import { deriveMapItems } from '../src/presentation/state/map/map_items';
import { MapInitial, MapLoaded } from '../src/presentation/state/map/map_state';
import Supercluster, { type PointFeature } from 'supercluster';
import { H3Cache, buildMapLayers, clusterReportMarkers, clusterThreshold, splitItems } from '../src/presentation/widgets/map/map_layers';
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

function displayOnce(src: Report[], zoom: number): number {
  const t = performance.now();
  const filter = MapFilter.initial();
  const d = deriveMapItems({ reports: src, pois: [], aiMatches: [], specialists: [] }, filter, null);
  const state = new MapLoaded({ ...new MapInitial().fields(), items: d.items, reports: d.reports, filter });
  const layers = buildMapLayers(state, '', zoom, new H3Cache()); // cold caches: every cell computed
  if (layers.cells.length < 0) console.log(layers);
  return performance.now() - t;
}

export function runMapBench(): void {
  console.log('map display items (derive + hexagon cells + clusters, cold cell caches, one core):');
  const perN: [number, number][] = [];
  for (const n of [1_000, 10_000, 100_000]) {
    const src = reports(n);
    for (let i = 0; i < 3; i++) displayOnce(src, 10);
    const runs = n >= 100_000 ? 5 : 15;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(displayOnce(src, 10));
    const ms = median(times);
    perN.push([n, ms]);
    const limit = n === 10_000 ? 50 : n === 100_000 ? 100 : undefined;
    const aim = limit === undefined ? '' : ms < limit ? `  (aim < ${limit} ms: met)` : `  (aim < ${limit} ms: MISSED)`;
    console.log(`  ${String(n).padStart(7)} reports, zoom 10: ${ms.toFixed(2).padStart(9)} ms (median of ${runs})${aim}`);
  }
  const [[n1, t1], , [n3, t3]] = perN;
  const growth = t3 / t1;
  const nlogn = (n3 * Math.log2(n3)) / (n1 * Math.log2(n1));
  console.log(`  growth 1k -> 100k: x${growth.toFixed(1)} (n log n would be x${nlogn.toFixed(1)})`);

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
