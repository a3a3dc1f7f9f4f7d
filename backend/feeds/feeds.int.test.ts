/*
 * Runs the backend's feed routes against a local HTTP server that plays the public sources, and
 * checks the GeoJSON that comes out. Environment settings point each layer at a path of that
 * server, which answers with the recorded data below or with a deliberately bad reply. It has to
 * be listening before the backend starts, because its address goes into those settings. Every path
 * asked for is logged, so tests can also prove what was fetched and what was not. The tests depend
 * on their order: the last one counts requests made by the first and then shuts the server down.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { closeFeedStore } from '.';

// Recorded answers in each source's own shape (values invented).
const MOWAS_ID = 'mow.DE-BY-ER-W001-20260105-000';
/**
 * One of these three entries is expected to come out as a feature. The version matters too: it
 * stays at 1 throughout, so a second read of the list must not fetch the details again.
 */
const mapData = [
  { id: MOWAS_ID, version: 1, startDate: '2026-01-05T09:12:00+01:00', severity: 'Severe', type: 'Alert', i18nTitle: { de: 'Stromausfall Erlangen-Süd' } },
  // Listed, but its text answers 404: left out.
  { id: 'mow.DE-BY-ER-W002-20260105-000', version: 1, startDate: '2026-01-05T09:30:00+01:00', severity: 'Minor', type: 'Alert', i18nTitle: { de: 'Ohne Text' } },
  // A path that must never be requested.
  { id: '../../etc/passwd', version: 1, type: 'Alert', i18nTitle: { de: 'x' } },
];
/**
 * The simple-language text comes first on purpose, so code that just took the first info block
 * would deliver the wrong description. The German description mixes a line break, bold tags, an
 * entity and a script element to cover each kind of markup.
 */
const mowasDetail = {
  identifier: MOWAS_ID,
  sent: '2026-01-05T09:12:00+01:00',
  status: 'Actual',
  msgType: 'Alert',
  info: [
    { language: 'DE-LS', headline: 'Strom ist weg', description: 'Einfache Sprache', severity: 'Severe' },
    {
      language: 'DE', event: 'Gefahreninformation', severity: 'Severe', headline: 'Stromausfall Erlangen-Süd',
      description: 'Seit 9 Uhr ohne Strom.<br/>Bitte <b>Nachbarn</b> helfen &amp; Ruhe bewahren.<script>alert(1)</script>',
      instruction: 'Kerzen nur unter Aufsicht.', onset: '2026-01-05T09:00:00+01:00',
      area: [{ areaDesc: 'Stadt Erlangen', geocode: [{ valueName: 'AreaId', value: '0' }] }],
    },
  ],
};
/**
 * Points are longitude first, and the ring ends on the point it began with, as GeoJSON requires.
 */
const erlangenSquare = [[[10.95, 49.55], [11.05, 49.55], [11.05, 49.62], [10.95, 49.62], [10.95, 49.55]]];
/**
 * The properties are empty, so title, severity and times have to come from the list or the detail
 * answer.
 */
const mowasArea = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: erlangenSquare } }] };

/**
 * Two features go in and one must come out, as the second is a cancellation with an otherwise
 * usable geometry. The bbox has latitude first while the coordinates have longitude first, so the
 * two cannot be read the same way.
 */
const dwdAnswer = {
  type: 'FeatureCollection',
  totalFeatures: 2,
  numberMatched: 2,
  numberReturned: 2,
  timeStamp: '2026-01-05T08:05:00Z',
  crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
  bbox: [49.44, 10.93, 49.53, 11.03],
  features: [
    {
      type: 'Feature', id: 'Warnungen_Landkreise.109563000.2.49.0.0.276.0.DWD.PVW.1767600000000.x',
      geometry: { type: 'MultiPolygon', coordinates: [[[[10.93, 49.44], [11.03, 49.44], [11.03, 49.53], [10.93, 49.44]]]] },
      geometry_name: 'THE_GEOM',
      properties: {
        WARNCELLID: 109563000, AREADESC: 'Stadt Fürth', EVENT: 'FROST', SEVERITY: 'Minor', URGENCY: 'Immediate', MSGTYPE: 'Alert',
        IDENTIFIER: '2.49.0.0.276.0.DWD.PVW.1767600000000.x', SENT: '2026-01-05T07:55:00Z',
        ONSET: '2026-01-05T08:00:00Z', EXPIRES: '2026-01-05T20:00:00Z', HEADLINE: 'Amtliche WARNUNG vor FROST',
        DESCRIPTION: 'Es tritt leichter Frost auf.', EC_II: '22', EC_AREA_COLOR: '255 255 0',
      },
    },
    {
      type: 'Feature', id: 'Warnungen_Landkreise.cancelled',
      geometry: { type: 'Polygon', coordinates: [[[10, 49], [10.1, 49], [10.1, 49.1], [10, 49]]] },
      properties: { MSGTYPE: 'Cancel', SEVERITY: 'Minor', HEADLINE: 'Aufhebung' },
    },
  ],
};

const pegelAnswer = [
  {
    uuid: '00000000-0000-4000-8000-000000000001', number: '24300600', shortname: 'BEISPIEL', longname: 'BEISPIEL', km: 12.3, agency: 'NÜRNBERG',
    longitude: 10.99, latitude: 49.47, water: { shortname: 'MAIN-DONAU-KANAL', longname: 'MAIN-DONAU-KANAL' },
    timeseries: [{
      shortname: 'W', longname: 'WASSERSTAND ROHDATEN', unit: 'cm', equidistance: 15,
      currentMeasurement: { timestamp: '2026-01-05T10:15:00+01:00', value: 312, trend: 1, stateMnwMhw: 'high', stateNswHsw: 'normal' },
      gaugeZero: { unit: 'm. ü. NN', value: 280.5, validFrom: '2000-01-01' },
    }],
  },
  // No coordinates, and no level series: both skipped.
  { uuid: '00000000-0000-4000-8000-000000000002', longname: 'OHNE ORT', timeseries: [{ shortname: 'W' }] },
  { uuid: '00000000-0000-4000-8000-000000000003', longname: 'NUR TEMPERATUR', longitude: 11, latitude: 50, timeseries: [{ shortname: 'WT' }] },
];

let upstream: Server;
let upstreamUrl = '';
/**
 * Raw paths in order of arrival, query included. Nothing clears the list between tests, so counts
 * cover the whole run.
 */
const requested: string[] = [];

/**
 * Resolves only after upstreamUrl is set, since the system picks the port. Paths without a branch
 * get a 404, which is how the second listed warning ends up without a text.
 */
function startUpstream(): Promise<void> {
  upstream = createServer((req, res) => {
    const path = req.url ?? '';
    requested.push(path);
    const json = (body: unknown, type = 'application/json') => {
      res.writeHead(200, { 'content-type': type });
      res.end(JSON.stringify(body));
    };
    if (path === '/nina/mowas/mapData.json') return json(mapData);
    if (path === `/nina/warnings/${MOWAS_ID}.json`) return json(mowasDetail);
    if (path === `/nina/warnings/${MOWAS_ID}.geojson`) return json(mowasArea, 'application/geo+json');
    // Matched by prefix, so the backend may add query parameters of its own; a request with no
    // query at all falls through to the 404.
    if (path.startsWith('/dwd/ows?')) return json(dwdAnswer);
    if (path.startsWith('/pegel/stations.json?')) return json(pegelAnswer);
    // A valid, empty collection apart from 17 MiB of padding, which leaves its size as the reason
    // to refuse it.
    if (path === '/big.geojson') return json({ type: 'FeatureCollection', features: [], pad: 'x'.repeat(17 * 1024 * 1024) });
    if (path === '/redirect-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      return res.end();
    }
    if (path === '/xml') {
      res.writeHead(200, { 'content-type': 'text/xml' });
      return res.end('<ows:ExceptionReport/>');
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"status":404}');
  });
  return new Promise((resolve) => upstream.listen(0, '127.0.0.1', () => {
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    resolve();
  }));
}

let b: TestBackend;
beforeAll(async () => {
  await startUpstream();
  // With a refresh time of 0 a repeated request asks the upstream again, which the last test
  // counts on. "off" leaves the buildings layer without a source.
  b = await startTestBackend({
    env: {
      VANTU_FEED_REFRESH_S: '0',
      VANTU_FEED_MOWAS_URL: `${upstreamUrl}/nina`,
      VANTU_FEED_DWD_URL: `${upstreamUrl}/dwd/ows?service=WFS&version=2.0.0&request=GetFeature&typeName=dwd:Warnungen_Landkreise&outputFormat=application/json`,
      VANTU_FEED_PEGEL_URL: `${upstreamUrl}/pegel`,
      VANTU_FEED_WILDFIRES_URL: `${upstreamUrl}/big.geojson`,
      VANTU_FEED_AIR_QUALITY_URL: `${upstreamUrl}/redirect-file`,
      VANTU_FEED_BUILDINGS_URL: 'off',
    },
  });
});
// The last test has already closed the upstream; closing it again without a callback does not
// throw. The optional calls cover a start-up that failed halfway.
afterAll(async () => {
  await b?.stop();
  upstream?.close();
});

/**
 * Parses the body whatever the status, because refusals are JSON as well and carry a code.
 */
const feed = async (layer: string) => {
  const r = await fetch(`${b.url}/feeds/${layer}.geojson`);
  return { status: r.status, type: r.headers.get('content-type'), body: (await r.json()) as Record<string, any> };
};

describe('warning and hazard feeds', () => {
  it('relays MoWaS warnings as GeoJSON: German text without markup, area, severity, time in UTC', async () => {
    const { status, type, body } = await feed('mowas');
    expect(status).toBe(200);
    expect(type).toContain('application/geo+json');
    expect(body.stale).toBe(false);
    expect(body.features).toHaveLength(1);
    const f = body.features[0];
    expect(f.geometry).toEqual({ type: 'Polygon', coordinates: erlangenSquare });
    // Times move from +01:00 to UTC: onset 09:00 becomes 08:00 and sent 09:12 becomes 08:12. The
    // end is null because the recorded warning has no expiry. Tags are removed but the text
    // between them stays, so alert(1) remains as plain words.
    expect(f.properties).toMatchObject({
      title: 'Stromausfall Erlangen-Süd', source: 'MOWAS', sourceId: MOWAS_ID, severity: 'severe', color: '#E63946',
      description: 'Seit 9 Uhr ohne Strom.\nBitte Nachbarn helfen & Ruhe bewahren.alert(1)',
      areaDesc: 'Stadt Erlangen', start: '2026-01-05T08:00:00.000Z', end: null, updated: '2026-01-05T08:12:00.000Z',
      attribution: 'Quelle: BBK/MoWaS, warnung.bund.de',
    });
    // Looks for both spellings because URL parsing folds dot segments:
    // /nina/warnings/../../etc/passwd.json would arrive as /etc/passwd.json, with no dots left to
    // find.
    expect(requested.some((p) => p.includes('passwd') || p.includes('..'))).toBe(false);
  });

  it('relays weather warnings without cancellations and gauges with their level, skipping unreadable stations', async () => {
    const dwd = (await feed('dwd')).body;
    expect(dwd.features).toHaveLength(1);
    // The colour equals the recorded "255 255 0" written in hex.
    expect(dwd.features[0].properties).toMatchObject({
      title: 'Amtliche WARNUNG vor FROST', severity: 'minor', color: '#FFFF00', areaDesc: 'Stadt Fürth',
      start: '2026-01-05T08:00:00.000Z', end: '2026-01-05T20:00:00.000Z', attribution: 'Quelle: Deutscher Wetterdienst',
    });
    const pegel = (await feed('pegel')).body;
    expect(pegel.features).toHaveLength(1);
    expect(pegel.features[0].geometry).toEqual({ type: 'Point', coordinates: [10.99, 49.47] });
    // The recorded trend of 1 reads "steigend", and 10:15 at +01:00 becomes 09:15 UTC.
    expect(pegel.features[0].properties).toMatchObject({
      river: 'MAIN-DONAU-KANAL', station: 'BEISPIEL', level: 312, trend: 'steigend', time: '2026-01-05T09:15:00.000Z', color: '#E63946',
    });
  });

  it('refuses an oversized answer and a redirect to another scheme, and says when a layer has no source', async () => {
    // Neither layer has been read successfully before, so there is no kept copy to answer with and
    // the error shows.
    expect((await feed('wildfires')).body.code).toBe('feed_unreachable');
    expect((await feed('air_quality')).body.code).toBe('feed_unreachable');
    const none = await feed('buildings');
    expect(none.status).toBe(404);
    expect(none.body.code).toBe('feed_no_source');
    expect((await feed('nonsense')).body.code).toBe('feed_unknown');
  });

  it('serves an operator file first, checked, and falls back to the kept copy with its time once the upstream is gone', async () => {
    // This layer's source is switched off, so whatever it serves now can only come from the file
    // written here.
    const dir = join(b.ctx.config.dataDir, 'feeds');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'buildings.geojson'), JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', id: 'drill', geometry: { type: 'Point', coordinates: [11, 49.5] }, properties: { title: '<i>Übung</i>', radius_m: 500, color: 'red' } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [200, 99] }, properties: {} },
      ],
    }));
    const file = await feed('buildings');
    expect(file.body.origin).toBe('file');
    // An exact comparison, so it also proves what is gone: the tags in the title, the colour
    // "red", and the second feature, whose longitude 200 and latitude 99 lie outside 180 and 90.
    expect(file.body.features).toEqual([
      { type: 'Feature', id: 'drill', geometry: { type: 'Point', coordinates: [11, 49.5] }, properties: { title: 'Übung', radius_m: 500 } },
    ]);

    // The second read of this layer, kept as the reference for the comparisons below. The first
    // came from the opening test, so run alone this test would see one list request instead of
    // two.
    const live = (await feed('mowas')).body;
    // The list is asked again; a warning already read at its version is not.
    expect(requested.filter((p) => p === '/nina/mowas/mapData.json')).toHaveLength(2);
    expect(requested.filter((p) => p === `/nina/warnings/${MOWAS_ID}.json`)).toHaveLength(1);
    // Awaited so that the next request finds nobody listening.
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
    upstream.closeAllConnections();
    const kept = await feed('mowas');
    expect(kept.status).toBe(200);
    expect(kept.body.stale).toBe(true);
    // The time must remain that of the last successful read, so a reader can tell how old the
    // stale copy is.
    expect(kept.body.updated).toBe(live.updated);
    expect(kept.body.features).toEqual(live.features);
    // After a restart the copy comes from the data folder.
    closeFeedStore(b.ctx.config.dataDir);
    const reopened = await feed('mowas');
    expect([reopened.body.stale, reopened.body.updated, reopened.body.features]).toEqual([true, live.updated, live.features]);
  });
});
