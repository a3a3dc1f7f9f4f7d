// The floor of bench/tiles.ts's HTTP rows: a plain Node server sending the PNG bytes it is handed
// from memory. In a thread of its own, so the code it runs is compiled for it alone: beside the
// backend in one thread, Node's HTTP code serves both servers' calls and was measurably slower for it.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const same = new Map(workerData.tiles.map(([path, bytes]) => [path, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]));
const server = http.createServer((req, res) => {
  const png = same.get(req.url ?? '');
  if (!png) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400', etag: '"floor"', 'content-length': String(png.length) });
  res.end(png);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', () => {
  server.closeAllConnections();
  server.close(() => parentPort.close());
});
