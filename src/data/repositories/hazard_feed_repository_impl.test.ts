// The warning feeds read from a small feed server of the test's own on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HazardFeedRepositoryImpl, parseHazardFeed } from './hazard_feed_repository_impl';

/**
 * Four corners as [longitude, latitude], the order GeoJSON uses.
 */
const square = [[11, 49], [11.1, 49], [11.1, 49.1], [11, 49.1]];
/**
 * One feature for each path through the parser: an area, a circle because of its radius, and a
 * gauge point without one. The fourth loses [200, 10] and [11, 95] as out of range and keeps two
 * vertices, too few for an area. The fifth has a geometry type that is not read.
 */
const feed = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', id: 'm1', properties: { title: 'Hochwasser', color: '#ff0000', description: 'Ufer meiden.', attribution: 'Quelle: BBK/MoWaS' }, geometry: { type: 'Polygon', coordinates: [square] } },
    { type: 'Feature', properties: { title: 'Waldbrand', radius_m: 800 }, geometry: { type: 'Point', coordinates: [11.08, 49.44] } },
    { type: 'Feature', id: 'p1', properties: { name: 'Pegnitz', level_cm: 145, status: 'Normal' }, geometry: { type: 'Point', coordinates: [11.07, 49.45] } },
    { type: 'Feature', properties: { color: 'red;background:url(x)' }, geometry: { type: 'Polygon', coordinates: [[[200, 10], [11, 95], [11, 49], [11.1, 49]]] } },
    { type: 'Feature', geometry: { type: 'LineString', coordinates: square } },
  ],
};

let server: Server;
let base: string;

beforeAll(async () => {
  // Each address plays one kind of answer: a valid feed, a 404 with the backend's own code, a web
  // page sent with status 200, and a bare 404 for everything else.
  server = createServer((req, res) => {
    if (req.url === '/feeds/mowas.geojson') {
      res.writeHead(200, { 'content-type': 'application/geo+json' }).end(JSON.stringify({ ...feed, updated: '2026-01-05T08:00:00.000Z', stale: true }));
    } else if (req.url === '/feeds/buildings.geojson') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":"feed_no_source"}');
    } else if (req.url === '/feeds/dwd.geojson') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>App</p>');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('hazard feeds', () => {
  it('reads areas, circles and gauges, and skips shapes it cannot trust', async () => {
    const layer = await new HazardFeedRepositoryImpl({ baseUrl: () => base }).fetchLayer('mowas');
    expect(layer).toMatchObject({ updatedAt: '2026-01-05T08:00:00.000Z', stale: true });
    const shapes = layer.features;
    expect(shapes[0]).toMatchObject({ description: 'Ufer meiden.', attribution: 'Quelle: BBK/MoWaS' });
    // Three of the five features remain, in feed order. The colour comes back in upper case, and a
    // feature without one has null.
    expect(shapes.map((s) => [s.kind, s.title, s.color])).toEqual([
      ['area', 'Hochwasser', '#FF0000'],
      ['circle', 'Waldbrand', null],
      ['point', 'Pegnitz', null],
    ]);
    // The number 145 arrives as text, and the name is missing from the details because it already
    // serves as the title.
    expect(shapes[2]).toMatchObject({ details: [['level_cm', '145'], ['status', 'Normal']] });
  });

  it('fails for a missing feed and for a page that is not a feed, and tells a layer without source apart', async () => {
    const repo = new HazardFeedRepositoryImpl({ baseUrl: () => base });
    // The bare 404 has no JSON body and therefore no code, so it counts as unreachable and not as
    // a layer without source.
    await expect(repo.fetchLayer('pegel')).rejects.toMatchObject({ reason: 'unreachable', message: expect.stringContaining('HTTP 404') });
    // The page has status 200, so the failure comes from the parser's check and not from the HTTP
    // status.
    await expect(repo.fetchLayer('dwd')).rejects.toMatchObject({ reason: 'unreachable', message: expect.stringContaining('Kein gültiger Warn-Feed') });
    await expect(repo.fetchLayer('buildings')).rejects.toMatchObject({ reason: 'no_source' });
    // Here the request itself fails, without any HTTP answer, and must still end in the same error
    // type.
    await expect(new HazardFeedRepositoryImpl({ baseUrl: () => 'http://127.0.0.1:1' }).fetchLayer('mowas')).rejects.toMatchObject({ reason: 'unreachable' });
  });

  it('keeps at most 500 shapes and 1000 vertices a ring', () => {
    // Longitudes run from 10 to 10.1499 at latitude 50, all in range, so vertices are lost to the
    // limit alone.
    const big = Array.from({ length: 1500 }, (_, i) => [10 + i / 10000, 50]);
    const many = { type: 'FeatureCollection', features: Array.from({ length: 600 }, () => ({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [big] } })) };
    const shapes = parseHazardFeed(many);
    expect(shapes).toHaveLength(500);
    // The kind check narrows the type for the ring; for any other kind the value would be false
    // and the comparison would fail.
    expect(shapes[0].kind === 'area' && shapes[0].ring.length).toBe(1000);
  });
});
