// Ordered route table: the first entry whose prefix matches the request path handles it.
// The handler receives the full Request (the prefix is still in its URL).
import type { Handler } from './context';
import { restHandler } from './rest';
import { meshSyncHandler } from './sync';

export const routes: { prefix: string; handler: Handler }[] = [
  { prefix: '/rest/v1', handler: restHandler },
  { prefix: '/api/v1/sync/mesh', handler: meshSyncHandler },
];
