// Ordered route table: the first entry whose prefix matches the request path handles it.
// The handler receives the full Request (the prefix is still in its URL). `cors: false` keeps a
// page to this machine's own browser: other origins get no CORS headers for it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Handler } from './context';
import { restHandler } from './rest';
import { TRACKER_PATH, trackerHandler } from './tracker';
import { realtimeHttpHandler } from './realtime';
import { serveBasemapTile, tilesHandler } from './tiles';
import { feedsHandler } from './feeds';
import { SPEECH_PATH, speechHandler } from './speech';
import { INBOX_PATH, inboxHandler } from './inbox';
import { CONFIRMED_PATH, confirmedHandler } from './inbox/confirmed';

export interface Route {
  prefix: string;
  handler: Handler;
  cors?: boolean;
  /** false: the handler never reads req.signal, so the server gives it none (default true). */
  abortable?: boolean;
  /**
   * Tried first for GET and HEAD, on the socket itself: answers what it can (returning the
   * status, or a promise of it when the answer comes later), or returns 0 and the handler runs
   * as usual.
   */
  direct?: (req: IncomingMessage, res: ServerResponse, ctx: BackendContext, pathname: string, headers: Record<string, string>) => number | Promise<number>;
}

const loaders: (() => Promise<Handler>)[] = [];

/**
 * A handler whose module (with its packages: OTP and QR codes, upload parsing, the functions'
 * client, the mesh crypto) loads on its first request or when the started server warms the
 * routes, so a restart loads only what its first answers need.
 */
function onFirstRequest(load: () => Promise<Handler>): Handler {
  let loaded: Promise<Handler> | null = null;
  const get = () => (loaded ??= load());
  loaders.push(get);
  return async (req, ctx) => (await get())(req, ctx);
}

/** Loads the modules of every route; a failed one fails its requests, as they report it. */
export async function warmRoutes(): Promise<void> {
  await Promise.allSettled(loaders.map((get) => get()));
}

// Only server functions pass the signal on (to the function's own Request). Map tiles come
// first: no other prefix overlaps theirs, and they are by far the most frequent requests.
export const routes: Route[] = [
  { prefix: '/tiles', handler: tilesHandler, abortable: false, direct: serveBasemapTile },
  { prefix: '/auth/v1', handler: onFirstRequest(async () => (await import('./auth')).authHandler), abortable: false },
  { prefix: '/rest/v1', handler: restHandler, abortable: false },
  { prefix: '/storage/v1', handler: onFirstRequest(async () => (await import('./storage')).storageHandler), abortable: false },
  { prefix: '/functions/v1', handler: onFirstRequest(async () => (await import('./functions')).functionsHandler) },
  { prefix: '/api/v1/sync/mesh', handler: onFirstRequest(async () => (await import('./sync')).meshSyncHandler), abortable: false },
  { prefix: TRACKER_PATH, handler: trackerHandler, abortable: false },
  { prefix: '/realtime/v1/api', handler: realtimeHttpHandler, abortable: false },
  { prefix: '/feeds', handler: feedsHandler, abortable: false },
  { prefix: SPEECH_PATH, handler: speechHandler, abortable: false },
  { prefix: INBOX_PATH, handler: inboxHandler, cors: false, abortable: false },
  { prefix: CONFIRMED_PATH, handler: confirmedHandler, cors: false, abortable: false },
];
