// Ordered route table: the first entry whose prefix matches the request path handles it.
// The handler receives the full Request (the prefix is still in its URL).
import type { Handler } from './context';
import { authHandler } from './auth';
import { restHandler } from './rest';
import { storageHandler } from './storage';
import { functionsHandler } from './functions';
import { meshSyncHandler } from './sync';
import { realtimeHttpHandler } from './realtime';

export const routes: { prefix: string; handler: Handler }[] = [
  { prefix: '/auth/v1', handler: authHandler },
  { prefix: '/rest/v1', handler: restHandler },
  { prefix: '/storage/v1', handler: storageHandler },
  { prefix: '/functions/v1', handler: functionsHandler },
  { prefix: '/api/v1/sync/mesh', handler: meshSyncHandler },
  { prefix: '/realtime/v1/api', handler: realtimeHttpHandler },
];
