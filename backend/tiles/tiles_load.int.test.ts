// The tile server under a flood of uncached tiles: drawing runs on worker threads behind a
// short queue, so the server keeps answering other requests, and what does not fit is refused
// at once with 503 and Retry-After instead of waiting.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ env: { VANTU_TILE_WORKERS: '2', VANTU_TILE_QUEUE: '32' } });
});
afterAll(() => b?.stop());

describe('tile drawing off the request thread', () => {
  it('answers a health request within a second while 400 uncached tiles are asked for', async () => {
    // 400 different tiles of central Europe at zoom 9 and 10, none drawn before.
    const paths: string[] = [];
    for (let i = 0; i < 400; i++) {
      const z = 9 + (i % 2);
      const base = z === 9 ? [268, 172] : [536, 344];
      paths.push(`/tiles/osm/${z}/${base[0] + (Math.floor(i / 2) % 20)}/${base[1] + Math.floor(i / 40)}.png`);
    }
    // The monitor's connection is open before the flood, as a health check's is.
    expect((await fetch(`${b.url}/auth/v1/health`)).status).toBe(200);
    let floodDone = false;
    const flood = Promise.all(paths.map((p) => fetch(b.url + p).then(async (r) => ({ p, status: r.status, retry: r.headers.get('retry-after'), body: r.status === 503 ? await r.json() : (await r.arrayBuffer(), null) }))))
      .finally(() => (floodDone = true));
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    const health = await fetch(`${b.url}/auth/v1/health`);
    const waited = performance.now() - started;
    expect(health.status).toBe(200);
    expect(floodDone).toBe(false);
    expect(waited).toBeLessThan(1000);

    const answers = await flood;
    const busy = answers.filter((a) => a.status === 503);
    const drawn = answers.filter((a) => a.status === 200);
    expect(busy.length + drawn.length).toBe(400);
    expect(busy.length).toBeGreaterThan(0);
    expect(drawn.length).toBeGreaterThan(0);
    expect(busy[0]).toMatchObject({ retry: '2', body: { code: 'tiles_busy', message: 'Der Kartenserver ist gerade ausgelastet. Bitte gleich noch einmal versuchen.' } });

    // What was drawn is kept: on disk, and asked again it comes back without a new drawing.
    const [, z, x, y] = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(drawn[0].p)!;
    expect(existsSync(join(b.ctx.config.dataDir, 'tiles', 'cache', 'basemap-v4', z, x, `${y}.png`))).toBe(true);
    const again = await Promise.all(drawn.slice(0, 100).map((a) => fetch(b.url + a.p).then((r) => r.status)));
    expect(again.every((s) => s === 200)).toBe(true);
    // A refused tile is drawn once the queue has room.
    expect((await fetch(b.url + busy[0].p)).status).toBe(200);
  });

  it('says when it holds no street archive and no aerial imagery', async () => {
    expect(await (await fetch(`${b.url}/tiles/osm.json`)).json()).toMatchObject({ sources: ['naturalearth', 'geonames'], archives: [] });
    expect(await (await fetch(`${b.url}/tiles/satellite.json`)).json()).toMatchObject({ available: false, archives: [] });
    expect((await fetch(`${b.url}/tiles/satellite/3/4/2.png`)).status).toBe(404);
  });
});
