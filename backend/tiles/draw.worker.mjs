// Draws basemap tiles and builds the place index on a thread of its own, so that drawing (tens
// of milliseconds of geometry and rasterising a tile) never holds up the server's requests.
// Plain JavaScript that loads the TypeScript drawing code through tsx, so the worker starts the
// same under `npm start`, Vitest and Playwright.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

// The project's backend/tiles folder: beside this file from source, given by the pool when the
// backend runs compiled from elsewhere.
const sources = workerData?.sources ?? fileURLToPath(new URL('.', import.meta.url));
const load = (name) => tsImport(pathToFileURL(join(sources, name)).href, import.meta.url);
const basemap = await load('basemap.ts');
const places = await load('places.ts');

parentPort.on('message', async (task) => {
  try {
    let bytes;
    if (task.kind === 'tile') bytes = await basemap.renderBasemapTile(task.z, task.x, task.y);
    else if (task.kind === 'places') bytes = places.placeIndexGzip();
    else throw new Error(`unbekannte Aufgabe ${String(task.kind)}`);
    const out = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
    parentPort.postMessage({ id: task.id, bytes: out }, [out.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: task.id, error: e instanceof Error ? e.message : String(e) });
  }
});
parentPort.postMessage({ ready: true });
