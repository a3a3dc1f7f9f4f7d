// Load generator for the HTTP rows of bench/tiles.ts, in a worker thread so the clients never
// share the server's event loop: `loops` keep-alive connections each asking for the next path of
// this worker's list (once each, or round and round with `repeat`) until the time is up; says
// how many it answered, and (once each) how far down the list it got.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, paths, loops, durationMs, repeat } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: loops });
const url = new URL(base);
let next = 0;
const counts = { ok: 0, busy: 0, other: 0 };

function get(path) {
  return new Promise((resolve) => {
    const req = http.request({ agent, host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

async function loop(until) {
  while (performance.now() < until) {
    if (!repeat && next >= paths.length) return;
    const status = await get(paths[next++ % paths.length]);
    if (status === 200) counts.ok++;
    else if (status === 503) counts.busy++;
    else counts.other++;
  }
}

const start = performance.now();
await Promise.all(Array.from({ length: loops }, () => loop(start + durationMs)));
parentPort.postMessage({ ...counts, elapsed: performance.now() - start, taken: Math.min(next, paths.length) });
agent.destroy();
