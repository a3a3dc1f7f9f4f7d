// Offline tile archive throughput: tiles written the way a region download stores them (the
// whole download loop, with the network answered at once and no pause between tiles), and tiles
// read back through getTile, from the database and from the memory cache; and the backend's
// drawn basemap (geometry alone, and the whole tile with its PNG) on one thread, uncached. Run through npm run
// bench (bench/run.ts) or alone: npx tsx bench/tiles.ts
import { drawTile } from '../src/core/offline_maps/testing/tile_server';
import { OfflineMapManager } from '../src/core/offline_maps/offline_map_manager';
import { buildTilePlan } from '../src/core/offline_maps/region_download';
import { MemoryTileArchiveStorage } from '../src/core/offline_maps/tile_archive_storage.memory';
import { MemoryTileFileCache } from '../src/core/offline_maps/tile_file_cache';
import { setTileServerConfigForTesting } from '../src/core/offline_maps/tile_config';
import { setLogSinkForBench } from './log_sink';
import { basemapSvg, renderBasemapTile } from '../backend/tiles/basemap';

type Report = (name: string, perSecond: number, aim?: number) => void;

// Nürnberg and surroundings, zoom 10..15: about 1,100 tiles.
const REGION = [49.38, 10.98, 49.52, 11.18, 10, 15] as const;

function manager(tile: Uint8Array): { m: OfflineMapManager; storage: MemoryTileArchiveStorage } {
  const storage = new MemoryTileArchiveStorage();
  const m = new OfflineMapManager({
    storage,
    fileCache: new MemoryTileFileCache(),
    downloadPauseMs: 0,
    fetch: async () => new Response(tile as Uint8Array<ArrayBuffer>, { status: 200 }),
  });
  return { m, storage };
}

async function timed(seconds: number, batch: () => Promise<number>): Promise<number> {
  await batch();
  let ops = 0;
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) ops += await batch();
  return (ops * 1000) / (performance.now() - start);
}

export async function runTilesBench(seconds: number, report: Report): Promise<void> {
  setTileServerConfigForTesting({ ownTileBaseUrl: 'http://tiles.invalid' });
  const restore = setLogSinkForBench();
  try {
    // A street-map tile of a town centre is about 15 KB.
    const tile = new Uint8Array(15 * 1024);
    tile.set(drawTile(14, 8696, 5595).subarray(0, 8));
    for (let k = 8; k < tile.length; k++) tile[k] = (k * 2654435761) >>> 24;
    const plan = buildTilePlan(...REGION);
    report(`Archive writes (region download, ${plan.length} tiles of ${(tile.length / 1024).toFixed(1)} KB)`, await timed(seconds, async () => {
      const { m } = manager(tile);
      await m.downloadOfflineMap('Bench', REGION[0], REGION[1], REGION[2], REGION[3], REGION[4], REGION[5]);
      return m.downloadedTiles;
    }), 2_000);

    const { m } = manager(tile);
    await m.downloadOfflineMap('Bench', REGION[0], REGION[1], REGION[2], REGION[3], REGION[4], REGION[5]);
    await m.initialize();
    let i = 0;
    report('Archive reads through getTile (database, cold)', await timed(seconds, async () => {
      for (let k = 0; k < 500; k++) {
        const t = plan[i++ % plan.length];
        m.tileMemoryCache.clear();
        if (!(await m.getTile(t.zoom, t.column, t.row))) throw new Error('tile missing');
      }
      return 500;
    }), 20_000);
    report('Archive reads through getTile (memory cache)', await timed(seconds, async () => {
      for (let k = 0; k < 500; k++) {
        const t = plan[k % 100];
        if (!(await m.getTile(t.zoom, t.column, t.row))) throw new Error('tile missing');
      }
      return 500;
    }), 20_000);

    // Distinct tiles of Germany and its neighbours, zoom 5 to 12 (land, coasts, borders, names).
    const drawn: [number, number, number][] = [];
    for (let z = 5; z <= 12; z++) {
      const n = 2 ** z;
      const cx = Math.floor(((10.5 + 180) / 360) * n);
      const r = (51 * Math.PI) / 180;
      const cy = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
      for (let dx = -3; dx <= 3; dx++) for (let dy = -3; dy <= 3; dy++) drawn.push([z, cx + dx, cy + dy]);
    }
    for (const t of drawn.filter((_, k) => k % 49 === 0)) basemapSvg(...t); // loads each zoom band's data
    let d = 0;
    report('Basemap geometry and names (SVG, one thread)', await timed(seconds, async () => {
      for (let k = 0; k < 20; k++) basemapSvg(...drawn[d++ % drawn.length]);
      return 20;
    }));
    report('Basemap tiles drawn to PNG (one at a time)', await timed(seconds, async () => {
      await renderBasemapTile(...drawn[d++ % drawn.length]);
      return 1;
    }));
  } finally {
    restore();
    setTileServerConfigForTesting(null);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const report: Report = (name, perSecond, aim) =>
    console.log(`${name.padEnd(64)}${Math.round(perSecond).toLocaleString('en-US').padStart(10)} /s${aim ? `  (aim ${aim.toLocaleString('en-US')}: ${perSecond >= aim ? 'met' : 'MISSED'})` : ''}`);
  void runTilesBench(Number(process.env.BENCH_SECONDS ?? 1.5), report);
}
