// The text recognizer's files, served by the app itself under /ocr/ (never from a CDN): the
// recognizer's worker (bundled here as a classic worker, since it loads its engine with
// importScripts), the engine builds for browsers with and without SIMD, and the English
// language data. They are fetched only when the serial-number scanner first reads an image.
import { readFile } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
export const OCR_DIR = 'ocr';
const CORE_FILES = ['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js'];

async function workerSource(): Promise<Uint8Array> {
  const { build } = await import('rolldown');
  const entry = join(dirname(fileURLToPath(import.meta.url)), 'ocr_worker_entry.js');
  const out = await build({
    input: entry,
    platform: 'browser',
    transform: { define: { global: 'self' } },
    output: { format: 'iife', minify: true },
    write: false,
    logLevel: 'warn',
  });
  return new TextEncoder().encode(out.output[0].code);
}

/** File name under /ocr/ -> its bytes. */
function sources(): Record<string, () => Promise<Uint8Array>> {
  const core = dirname(require.resolve('tesseract.js-core/package.json'));
  const lang = dirname(require.resolve('@tesseract.js-data/eng'));
  const files: Record<string, () => Promise<Uint8Array>> = {
    'tesseract-worker.js': workerSource,
    // Unpacked here: the worker's own unpacker needs Node's Buffer, and the served file is
    // compressed on the wire anyway.
    'eng.traineddata': async () => gunzipSync(await readFile(join(lang, '4.0.0_best_int', 'eng.traineddata.gz'))),
  };
  for (const f of CORE_FILES) files[f] = () => readFile(join(core, f));
  return files;
}

export function ocrAssetsPlugin(): Plugin {
  const cache = new Map<string, Promise<Uint8Array>>();
  const load = (name: string) => {
    const make = sources()[name];
    if (!make) return null;
    if (!cache.has(name)) cache.set(name, make());
    return cache.get(name)!;
  };
  return {
    name: 'vantu-ocr-assets',
    configureServer(server) {
      server.middlewares.use(`/${OCR_DIR}/`, (req, res, next) => {
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const bytes = load(name);
        if (!bytes) return next();
        bytes.then((b) => {
          res.setHeader('Content-Type', name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
          res.end(b);
        }, next);
      });
    },
    async generateBundle() {
      for (const name of Object.keys(sources())) {
        this.emitFile({ type: 'asset', fileName: `${OCR_DIR}/${name}`, source: await load(name)! });
      }
    },
  };
}
