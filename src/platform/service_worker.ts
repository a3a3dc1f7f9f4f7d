// Registers the service worker of the built application (src/platform/sw.ts) and reports and
// clears its caches: the "Service Worker Cache" of the offline map settings. Development
// servers and browsers without service workers go without; the app works the same online.
import { log } from '../core/utils/log';
import { ASSET_CACHE, SERVICE_WORKER_URL } from './service_worker_names';

export function serviceWorkerSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof caches !== 'undefined';
}

/** Registers after the page has loaded, so installing never competes with the first page. */
export async function registerServiceWorker(url = SERVICE_WORKER_URL): Promise<boolean> {
  if (!serviceWorkerSupported() || import.meta.env.DEV) return false;
  try {
    if (document.readyState !== 'complete') await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
    await navigator.serviceWorker.register(url, { scope: '/' });
    const registration = await navigator.serviceWorker.ready;
    // What this page fetched before the worker took over (its fonts, its first screen) is kept
    // too, from the browser's cache, so the next start without the backend looks the same.
    registration.active?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: loadedBuildFiles() } });
    return true;
  } catch (e) {
    log(`[ServiceWorker] Registrierung fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/**
 * Hands the worker the build files this page has fetched so far, to keep (those it fetched itself
 * are kept already): for files fetched after the worker's start, such as a script font loaded
 * when a language is chosen on the first visit, before the worker controlled the page.
 */
export async function keepLoadedBuildFiles(): Promise<void> {
  if (!serviceWorkerSupported() || import.meta.env.DEV) return;
  const registration = await navigator.serviceWorker.getRegistration();
  registration?.active?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: loadedBuildFiles() } });
}

function loadedBuildFiles(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => {
      const url = new URL(name);
      return url.origin === window.location.origin && url.pathname.startsWith('/assets/');
    });
}

async function cacheNames(): Promise<string[]> {
  if (!serviceWorkerSupported()) return [];
  return (await caches.keys()).filter((name) => name === ASSET_CACHE || name.startsWith('workbox-precache'));
}

/** Bytes the service worker keeps (the shell and the build files fetched since). */
export async function serviceWorkerCacheBytes(): Promise<number> {
  let total = 0;
  for (const name of await cacheNames()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) total += (await response.clone().arrayBuffer()).byteLength;
    }
  }
  return total;
}

/**
 * Empties the cache of build files fetched after install. The precached shell stays: without it
 * the next start without the backend could not open the app at all; a new build replaces it.
 */
export async function clearServiceWorkerCache(): Promise<void> {
  if (!serviceWorkerSupported()) return;
  await caches.delete(ASSET_CACHE);
}
