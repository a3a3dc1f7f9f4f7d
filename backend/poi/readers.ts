// Help points out of an OpenStreetMap extract (.osm.pbf through a streaming parser, .osm XML)
// or a GeoJSON file. Ways and multipolygon relations become their centre (the mean of their
// nodes). A PBF holds nodes before ways before relations, so it is read again for the ways of
// wanted relations and then for the positions of the nodes they need.
import { readFileSync, statSync } from 'node:fs';
import { createOSMStream } from 'osm-pbf-parser-node';
import { helpKindOf, helpPointOf, type HelpPoint, type Tags } from './osm_tags';

/**
 * The type field decides the shape. Only nodes carry a position; ways and relations name other
 * elements by id, so their centre needs those ids looked up in further passes.
 */
export type OsmElement =
  | { type: 'node'; id: number; lat: number; lon: number; tags?: Tags }
  | { type: 'way'; id: number; refs: number[]; tags?: Tags }
  | { type: 'relation'; id: number; members: { type: string; ref: number; role?: string }[]; tags?: Tags };

/** Passes over the same elements; a file format gives one pass per call. */
export type ElementSource = () => AsyncIterable<OsmElement>;

/**
 * Both text formats are read whole into memory as one string, so readPoiFile checks the size
 * before it reads. PBF is streamed and has no limit here.
 */
const MAX_XML_BYTES = 512 * 1024 * 1024;
const MAX_GEOJSON_BYTES = 256 * 1024 * 1024;

/**
 * Its message is ready to show: readPoiFile passes this error on unchanged and wraps other errors
 * from reading or parsing in it.
 */
export class PoiFileError extends Error {}

/**
 * An empty object counts as untagged too, since parseOsmXml gives every element a tags object,
 * even one without tags.
 */
const hasTags = (t: Tags | undefined): t is Tags => !!t && Object.keys(t).length > 0;

/** Every help point of the elements, with ways and relations at their centre. */
export async function helpPointsOfOsm(source: ElementSource, onProgress?: (n: number) => void): Promise<HelpPoint[]> {
  const out: HelpPoint[] = [];
  const wantedWays = new Map<number, Tags>();
  const wantedRelations = new Map<number, { tags: Tags; ways: number[] }>();
  // Ways named by a wanted relation whose node lists are not known yet; they are the only reason
  // for the second pass.
  const memberWays = new Set<number>();
  // Node lists of wanted ways and member ways alike. Its values decide which node positions the
  // last pass keeps.
  const wayRefs = new Map<number, number[]>();
  let seen = 0;
  for await (const e of source()) {
    // Counts all elements, before the tag filter, and in this first pass only. With fewer than
    // 500,000 elements onProgress is never called.
    if (++seen % 500_000 === 0) onProgress?.(seen);
    if (!hasTags(e.tags) || !helpKindOf(e.tags)) continue;
    if (e.type === 'node') {
      const p = helpPointOf(`node/${e.id}`, e.tags, e.lat, e.lon);
      if (p) out.push(p);
    } else if (e.type === 'way') {
      wantedWays.set(e.id, e.tags);
      wayRefs.set(e.id, e.refs);
    } else if (e.type === 'relation') {
      // Inner members outline holes and would pull the centre towards them. A missing role counts
      // as outer; member nodes and nested relations are ignored.
      const ways = e.members.filter((m) => m.type === 'way' && m.role !== 'inner').map((m) => m.ref);
      wantedRelations.set(e.id, { tags: e.tags, ways });
      // Ways come before relations, so a member way that is wanted itself already has its node
      // list and needs no second reading.
      for (const w of ways) if (!wayRefs.has(w)) memberWays.add(w);
    }
  }
  if (memberWays.size > 0) {
    for await (const e of source()) {
      // Once relations begin no more ways follow, so the rest of the file need not be read.
      if (e.type === 'way' && memberWays.has(e.id)) wayRefs.set(e.id, e.refs);
      else if (e.type === 'relation') break;
    }
  }
  if (wayRefs.size > 0) {
    // Null marks an id as needed but not found. Filling only these keys keeps memory bound to the
    // wanted outlines instead of to all nodes of the extract.
    const needed = new Map<number, [number, number] | null>();
    for (const refs of wayRefs.values()) for (const r of refs) needed.set(r, null);
    for await (const e of source()) {
      if (e.type === 'node') {
        if (needed.has(e.id)) needed.set(e.id, [e.lat, e.lon]);
      } else break;
    }
    const centre = (refs: readonly number[]): [number, number] | null => {
      // The Set matters for closed ways, which repeat their first node at the end: refs 1,2,3,4,1
      // with latitudes 0,0,2,2 for nodes 1 to 4 give 4/4 = 1, where counting node 1 twice would
      // give 4/5 = 0.8. Nodes absent from the extract stay null and drop out; if none is left
      // there is no centre, and no help point.
      const pts = [...new Set(refs)].map((r) => needed.get(r)).filter((p): p is [number, number] => !!p);
      if (pts.length === 0) return null;
      return [pts.reduce((s, p) => s + p[0], 0) / pts.length, pts.reduce((s, p) => s + p[1], 0) / pts.length];
    };
    for (const [id, tags] of wantedWays) {
      const c = centre(wayRefs.get(id) ?? []);
      const p = c && helpPointOf(`way/${id}`, tags, c[0], c[1]);
      if (p) out.push(p);
    }
    for (const [id, r] of wantedRelations) {
      // The member ways are pooled before averaging, so a node shared by two of them counts once.
      // A way the file lacks adds nothing.
      const c = centre(r.ways.flatMap((w) => wayRefs.get(w) ?? []));
      const p = c && helpPointOf(`relation/${id}`, r.tags, c[0], c[1]);
      if (p) out.push(p);
    }
  }
  return out;
}

export function pbfSource(file: string): ElementSource {
  // Each call opens a new stream, which lets helpPointsOfOsm start again from the beginning for
  // each pass.
  return async function* () {
    for await (const item of createOSMStream(file, { withInfo: false })) {
      const e = item as { type?: string };
      if (e.type === 'node' || e.type === 'way' || e.type === 'relation') yield item as OsmElement;
    }
  };
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlText(v: string): string {
  // One pass over the text, so a decoded character is not decoded again: "&amp;lt;" becomes
  // "&lt;", not "<". Unknown names stay as written.
  return v.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] !== '#') return XML_ENTITIES[e] ?? m;
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    // String.fromCodePoint throws above 0x10FFFF, so such references, and zero, become empty.
    // "&#xE4;" and "&#228;" both give code 228, "ä".
    return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : '';
  });
}

function attrs(s: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of s.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out[m[1]] = xmlText(m[2] ?? m[3] ?? '');
  return out;
}

/** The elements of OSM XML in file order (the format osmium and the editors write). */
export function parseOsmXml(text: string): OsmElement[] {
  const out: OsmElement[] = [];
  let cur: { kind: string; a: Record<string, string>; tags: Tags; refs: number[]; members: { type: string; ref: number; role?: string }[] } | null = null;
  // Stores the open element and clears cur, so calling it again does nothing. It drops elements
  // whose id is missing or not a safe integer.
  const finish = () => {
    if (!cur) return;
    const id = Number(cur.a['id']);
    if (Number.isSafeInteger(id)) {
      if (cur.kind === 'node') out.push({ type: 'node', id, lat: Number(cur.a['lat']), lon: Number(cur.a['lon']), tags: cur.tags });
      else if (cur.kind === 'way') out.push({ type: 'way', id, refs: cur.refs, tags: cur.tags });
      else out.push({ type: 'relation', id, members: cur.members, tags: cur.tags });
    }
    cur = null;
  };
  for (const m of text.matchAll(/<(\/?)(node|way|relation|tag|nd|member)\b([^>]*?)(\/?)>/g)) {
    const [, closing, name, rest, selfClosing] = m;
    if (closing) {
      // Only the closing tag of the open element itself ends it; a closing tag, nd or member
      // leaves it open.
      if (cur && name === cur.kind) finish();
      continue;
    }
    if (name === 'node' || name === 'way' || name === 'relation') {
      // Ends an element that is still open when the next one starts.
      finish();
      cur = { kind: name, a: attrs(rest), tags: {}, refs: [], members: [] };
      if (selfClosing) finish();
    } else if (cur) {
      const a = attrs(rest);
      if (name === 'tag' && a['k'] !== undefined) cur.tags[a['k']] = a['v'] ?? '';
      else if (name === 'nd' && Number.isSafeInteger(Number(a['ref']))) cur.refs.push(Number(a['ref']));
      else if (name === 'member' && Number.isSafeInteger(Number(a['ref']))) cur.members.push({ type: a['type'] ?? '', ref: Number(a['ref']), role: a['role'] });
    }
  }
  finish();
  // Nodes, then ways, then relations, as in an extract (hand-edited files need not be sorted).
  const order = { node: 0, way: 1, relation: 2 };
  // helpPointsOfOsm stops a pass at the first element of a later kind, so a node after a way would
  // be missed without this. The sort is stable and keeps file order within a kind.
  return out.sort((a, b) => order[a.type] - order[b.type]);
}

/**
 * GeoJSON puts longitude first and the result puts latitude first: a Point at [13.4, 52.5] becomes
 * a ring of one and returns [52.5, 13.4]. Of a MultiPolygon only the first polygon's outer ring is
 * used; other geometry types give null.
 */
function polygonCentre(g: Record<string, unknown>): [number, number] | null {
  const c = g['coordinates'];
  const ring = g['type'] === 'Point' ? [c]
    : g['type'] === 'Polygon' && Array.isArray(c) ? c[0]
    : g['type'] === 'MultiPolygon' && Array.isArray(c) && Array.isArray(c[0]) ? c[0][0] : null;
  if (!Array.isArray(ring)) return null;
  const pts = ring.filter((p): p is [number, number] => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number');
  if (pts.length === 0) return null;
  return [pts.reduce((s, p) => s + p[1], 0) / pts.length, pts.reduce((s, p) => s + p[0], 0) / pts.length];
}

/**
 * Help points of a GeoJSON file whose features carry OSM tags as properties (as exports of OSM
 * queries do, with the element as "id": "node/123" or "@id"); points or areas (their centre).
 */
export function helpPointsOfGeojson(doc: unknown): HelpPoint[] {
  const d = doc as { type?: unknown; features?: unknown };
  if (!d || d.type !== 'FeatureCollection' || !Array.isArray(d.features)) throw new PoiFileError('Keine GeoJSON-FeatureCollection.');
  const out: HelpPoint[] = [];
  for (const f of d.features as Record<string, unknown>[]) {
    if (!f || typeof f !== 'object' || !f['geometry'] || typeof f['geometry'] !== 'object') continue;
    const raw = (f['properties'] && typeof f['properties'] === 'object' ? f['properties'] : {}) as Record<string, unknown>;
    // Tags may sit in a nested "tags" object or directly among the properties.
    const nested = raw['tags'] && typeof raw['tags'] === 'object' ? (raw['tags'] as Record<string, unknown>) : raw;
    const tags: Tags = {};
    for (const [k, v] of Object.entries(nested)) if (typeof v === 'string' || typeof v === 'number') tags[k] = String(v);
    const c = polygonCentre(f['geometry'] as Record<string, unknown>);
    const id = [f['id'], raw['@id'], raw['id']].find((v) => typeof v === 'string' || typeof v === 'number');
    // Without an id the place and name make the reference, such as "at/52.500000,13.400000/Nord",
    // so reading the same file again gives the same one.
    const ref = id !== undefined ? String(id) : c ? `at/${c[0].toFixed(6)},${c[1].toFixed(6)}/${tags['name'] ?? ''}` : '';
    const p = c && ref ? helpPointOf(ref, tags, c[0], c[1]) : null;
    if (p) out.push(p);
  }
  return out;
}

export type PoiFileKind = 'pbf' | 'osm' | 'geojson';

export function poiFileKind(file: string): PoiFileKind | null {
  const f = file.toLowerCase();
  if (f.endsWith('.osm.pbf') || f.endsWith('.pbf')) return 'pbf';
  if (f.endsWith('.osm')) return 'osm';
  if (f.endsWith('.geojson') || f.endsWith('.json')) return 'geojson';
  return null;
}

/** The help points of one file, by its name's ending. */
export async function readPoiFile(file: string, onProgress?: (n: number) => void): Promise<HelpPoint[]> {
  const kind = poiFileKind(file);
  if (!kind) throw new PoiFileError(`${file}: unbekanntes Format (erwartet .osm.pbf, .osm oder .geojson).`);
  const size = statSync(file).size;
  try {
    // The await keeps a failure while streaming inside this try; a bare return would let the
    // rejection pass the catch.
    if (kind === 'pbf') return await helpPointsOfOsm(pbfSource(file), onProgress);
    if (kind === 'osm') {
      if (size > MAX_XML_BYTES) throw new PoiFileError(`${file}: OSM-XML über 512 MB; bitte als .osm.pbf einlesen.`);
      const elements = parseOsmXml(readFileSync(file, 'utf8'));
      // The parsed array is replayed on each call, so the passes do not parse the text again.
      return await helpPointsOfOsm(async function* () {
        yield* elements;
      }, onProgress);
    }
    if (size > MAX_GEOJSON_BYTES) throw new PoiFileError(`${file}: GeoJSON über 256 MB.`);
    return helpPointsOfGeojson(JSON.parse(readFileSync(file, 'utf8')));
  } catch (e) {
    if (e instanceof PoiFileError) throw e;
    throw new PoiFileError(`${file}: nicht lesbar: ${e instanceof Error ? e.message : String(e)}`);
  }
}
