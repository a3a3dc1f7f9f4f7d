// Ordered route table: the first entry whose prefix matches the request path handles it.
// The handler receives the full Request (the prefix is still in its URL).
import type { Handler } from './context';
import { restHandler } from './rest';
import { storageHandler } from './storage';
import { functionsHandler } from './functions';
import { meshSyncHandler } from './sync';

export const routes: { prefix: string; handler: Handler }[] = [
  { prefix: '/rest/v1', handler: restHandler },
  { prefix: '/storage/v1', handler: storageHandler },
  { prefix: '/functions/v1', handler: functionsHandler },
  { prefix: '/api/v1/sync/mesh', handler: meshSyncHandler },
];
