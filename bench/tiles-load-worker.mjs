// Load generator for the HTTP rows of bench/tiles.ts, in a worker thread so the clients never
// share the server's event loop. Kept for the whole bench and told each round by message which
// server to ask: `loops` keep-alive connections per server (kept from round to round) each
// asking for the next path of the list (once each, or round and round with `repeat`) until the
// time is up; answers how many it got, and (once each) how far down the list it got.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { loops } = workerData;
const agents = new Map();

function get(agent, url, path) {
  return new Promise((resolve) => {
    const req = http.request({ agent, host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

parentPort.on('message', async (task) => {
  if (task.stop) {
    for (const a of agents.values()) a.destroy();
    parentPort.close();
    return;
  }
  const { id, base, paths, durationMs, repeat } = task;
  let agent = agents.get(base);
  if (!agent) agents.set(base, (agent = new http.Agent({ keepAlive: true, maxSockets: loops })));
  const url = new URL(base);
  const counts = { ok: 0, busy: 0, other: 0 };
  let next = 0;
  const start = performance.now();
  const until = start + durationMs;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (performance.now() < until) {
        if (!repeat && next >= paths.length) return;
        const status = await get(agent, url, paths[next++ % paths.length]);
        if (status === 200) counts.ok++;
        else if (status === 503) counts.busy++;
        else counts.other++;
      }
    }),
  );
  parentPort.postMessage({ id, ...counts, elapsed: performance.now() - start, taken: Math.min(next, paths.length) });
});
