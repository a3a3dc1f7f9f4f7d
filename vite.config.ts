import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { iconFontPlugin } from './scripts/icon_font.ts';
import { offlineShellPlugin, offlineShellTransform } from './scripts/offline_shell.ts';
import { ocrAssetsPlugin } from './scripts/ocr_assets.ts';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { firstPaintPlugin } from './scripts/first_paint.ts';
import { firstPageTextsPlugin } from './scripts/first_page_texts.ts';
import { appServicesChunks } from './scripts/app_services_chunk.ts';
import { leafletDragCursorPlugin } from './scripts/leaflet_drag_cursor.ts';

// Without VITE_SUPABASE_URL / VITE_SUPABASE_ANON_KEY the app talks to the local backend: its
// public values (never the service key) are read from the data folder's config.json, and so is
// the mesh key the backend's upload checks, unless VITE_MESH_HMAC_KEY names another.
function localBackendDefines(): Record<string, string> {
  const defines: Record<string, string> = {};
  let local: { url?: unknown; anon_key?: unknown; mesh_hmac_key?: unknown } = {};
  try {
    const dir = process.env.VANTU_DATA_DIR || '.vantu-data';
    local = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  } catch {
    return defines;
  }
  if (!process.env.VITE_SUPABASE_URL && typeof local.url === 'string') {
    defines['import.meta.env.VITE_SUPABASE_URL'] = JSON.stringify(local.url);
  }
  if (!process.env.VITE_SUPABASE_ANON_KEY && typeof local.anon_key === 'string') {
    defines['import.meta.env.VITE_SUPABASE_ANON_KEY'] = JSON.stringify(local.anon_key);
  }
  if (!process.env.VITE_MESH_HMAC_KEY && typeof local.mesh_hmac_key === 'string') {
    defines['import.meta.env.VITE_MESH_HMAC_KEY'] = JSON.stringify(local.mesh_hmac_key);
  }
  return defines;
}

const defines = localBackendDefines();
/** The backend address the build uses, for the page's policy. */
const backendUrl = defines['import.meta.env.VITE_SUPABASE_URL'];

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    leafletDragCursorPlugin(),
    firstPageTextsPlugin(),
    contentSecurityPolicyPlugin(backendUrl ? { VITE_SUPABASE_URL: JSON.parse(backendUrl) as string } : {}),
    iconFontPlugin(),
    offlineShellPlugin(),
    ocrAssetsPlugin(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The shell: the page, its entry code and styles, the pages that must open offline
        // (scripts/offline_shell.ts) and the icon font. Other screens, the SQLite engine and the
        // text fonts are kept once they are used (the worker also keeps what the first page
        // fetched before it took over), not fetched ahead on a phone's first visit; modules
        // named *.heavy.ts (the scanner's recognizer and decoder, the recovery word list) never.
        globPatterns: ['index.html', 'favicon.svg', 'assets/*.{js,css}', 'assets/material-symbols-rounded-*.woff2'],
        globIgnores: ['assets/sqlite3*', 'assets/*.node-*', 'assets/*.worker-*', 'assets/*.heavy-*'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        manifestTransforms: [offlineShellTransform],
      },
    }),
    firstPaintPlugin(),
    precompressPlugin(),
  ],
  define: defines,
  resolve: {
    // react-router's package maps every condition to its development build (extra checks and
    // warnings); a production build takes the production files it ships beside them.
    // rxjs's default files are its ES5 build (with tslib's helpers); the ES2015 files it ships
    // beside them are smaller and what every browser the app supports runs.
    alias:
      mode === 'production'
        ? [
            { find: /^react-router$/, replacement: fileURLToPath(new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url)) },
            { find: /^rxjs$/, replacement: fileURLToPath(new URL('./node_modules/rxjs/dist/esm/index.js', import.meta.url)) },
          ]
        : [],
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // No source maps in the served build: the public server hands out only what the app runs.
  // The build manifest tells the service worker which chunks each offline page needs.
  build: {
    outDir: 'dist',
    sourcemap: false,
    manifest: true,
    rolldownOptions: { output: { codeSplitting: { groups: appServicesChunks() } } },
  },
}));
