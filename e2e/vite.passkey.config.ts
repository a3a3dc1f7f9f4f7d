// Builds the passkey test page (e2e/pages/passkey.html) on its own: the page drives the app's
// real passkey service, auth state holder and device check against the backend that serves it.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./pages', import.meta.url));

export default defineConfig({
  root,
  base: './',
  logLevel: 'error',
  cacheDir: fileURLToPath(new URL('../node_modules/.vite-passkey-page', import.meta.url)),
  build: {
    emptyOutDir: true,
    rollupOptions: { input: { passkey: `${root}/passkey.html` } },
  },
});
