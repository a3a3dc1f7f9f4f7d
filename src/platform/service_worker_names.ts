// Names shared by the service worker and the page that registers it.

/** The cache of build files fetched after install (the precache holds the shell). */
export const ASSET_CACHE = 'vantu-assets';

/** How long a page request waits for the server before the kept shell is shown. */
export const NAVIGATION_TIMEOUT_MS = 4000;

/** Where the built service worker is served. */
export const SERVICE_WORKER_URL = '/sw.js';
