// Realtime: the WebSocket endpoint (attached to the http server) and the REST broadcast.
import type http from 'node:http';
import type { BackendContext } from '../context';
import { registerServer } from './http';
import { RealtimeServer, type RealtimeOptions } from './server';

export { realtimeHttpHandler } from './http';
export type { RealtimeOptions } from './server';

export function attachRealtime(
  server: http.Server,
  ctx: BackendContext,
  options?: RealtimeOptions,
): { close(): Promise<void>; ready: Promise<void> } {
  const rt = new RealtimeServer(server, ctx, options);
  registerServer(ctx, rt, true);
  return {
    ready: rt.ready,
    async close() {
      registerServer(ctx, rt, false);
      await rt.close();
    },
  };
}
