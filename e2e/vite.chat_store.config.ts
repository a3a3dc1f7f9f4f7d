// Builds the chat store test page (e2e/pages/chat_store.html) on its own: the page opens the
// app's encrypted chat store in the browser, with its worker on the origin-private file system.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./pages', import.meta.url));

export default defineConfig({
  root,
  base: './',
  logLevel: 'error',
  cacheDir: fileURLToPath(new URL('../node_modules/.vite-chat-store-page', import.meta.url)),
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    emptyOutDir: true,
    rollupOptions: { input: { chat_store: `${root}/chat_store.html` } },
  },
});
