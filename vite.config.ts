import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { iconFontPlugin } from './scripts/icon_font';

// Without VITE_SUPABASE_URL / VITE_SUPABASE_ANON_KEY the app talks to the local backend: its
// public values (never the service key) are read from the data folder's config.json.
function localBackendDefines(): Record<string, string> {
  const defines: Record<string, string> = {};
  let local: { url?: unknown; anon_key?: unknown } = {};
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
  return defines;
}

export default defineConfig({
  plugins: [react(), iconFontPlugin()],
  define: localBackendDefines(),
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // No source maps in the served build: the public server hands out only what the app runs.
  build: { outDir: 'dist', sourcemap: false },
});
