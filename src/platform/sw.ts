// The service worker: the built application kept on the device, so a start without the backend
// still opens it. It holds only the application's own files (the shell precached at install,
// other hashed build files as they are fetched); API, auth, storage, realtime and tile answers
// are never touched, so user data is never kept here and requests reach the network unchanged.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { clientsClaim } from 'workbox-core';
import { ASSET_CACHE, NAVIGATION_TIMEOUT_MS } from './service_worker_names';

interface ServiceWorkerScope {
  readonly location: Location;
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
}
const scope = self as unknown as ServiceWorkerScope;

void scope.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

function sameOrigin(url: URL): boolean {
  return url.origin === scope.location.origin;
}

// Addresses of the backend's services: a link into them (a confirmation link in a mail) is
// always the backend's own business, never answered with the app.
const BACKEND_PATHS = /^\/(auth|rest|storage|functions|realtime|graphql|api|tiles)\//;

// Pages: the server's own answer while it is reachable (so a new build shows at once and pages
// the backend renders itself stay its own), the application's shell when it is not.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && sameOrigin(url) && !BACKEND_PATHS.test(url.pathname),
  async ({ request }) => {
    try {
      return await Promise.race([
        fetch(request),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), NAVIGATION_TIMEOUT_MS)),
      ]);
    } catch {
      return (await matchPrecache('/index.html')) ?? Response.error();
    }
  },
);

// Written as `self.__WB_MANIFEST` so the build finds the place to put the list of files.
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);

// Other build files (the map's and the wizard's code, a language's texts, further font files)
// once they were used: their names carry their content's hash, so a kept copy is never stale.
// Room for a chosen script's font too: a Japanese, Chinese or Korean font comes in a hundred or
// more small slices, which must not push the kept code out.
registerRoute(
  ({ request, url }) => sameOrigin(url) && url.pathname.startsWith('/assets/') && request.method === 'GET',
  new CacheFirst({ cacheName: ASSET_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 600 })] }),
);
