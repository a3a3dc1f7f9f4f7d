// Draws basemap tiles and builds the place index on a thread of its own, so that drawing (tens
// of milliseconds of geometry and rasterising a tile) never holds up the server's requests.
// Plain JavaScript that loads the TypeScript drawing code through tsx, so the worker starts the
// same under `npm start`, Vitest and Playwright.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parentPort, threadId, workerData } from 'node:worker_threads';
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
    let note;
    if (task.kind === 'tile' && task.file) {
      try {
        // Kept to the owner, as everything in the data folder; renamed into place whole. The
        // folder is made when the file cannot be written without it (the first tile of a column).
        const tmp = `${task.file}.${process.pid}.${threadId}.tmp`;
        try {
          writeFileSync(tmp, bytes, { mode: 0o600 });
        } catch (e) {
          if (e?.code !== 'ENOENT') throw e;
          mkdirSync(dirname(task.file), { recursive: true, mode: 0o700 });
          writeFileSync(tmp, bytes, { mode: 0o600 });
        }
        renameSync(tmp, task.file);
      } catch (e) {
        note = `tiles: Kachel ${task.z}/${task.x}/${task.y} nicht zwischengespeichert: ${e instanceof Error ? e.message : String(e)}`;
      }
    }
    // The ETag is made here too, off the request thread.
    const etag = task.kind === 'tile' ? `"${createHash('sha1').update(bytes).digest('base64url')}"` : undefined;
    // Handed over without a copy where the bytes have a buffer of their own.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const out = own ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
    parentPort.postMessage({ id: task.id, bytes: out, etag, note }, [out.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: task.id, error: e instanceof Error ? e.message : String(e) });
  }
});
parentPort.postMessage({ ready: true });
