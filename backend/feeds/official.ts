// The official sources, each read in its own format and converted to the layers' GeoJSON:
// civil-protection warnings (MoWaS through the federal warning system's API: the list, then
// each warning's text and area), the weather service's warnings (its WFS answer with
// polygons) and the federal waterways' gauges (station list with the current water level).
import { fetchUpstream, fetchUpstreamJson, UpstreamError } from './upstream_fetch';
import {
  geometry, hexColour, isObj, isoUtc, MAX_FEATURES, plainText, safeId, sanitiseCollection, SEVERITY_COLOURS, severityOf,
  type FeedCollection, type FeedFeature, type Json,
} from './geojson';

/**
 * A base to which readMowas adds its paths, as readPegel does with its own; the weather address is
 * a complete query and is fetched as it stands.
 */
export const DEFAULT_MOWAS_URL = 'https://warnung.bund.de/api31';
export const DEFAULT_DWD_URL =
  'https://maps.dwd.de/geoserver/dwd/ows?service=WFS&version=2.0.0&request=GetFeature&typeName=dwd:Warnungen_Landkreise&outputFormat=application/json';
export const DEFAULT_PEGEL_URL = 'https://www.pegelonline.wsv.de/webservices/rest-api/v2';

export const ATTRIBUTION = {
  mowas: 'Quelle: BBK/MoWaS, warnung.bund.de',
  dwd: 'Quelle: Deutscher Wetterdienst',
  pegel: 'Quelle: WSV, PEGELONLINE',
} as const;

export interface SourceOptions {
  fetchFn?: typeof fetch;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** Warnings listed at once; details are fetched a few at a time. */
const MAX_MOWAS_WARNINGS = 300;
/**
 * Each warning takes two requests, so 4 at a time means up to 8 open requests.
 */
const DETAIL_PARALLEL = 4;

const trimBase = (u: string) => u.replace(/\/+$/, '');

// A warning's text and area change only with its version: a version already read is not fetched
// again on the next poll (the list names dozens of warnings, each two more requests).
const MAX_KNOWN_WARNINGS = 2000;
/**
 * Shared by the whole process and keyed by base, id and version. A stored null is a result too:
 * the warning was read but cannot be drawn, for example because it has no area.
 */
const knownWarnings = new Map<string, FeedFeature | null>();

function remember(key: string, f: FeedFeature | null) {
  knownWarnings.set(key, f);
  // A Map lists its keys in order of insertion, so the first key is the entry added longest ago,
  // whether or not it was used since.
  if (knownWarnings.size > MAX_KNOWN_WARNINGS) knownWarnings.delete(knownWarnings.keys().next().value!);
}

/**
 * Runs fn over the items n at a time and keeps their order: 10 items with n = 4 run as 4, 4 and 2,
 * and each group waits for the slowest of the one before. One rejection would reject the whole
 * run, so the callback in readMowas catches the errors of its requests itself.
 */
async function inBatches<T, R>(items: readonly T[], n: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += n) out.push(...(await Promise.all(items.slice(i, i + n).map(fn))));
  return out;
}

/** The German info block of a CAP warning ("de", "de-DE"; not the plain-language "de-LS"). */
function germanInfo(detail: Json): Json | null {
  const infos = Array.isArray(detail['info']) ? detail['info'].filter(isObj) : [];
  const lang = (i: Json) => (typeof i['language'] === 'string' ? i['language'].toLowerCase() : '');
  // With no standard German block the first block is used, whatever its language, which may be the
  // "de-LS" one; null remains when there is no block at all.
  return infos.find((i) => lang(i) === 'de' || (lang(i).startsWith('de-') && lang(i) !== 'de-ls')) ?? infos[0] ?? null;
}

/** MoWaS warnings: the list at <base>/mowas/mapData.json, then each warning's .json and .geojson. */
export async function readMowas(base: string, opts: SourceOptions = {}): Promise<FeedCollection> {
  const root = trimBase(base);
  const list = await fetchUpstreamJson(`${root}/mowas/mapData.json`, { fetchFn: opts.fetchFn, timeoutMs: opts.timeoutMs });
  if (!Array.isArray(list)) throw new UpstreamError('Warnliste ist keine Liste.');
  const seen = new Set<string>();
  // An id is marked as seen only once its entry passes, so a cancelled entry does not block a
  // later valid one with the same id. The cap is applied after the filter and so counts entries
  // that passed.
  const entries = list.filter(isObj).filter((e) => {
    const id = typeof e['id'] === 'string' ? e['id'] : '';
    // The id goes into a URL path: only the characters warning ids are made of.
    if (!/^[A-Za-z0-9._-]{1,200}$/.test(id) || seen.has(id) || String(e['type']).toLowerCase() === 'cancel') return false;
    seen.add(id);
    return true;
  }).slice(0, MAX_MOWAS_WARNINGS);
  let failed = 0;
  const features = await inBatches(entries, DETAIL_PARALLEL, async (entry): Promise<FeedFeature | null> => {
    const id = entry['id'] as string;
    const key = `${root}|${id}|${String(entry['version'] ?? '')}`;
    // Tested with has, because a stored null must count as known and not be fetched again.
    if (knownWarnings.has(key)) return knownWarnings.get(key)!;
    try {
      // Both parts are needed: if either request fails, the warning counts as failed. Nothing is
      // remembered then, so the next poll tries it again.
      const [detail, area] = await Promise.all([
        fetchUpstreamJson(`${root}/warnings/${encodeURIComponent(id)}.json`, { fetchFn: opts.fetchFn, timeoutMs: opts.timeoutMs }),
        fetchUpstreamJson(`${root}/warnings/${encodeURIComponent(id)}.geojson`, { fetchFn: opts.fetchFn, timeoutMs: opts.timeoutMs }),
      ]);
      const f = mowasFeature(id, entry, detail, area);
      remember(key, f);
      return f;
    } catch (e) {
      // Some listed warnings have no text or area: they cannot be drawn and are left out.
      failed++;
      opts.log?.(`feeds: MoWaS-Warnung ${id} nicht lesbar: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  });
  // Throwing here lets the store fall back to its last good answer instead of replacing it with an
  // empty layer. With 12 entries, 12 failures throw but 11 do not; known warnings and those that
  // convert to null are not failures. An empty list is a valid answer with no warnings.
  if (entries.length > 0 && failed === entries.length) throw new UpstreamError('Keine der gelisteten Warnungen war lesbar.');
  return { type: 'FeatureCollection', features: features.filter((f): f is FeedFeature => f !== null) };
}

/** One warning from its CAP text and its area; null for a cancellation or a warning without area. */
export function mowasFeature(id: string, entry: Json, detail: unknown, area: unknown): FeedFeature | null {
  if (!isObj(detail)) return null;
  if (String(detail['msgType']).toLowerCase() === 'cancel') return null;
  const info = germanInfo(detail);
  if (!info) return null;
  // The area may hold a features array or be a single Feature; anything else yields no shapes, and
  // the warning is dropped below.
  const features = isObj(area) && Array.isArray(area['features']) ? area['features'] : isObj(area) && area['type'] === 'Feature' ? [area] : [];
  const shapes = features.filter(isObj).map((f) => geometry(f['geometry']));
  const polys = shapes.filter((g) => g && g.type !== 'Point');
  // A single shape is kept as it is; several become one MultiPolygon, so that a warning stays one
  // feature with one id. A Polygon and a MultiPolygon of two parts give three parts.
  const g = polys.length === 1 ? polys[0] : polys.length > 1
    ? { type: 'MultiPolygon' as const, coordinates: polys.flatMap((p) => (p!.type === 'Polygon' ? [p!.coordinates] : p!.type === 'MultiPolygon' ? p!.coordinates : [])) }
    : null;
  if (!g) return null;
  const severity = severityOf(info['severity']);
  const headline = plainText(info['headline'] ?? (isObj(entry['i18nTitle']) ? entry['i18nTitle']['de'] : ''), 300);
  const areas = Array.isArray(info['area']) ? info['area'].filter(isObj).map((a) => plainText(a['areaDesc'], 200)).filter(Boolean) : [];
  const sent = isoUtc(detail['sent']);
  return {
    type: 'Feature',
    id: safeId(detail['identifier'] ?? id, id),
    geometry: g,
    properties: {
      title: headline,
      color: SEVERITY_COLOURS[severity],
      source: 'MOWAS',
      sourceId: safeId(detail['identifier'] ?? id, id),
      severity,
      event: plainText(info['event'], 200),
      headline,
      description: plainText(info['description']),
      instruction: plainText(info['instruction']),
      areaDesc: plainText(areas.join(', '), 500),
      start: isoUtc(info['onset']) ?? isoUtc(info['effective']) ?? sent,
      end: isoUtc(info['expires']),
      updated: sent,
      attribution: ATTRIBUTION.mowas,
      web: `https://warnung.bund.de/meldung/${encodeURIComponent(id)}`,
    },
  };
}

/** "255 255 0" (decimal RGB) as "#FFFF00". */
function rgbColour(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^\s*(\d{1,3})\s+(\d{1,3})\s+(\d{1,3})\s*$/.exec(v);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((n) => n > 255)) return null;
  // Padding keeps each part two digits wide: "255 159 28" gives ff, 9f and 1c, so "#FF9F1C", and a
  // 5 becomes "05". Without it a small part would leave the text too short for hexColour, which
  // then gives null.
  return hexColour('#' + parts.map((n) => n.toString(16).padStart(2, '0')).join(''));
}

/** Weather warnings from the WFS answer (GeoJSON with upper-case CAP fields). */
export async function readDwd(url: string, opts: SourceOptions = {}): Promise<FeedCollection> {
  // All warnings with their polygons arrive in this one answer, so this reader passes a maxBytes
  // of its own, 48 MiB.
  const doc = await fetchUpstreamJson(url, { fetchFn: opts.fetchFn, timeoutMs: opts.timeoutMs, maxBytes: 48 * 1024 * 1024 });
  return convertDwd(doc);
}

export function convertDwd(doc: unknown): FeedCollection {
  if (!isObj(doc) || doc['type'] !== 'FeatureCollection' || !Array.isArray(doc['features'])) {
    throw new UpstreamError('Antwort des Wetterdienstes ist keine FeatureCollection.');
  }
  const features: FeedFeature[] = [];
  // The index counts the source's entries, skipped ones included, so a fallback id such as "dwd7"
  // belongs to the eighth entry of the answer.
  for (const [i, f] of (doc['features'] as unknown[]).entries()) {
    if (features.length >= MAX_FEATURES) break;
    if (!isObj(f) || !isObj(f['properties'])) continue;
    const p = f['properties'];
    if (String(p['MSGTYPE']).toLowerCase() === 'cancel') continue;
    const g = geometry(f['geometry']);
    if (!g || g.type === 'Point') continue;
    const severity = severityOf(p['SEVERITY']);
    const headline = plainText(p['HEADLINE'], 300);
    features.push({
      type: 'Feature',
      id: safeId(f['id'], `dwd${i}`),
      geometry: g,
      properties: {
        title: headline,
        color: rgbColour(p['EC_AREA_COLOR']) ?? SEVERITY_COLOURS[severity],
        source: 'DWD',
        sourceId: safeId(p['IDENTIFIER'], `dwd${i}`),
        severity,
        event: plainText(p['EVENT'], 200),
        headline,
        description: plainText(p['DESCRIPTION']),
        instruction: plainText(p['INSTRUCTION']),
        areaDesc: plainText(p['AREADESC'] ?? p['NAME'], 500),
        start: isoUtc(p['ONSET']) ?? isoUtc(p['EFFECTIVE']),
        end: isoUtc(p['EXPIRES']),
        updated: isoUtc(p['SENT']),
        attribution: ATTRIBUTION.dwd,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

const MNW_MHW: Record<string, string> = {
  low: 'Niedrigwasser (unter MNW)',
  normal: 'normal',
  high: 'Hochwasser (über MHW)',
};
/**
 * Keyed by the trend number as text: -1 becomes "-1" and gives "fallend". A number not listed here
 * ends as an empty text in convertPegel.
 */
const TREND: Record<string, string> = { '-1': 'fallend', '0': 'gleichbleibend', '1': 'steigend' };

/** Gauges with their current water level: <base>/stations.json with the W series. */
export async function readPegel(base: string, opts: SourceOptions = {}): Promise<FeedCollection> {
  const url = `${trimBase(base)}/stations.json?includeTimeseries=true&includeCurrentMeasurement=true&timeseries=W`;
  return convertPegel(await fetchUpstreamJson(url, { fetchFn: opts.fetchFn, timeoutMs: opts.timeoutMs }));
}

export function convertPegel(doc: unknown): FeedCollection {
  if (!Array.isArray(doc)) throw new UpstreamError('Stationsliste ist keine Liste.');
  const features: FeedFeature[] = [];
  for (const s of doc) {
    if (features.length >= MAX_FEATURES) break;
    if (!isObj(s)) continue;
    // Built as a GeoJSON point, longitude first, so that geometry applies its range checks; a
    // missing or non-numeric coordinate gives null and the station is skipped below.
    const g = geometry({ type: 'Point', coordinates: [s['longitude'], s['latitude']] });
    const series = Array.isArray(s['timeseries']) ? s['timeseries'].filter(isObj) : [];
    const w = series.find((t) => t['shortname'] === 'W');
    const m = w && isObj(w['currentMeasurement']) ? w['currentMeasurement'] : null;
    // A station needs a place and a W series, but not a measurement: without one it is still
    // drawn, in grey, with the status "unbekannt" and an empty trend and time.
    if (!g || !w) continue;
    const value = m && typeof m['value'] === 'number' && Number.isFinite(m['value']) ? m['value'] : null;
    const mhw = m ? String(m['stateMnwMhw'] ?? '').toLowerCase() : '';
    const hsw = m ? String(m['stateNswHsw'] ?? '').toLowerCase() : '';
    // A high hsw outranks the other state in both text and colour: hsw "high" with mhw "normal"
    // gives the HSW text and red, not green. Without it, mhw decides, and "low" gives orange.
    const status = hsw === 'high' ? 'über höchstem Schifffahrtswasserstand (HSW)' : MNW_MHW[mhw] ?? 'unbekannt';
    const colour = hsw === 'high' || mhw === 'high' ? '#E63946' : mhw === 'low' ? '#FF9F1C' : mhw === 'normal' ? '#2ECC71' : '#8D99AE';
    const station = plainText(s['longname'] ?? s['shortname'], 100);
    const props: Record<string, string | number | null> = {
      title: station,
      color: colour,
      river: isObj(s['water']) ? plainText(s['water']['longname'] ?? s['water']['shortname'], 100) : '',
      station,
      status,
      trend: m ? TREND[String(m['trend'])] ?? '' : '',
      time: m ? isoUtc(m['timestamp']) ?? '' : '',
    };
    // Left out rather than set to null, so a level that is present is a finite number; a reading
    // of 0 is kept.
    if (value !== null) props['level'] = value;
    features.push({ type: 'Feature', id: safeId(s['uuid'] ?? s['number'], `pegel${features.length}`), geometry: g, properties: props });
  }
  return { type: 'FeatureCollection', features };
}

/** Any other upstream: already GeoJSON, checked like an operator's file. */
export async function readGeojson(url: string, opts: SourceOptions = {}): Promise<FeedCollection> {
  const text = await fetchUpstream(url, { accept: 'json', fetchFn: opts.fetchFn, timeoutMs: opts.timeoutMs });
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new UpstreamError('Antwort ist kein JSON.');
  }
  // sanitiseCollection throws a plain Error when the document is not a FeatureCollection; it is
  // turned into an UpstreamError, as the other converters throw for an answer of the wrong shape.
  try {
    return sanitiseCollection(doc);
  } catch (e) {
    throw new UpstreamError(e instanceof Error ? e.message : String(e));
  }
}
