// Reads the warning and hazard feeds as GeoJSON feature collections from the configured
// address. Feeds are outside input: every shape is checked (finite, in range), a ring keeps at
// most 1000 vertices, a feed at most 500 shapes, colours only as "#RRGGBB", texts are cut.
import { HazardFeedError, type HazardFeature, type HazardLayerData, type HazardLayerKey, type HazardText, type LatLngPoint } from '../../domain/entities/hazard_feature';
import { HazardFeedRepository } from '../../domain/repositories/hazard_feed_repository';
import { mapServicesConfig } from '../../core/config/map_services_config';

const MAX_FEATURES = 500;
const MAX_VERTICES = 1000;
const MAX_DETAILS = 12;
const MAX_TEXT = 200;
const MAX_DESCRIPTION = 2000;

type Json = Record<string, unknown>;
/**
 * Arrays and null are objects to typeof as well, so both are excluded before keys are read.
 */
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function position(v: unknown): LatLngPoint | null {
  if (!Array.isArray(v) || v.length < 2 || typeof v[0] !== 'number' || typeof v[1] !== 'number') return null;
  // GeoJSON puts longitude first. Swapping the two would move shapes and apply the 90 degree limit
  // to the wrong value; further numbers such as a height are ignored.
  const [lng, lat] = v as number[];
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

function ring(v: unknown): LatLngPoint[] {
  if (!Array.isArray(v)) return [];
  const out: LatLngPoint[] = [];
  // The cut comes before the check, so unreadable positions count towards the limit: 10 bad ones
  // among the first 1000 leave 990 vertices.
  for (const p of v.slice(0, MAX_VERTICES)) {
    const q = position(p);
    if (q) out.push(q);
  }
  return out;
}

/**
 * Finite numbers become text, so a level of 0 is kept as "0"; other types give an empty string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/** The warning's text and source, where the feed gives them. */
function hazardText(props: Json): HazardText {
  const description = typeof props['description'] === 'string' ? props['description'].slice(0, MAX_DESCRIPTION) : '';
  const attribution = text(props['attribution']);
  return { ...(description ? { description } : {}), ...(attribution ? { attribution } : {}) };
}

/**
 * Letters are raised to upper case, "#ff0000" to "#FF0000". Names, short forms and longer strings
 * give null, so no other style text gets through.
 */
const colour = (v: unknown) => (typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v.toUpperCase() : null);

/** The shapes of one feed document; anything that is not a readable shape is skipped. */
export function parseHazardFeed(doc: unknown): HazardFeature[] {
  // A wrong document throws while a wrong feature is only skipped, so an answer that is not a feed
  // can't pass for a feed without warnings.
  if (!isObj(doc) || doc['type'] !== 'FeatureCollection' || !Array.isArray(doc['features'])) {
    throw new Error('Kein gültiger Warn-Feed (GeoJSON FeatureCollection erwartet).');
  }
  const out: HazardFeature[] = [];
  (doc['features'] as unknown[]).forEach((f, i) => {
    // The limit counts shapes kept, not features seen, so skipped ones don't use up places.
    if (out.length >= MAX_FEATURES || !isObj(f) || !isObj(f['geometry'])) return;
    const props = isObj(f['properties']) ? f['properties'] : {};
    // The fallback uses the position in the feed, so skipped features leave gaps in the numbering.
    const id = text(f['id']) || `f${i}`;
    const title = text(props['title'] ?? props['name']);
    const color = colour(props['color']);
    const g = f['geometry'];
    const coords = g['coordinates'];
    if (g['type'] === 'Polygon' && Array.isArray(coords)) {
      // Only the first ring, the outer border, is read; holes are dropped. Fewer than three usable
      // vertices make no area.
      const r = ring(coords[0]);
      if (r.length >= 3) out.push({ kind: 'area', id, ring: r, title, color, ...hazardText(props) });
    } else if (g['type'] === 'MultiPolygon' && Array.isArray(coords)) {
      // Each part becomes its own area, "m1-0", "m1-1" and so on. The limit is tested again here
      // because one feature can add many shapes.
      coords.forEach((poly, j) => {
        const r = Array.isArray(poly) ? ring(poly[0]) : [];
        if (r.length >= 3 && out.length < MAX_FEATURES) out.push({ kind: 'area', id: `${id}-${j}`, ring: r, title, color, ...hazardText(props) });
      });
    } else if (g['type'] === 'Point') {
      const center = position(coords);
      if (!center) return;
      const radius = props['radius_m'];
      // A positive radius makes the point a circle, capped at 100000; a missing, zero or negative
      // one leaves it a plain point.
      if (typeof radius === 'number' && Number.isFinite(radius) && radius > 0) {
        out.push({ kind: 'circle', id, center, radiusMeters: Math.min(radius, 100_000), title, color, ...hazardText(props) });
        return;
      }
      // The remaining properties become pairs of texts: level_cm 145 gives ["level_cm", "145"].
      // Empty and nested values are left out before the cut to twelve. A point has no description
      // field of its own, so a description shows up here, cut to 200 characters.
      const details = Object.entries(props)
        .filter(([k, v]) => !['title', 'name', 'color'].includes(k) && text(v) !== '')
        .slice(0, MAX_DETAILS)
        .map(([k, v]) => [k.slice(0, 40), text(v)] as const);
      out.push({ kind: 'point', id, center, title, color, details });
    }
  });
  return out;
}

export interface HazardFeedRepositoryOptions {
  baseUrl?: () => string;
  fetch?: typeof fetch;
}

export class HazardFeedRepositoryImpl extends HazardFeedRepository {
  private readonly baseUrl: () => string;
  private readonly fetchFn: typeof fetch;

  constructor(options: HazardFeedRepositoryOptions = {}) {
    super();
    this.baseUrl = options.baseUrl ?? (() => mapServicesConfig().hazardFeedBaseUrl);
    this.fetchFn = options.fetch ?? ((i, init) => globalThis.fetch(i, init));
  }

  /**
   * Failures become HazardFeedError with a reason, except an abort by the caller during the
   * request, which is passed on as it is.
   */
  async fetchLayer(key: HazardLayerKey, signal?: AbortSignal): Promise<HazardLayerData> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl()}/feeds/${encodeURIComponent(key)}.geojson`, {
        signal,
        headers: { accept: 'application/geo+json, application/json' },
      });
    } catch (e) {
      if (signal?.aborted) throw e;
      throw new HazardFeedError('unreachable', `Warn-Feed nicht erreichbar: ${e instanceof Error ? e.message : String(e)}`);
    }
    let doc: unknown;
    try {
      doc = await res.json();
    } catch {
      // Null stands for an unreadable body. It carries no code for the status check and is refused
      // by parseHazardFeed, so both paths below cope with it.
      doc = null;
    }
    if (!res.ok) {
      // The backend says when nothing is set up for a layer; anything else is an unreachable feed.
      const code = isObj(doc) ? doc['code'] : null;
      throw new HazardFeedError(res.status === 404 && code === 'feed_no_source' ? 'no_source' : 'unreachable', `Warn-Feed nicht erreichbar (HTTP ${res.status}).`);
    }
    try {
      const features = parseHazardFeed(doc);
      // The cast holds because parseHazardFeed has already thrown for anything that is not an
      // object.
      const d = doc as Json;
      const updated = typeof d['updated'] === 'string' && Number.isFinite(Date.parse(d['updated'])) ? d['updated'] : null;
      // The stale mark counts only with a valid time: stale true and an unreadable updated value
      // give stale false and updatedAt null.
      return { features, updatedAt: updated, stale: d['stale'] === true && updated !== null };
    } catch (e) {
      throw new HazardFeedError('unreachable', e instanceof Error ? e.message : String(e));
    }
  }
}
