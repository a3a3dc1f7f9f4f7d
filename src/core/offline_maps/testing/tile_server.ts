// A tile server for tests on 127.0.0.1: draws 256x256 PNGs itself (a colour per zoom level
// and a grid line), answers "/html/..." with an HTML page, "/missing/..." with 404, and counts
// every request by path.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';

/**
 * `requests` is the very array the handler appends to, so a test can read it between fetches;
 * repeated paths stay in it, query strings don't.
 */
export interface TestTileServer {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

export function drawTile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  // For coordinates from 0 up this is 0 to 39: z=1, x=1, y=0 gives 90 % 40 = 10, so red 215 and
  // green 215. A negative column can make it negative, yet the channels stay within a byte.
  const shade = (x * 37 + y * 17 + z * 53) % 40;
  for (let py = 0; py < 256; py++) {
    for (let px = 0; px < 256; px++) {
      const i = (py * 256 + px) * 4;
      const line = px === 0 || py === 0;
      png.data[i] = line ? 150 : 205 + shade;
      png.data[i + 1] = line ? 160 : 220 - (shade >> 1);
      png.data[i + 2] = line ? 170 : 200;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export async function startTestTileServer(): Promise<TestTileServer> {
  const requests: string[] = [];
  const cache = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (path.startsWith('/html/')) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Fehler</body></html>');
      return;
    }
    const m = /(\d+)\/(-?\d+)\/(-?\d+)\.png$/.exec(path);
    // Tested before the cache, so a "/missing/" path gets 404 even when it ends like a tile.
    if (!m || path.startsWith('/missing/')) {
      res.writeHead(404).end();
      return;
    }
    // The key leaves out any path prefix, so "/a/3/4/2.png" and "/b/3/4/2.png" share one drawn
    // image.
    const key = m.slice(1).join('/');
    let png = cache.get(key);
    if (!png) cache.set(key, (png = drawTile(Number(m[1]), Number(m[2]), Number(m[3]))));
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(png);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
