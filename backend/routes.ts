// Ordered route table: the first entry whose prefix matches the request path handles it.
// The handler receives the full Request (the prefix is still in its URL). `cors: false` keeps a
// page to this machine's own browser: other origins get no CORS headers for it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Handler } from './context';
import { authHandler } from './auth';
import { restHandler } from './rest';
import { storageHandler } from './storage';
import { functionsHandler } from './functions';
import { meshSyncHandler } from './sync';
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

// Only server functions pass the signal on (to the function's own Request). Map tiles come
// first: no other prefix overlaps theirs, and they are by far the most frequent requests.
export const routes: Route[] = [
  { prefix: '/tiles', handler: tilesHandler, abortable: false, direct: serveBasemapTile },
  { prefix: '/auth/v1', handler: authHandler, abortable: false },
  { prefix: '/rest/v1', handler: restHandler, abortable: false },
  { prefix: '/storage/v1', handler: storageHandler, abortable: false },
  { prefix: '/functions/v1', handler: functionsHandler },
  { prefix: '/api/v1/sync/mesh', handler: meshSyncHandler, abortable: false },
  { prefix: TRACKER_PATH, handler: trackerHandler, abortable: false },
  { prefix: '/realtime/v1/api', handler: realtimeHttpHandler, abortable: false },
  { prefix: '/feeds', handler: feedsHandler, abortable: false },
  { prefix: SPEECH_PATH, handler: speechHandler, abortable: false },
  { prefix: INBOX_PATH, handler: inboxHandler, cors: false, abortable: false },
  { prefix: CONFIRMED_PATH, handler: confirmedHandler, cors: false, abortable: false },
];
