// Realtime: the WebSocket endpoint (attached to the http server) and the REST broadcast.
import type http from 'node:http';
import type { BackendContext } from '../context';
import { RealtimeServer, type RealtimeOptions } from './server';

export { realtimeHttpHandler } from './http';
export type { RealtimeOptions } from './server';

export function attachRealtime(
  server: http.Server,
  ctx: BackendContext,
  options?: RealtimeOptions,
): { close(): Promise<void>; ready: Promise<void> } {
  const rt = new RealtimeServer(server, ctx, options);
  return { ready: rt.ready, close: () => rt.close() };
}
