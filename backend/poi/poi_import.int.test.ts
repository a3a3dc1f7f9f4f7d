/*
 * Runs the importer against a started test backend: files are written to temporary folders, stored
 * through the backend's own database handle and read back through the client library. The tests
 * share one registry and depend on their order, since the second counts on the five rows the first
 * one stored. The PBF file is made from XML by the `osmium` command, which has to be installed on
 * the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { importPoiFile, importPoiFolder } from './import';

// A small extract around Erlangen: help points as a node, a way and a multipolygon relation,
// and objects that are no help points (a bus shelter, a plain doctor's office, a bench).
function extract(hospitalName: string): string {
  // The name goes into an XML attribute unescaped, so callers must pass one without quotes, `&` or
  // `<`. Both ways repeat their first node at the end to close the ring, and way 101 carries no
  // tags: it only lends its shape to the relation.
  return `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6" generator="test">
  <node id="1" lat="49.5900000" lon="11.0000000">
    <tag k="amenity" v="pharmacy"/><tag k="name" v="Apotheke am &quot;Markt&quot;"/>
    <tag k="addr:street" v="Hauptstraße"/><tag k="addr:housenumber" v="1"/><tag k="addr:postcode" v="91054"/><tag k="addr:city" v="Erlangen"/>
    <tag k="phone" v="+49 9131 000000"/><tag k="opening_hours" v="Mo-Fr 08:00-18:00"/><tag k="website" v="javascript:alert(1)"/>
  </node>
  <node id="2" lat="49.6000000" lon="11.0100000"><tag k="amenity" v="shelter"/><tag k="shelter_type" v="public_transport"/></node>
  <node id="3" lat="49.6010000" lon="11.0110000"><tag k="emergency" v="assembly_point"/></node>
  <node id="4" lat="49.6020000" lon="11.0120000"><tag k="amenity" v="doctors"/><tag k="name" v="Hausarztpraxis Beispiel"/></node>
  <node id="5" lat="49.6030000" lon="11.0130000"><tag k="amenity" v="doctors"/><tag k="name" v="Bereitschaftspraxis Erlangen"/><tag k="opening_hours" v="24/7"/></node>
  <node id="10" lat="49.5800000" lon="11.0200000"/>
  <node id="11" lat="49.5800000" lon="11.0220000"/>
  <node id="12" lat="49.5820000" lon="11.0220000"/>
  <node id="13" lat="49.5820000" lon="11.0200000"/>
  <node id="20" lat="49.5700000" lon="11.0300000"/>
  <node id="21" lat="49.5700000" lon="11.0340000"/>
  <node id="22" lat="49.5740000" lon="11.0340000"/>
  <node id="30" lat="49.5900000" lon="11.0500000"><tag k="leisure" v="picnic_table"/></node>
  <way id="100"><nd ref="10"/><nd ref="11"/><nd ref="12"/><nd ref="13"/><nd ref="10"/>
    <tag k="amenity" v="fire_station"/><tag k="name" v="Feuerwache Erlangen"/><tag k="contact:phone" v="+49 9131 111111"/>
  </way>
  <way id="101"><nd ref="20"/><nd ref="21"/><nd ref="22"/><nd ref="20"/></way>
  <relation id="200">
    <member type="way" ref="101" role="outer"/>
    <tag k="type" v="multipolygon"/><tag k="amenity" v="hospital"/><tag k="emergency" v="yes"/><tag k="name" v="${hospitalName}"/>
  </relation>
</osm>
`;
}

let b: TestBackend;
let dir: string;

beforeAll(async () => {
  b = await startTestBackend();
  dir = mkdtempSync(join(tmpdir(), 'vantu-poi-'));
});
// The `?.` covers a backend that failed to start, where `b` was never set.
afterAll(() => b?.stop());

/**
 * Sorting by source_ref as text puts nodes first, then relations, then ways, which is why the
 * tests can address rows by index.
 */
async function registry() {
  // Read as anyone reads it: through the client library with the anonymous key.
  const { data, error } = await b.client().from('poi_registry').select('name, category, subcategory, lat, lng, address, phone, opening_hours, website, is_24_7, emergency_hint, verification_status, source_ref').order('source_ref');
  // The client returns an error instead of throwing it; checked first, it shows up here and not as
  // a puzzling null in `data`.
  expect(error).toBeNull();
  return data!;
}

describe('help point import', () => {
  it('reads a PBF extract: nodes, ways and relations at their centre, only help points, tags as stored fields', async () => {
    const osm = join(dir, 'erlangen.osm');
    writeFileSync(osm, extract('Universitätsklinikum'));
    const pbf = join(dir, 'erlangen.osm.pbf');
    execFileSync('osmium', ['cat', osm, '-o', pbf, '--overwrite']);
    const r = await importPoiFile(b.db, pbf);
    // The five are nodes 1, 3 and 5, way 100 and relation 200. Node 2 is a plain shelter, and node
    // 4 is a doctor whose name does not match the emergency-practice pattern.
    expect(r).toMatchObject({ points: 5, inserted: 5, updated: 0 });
    const rows = await registry();
    expect(rows.map((p) => [p.source_ref, p.category, p.subcategory, p.name])).toEqual([
      ['node/1', 'HOSPITAL', 'pharmacy', 'Apotheke am "Markt"'],
      ['node/3', 'SHELTER', 'assembly_point', 'Sammelplatz'],
      ['node/5', 'HOSPITAL', 'doctors_emergency', 'Bereitschaftspraxis Erlangen'],
      ['relation/200', 'HOSPITAL', 'hospital', 'Universitätsklinikum'],
      ['way/100', 'FIRE_DEPT', 'fire_station', 'Feuerwache Erlangen'],
    ]);
    // The website is null because `javascript:` parses as a URL but is neither http nor https.
    expect(rows[0]).toMatchObject({
      address: 'Hauptstraße 1, 91054 Erlangen', phone: '+49 9131 000000', opening_hours: 'Mo-Fr 08:00-18:00', website: null,
      verification_status: 'UNVERIFIED', is_24_7: false,
    });
    // Set only when opening_hours is exactly `24/7`, as on node 5.
    expect(rows[2].is_24_7).toBe(true);
    expect(rows[3]).toMatchObject({ emergency_hint: 'Mit Notaufnahme' });
    // The way's centre is the mean of its four corners; the relation's that of its outer way.
    expect(rows[4].lat).toBeCloseTo(49.581, 6);
    // The closing node must not count twice: (11.020 + 11.022 + 11.022 + 11.020) / 4 is 11.021,
    // while a fifth value of 11.020 would give 11.0208 and fail at six decimals.
    expect(rows[4].lng).toBeCloseTo(11.021, 6);
    expect(rows[4].phone).toBe('+49 9131 111111');
    expect(rows[3].lat).toBeCloseTo((49.57 + 49.57 + 49.574) / 3, 6);
    // The nearest other point, node 3, lies 0.011 degrees further north, about 1.2 km, so a radius
    // of 1 km leaves only the pharmacy.
    const { data: near } = await b.client().rpc('find_pois_near', { search_lat: 49.59, search_lng: 11.0, radius_km: 1 });
    expect((near as { name: string }[]).map((p) => p.name)).toEqual(['Apotheke am "Markt"']);
  });

  it('updates in place when the same elements come again, from XML or GeoJSON alike', async () => {
    const osm = join(dir, 'erlangen-neu.osm');
    writeFileSync(osm, extract('Universitätsklinikum Erlangen'));
    // The file name differs, but every OSM extract is stored under the source `osm`, so (source,
    // source_ref) conflicts for all five and nothing is inserted.
    expect(await importPoiFile(b.db, osm)).toMatchObject({ points: 5, inserted: 0, updated: 5 });
    const geo = join(dir, 'abfrage.geojson');
    writeFileSync(geo, JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', id: 'node/1', properties: { amenity: 'pharmacy', name: 'Markt-Apotheke' }, geometry: { type: 'Point', coordinates: [11.0, 49.59] } },
        { type: 'Feature', id: 'node/900', properties: { amenity: 'police', name: 'Polizeiinspektion Erlangen' }, geometry: { type: 'Point', coordinates: [11.005, 49.595] } },
        { type: 'Feature', id: 'node/901', properties: { amenity: 'bench' }, geometry: { type: 'Point', coordinates: [11.005, 49.595] } },
      ],
    }));
    // The ids of both help points look like `node/1`, so this GeoJSON also counts as `osm` and
    // updates the pharmacy. One id of another form among them would put the whole file under
    // `geojson:abfrage.geojson` and insert both. The bench is dropped before that choice.
    expect(await importPoiFile(b.db, geo)).toMatchObject({ points: 2, inserted: 1, updated: 1 });
    const rows = await registry();
    expect(rows).toHaveLength(6);
    expect(rows.find((p) => p.source_ref === 'node/1')!.name).toBe('Markt-Apotheke');
    // An import removes nothing: the hospital is absent from the GeoJSON and keeps the name from
    // the XML file.
    expect(rows.find((p) => p.source_ref === 'relation/200')!.name).toBe('Universitätsklinikum Erlangen');
  });

  it('reads the data folder once per changed file and reports a broken one without stopping', async () => {
    const data = mkdtempSync(join(tmpdir(), 'vantu-poi-data-'));
    mkdirSync(join(data, 'poi'));
    writeFileSync(join(data, 'poi', 'a.geojson'), JSON.stringify({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', id: 'node/950', properties: { emergency: 'ambulance_station', name: 'Rettungswache Nord' }, geometry: { type: 'Point', coordinates: [11.01, 49.61] } }],
    }));
    // Files are read in name order, so this one fails after a.geojson has been stored and
    // recorded.
    writeFileSync(join(data, 'poi', 'b.osm.pbf'), 'not a pbf');
    writeFileSync(join(data, 'poi', 'notes.txt'), 'ignored');
    const lines: string[] = [];
    const first = await importPoiFolder(b.db, data, (l) => lines.push(l));
    // Only successful imports are returned; the broken file shows up in the log alone, and
    // notes.txt is passed over without a line.
    expect(first.map((r) => [r.points, r.inserted])).toEqual([[1, 1]]);
    expect(lines.some((l) => l.includes('b.osm.pbf nicht eingelesen'))).toBe(true);
    // Empty for two reasons: a.geojson has the size and modification time recorded in
    // poi-imported.json, while b.osm.pbf was never recorded, so it is tried again and fails again.
    expect(await importPoiFolder(b.db, data, () => undefined)).toEqual([]);
    const { data: rows } = await b.client().from('poi_registry').select('category, subcategory').eq('source_ref', 'node/950');
    expect(rows).toEqual([{ category: 'RESCUE', subcategory: 'rescue' }]);
  });
});
