// Writes a brotli copy (highest quality) beside every built script, style sheet, page and SVG,
// which the backend serves as it is: compressing that hard once at build time costs seconds,
// on every server start it would delay the first visitor.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;
const MAX_BYTES = 1536 * 1024;

function walk(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (COMPRESSIBLE.test(e.name)) out.push(p);
  }
  return out;
}

export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vantu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          const raw = readFileSync(file);
          // Small files gain nothing; the scanner's multi-megabyte engines would cost most of
          // the build's time for a page few open (the server compresses those on first use).
          if (raw.length < 1024 || raw.length > MAX_BYTES) continue;
          const br = brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
          // Written after the file itself, so the server takes it as current.
          if (br.length < raw.length) writeFileSync(file + '.br', br);
        }
      },
    },
  };
}
