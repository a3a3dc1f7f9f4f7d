// The GeoJSON the app's warning and hazard layers read, built from outside input only through
// these checks: coordinates finite and in range, rings thinned to at most 1000 vertices,
// properties plain strings or numbers with bounded keys and lengths, HTML markup removed,
// colours only as "#RRGGBB".

export type Position = [number, number];
export type Ring = Position[];

export type FeedGeometry =
  | { type: 'Polygon'; coordinates: Ring[] }
  | { type: 'MultiPolygon'; coordinates: Ring[][] }
  | { type: 'Point'; coordinates: Position };

export type FeedProperties = Record<string, string | number | null>;

export interface FeedFeature {
  type: 'Feature';
  id: string;
  geometry: FeedGeometry;
  properties: FeedProperties;
}

export interface FeedCollection {
  type: 'FeatureCollection';
  features: FeedFeature[];
}

export const MAX_FEATURES = 5000;
const MAX_RING_VERTICES = 1000;
const MAX_RINGS = 50;
const MAX_PROPERTIES = 24;
const MAX_KEY = 40;
export const MAX_TEXT = 4000;

export type Json = Record<string, unknown>;
export const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function position(v: unknown): Position | null {
  if (!Array.isArray(v) || v.length < 2 || typeof v[0] !== 'number' || typeof v[1] !== 'number') return null;
  const [lng, lat] = v as number[];
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [Math.round(lng * 1e6) / 1e6, Math.round(lat * 1e6) / 1e6];
}

/** A ring's valid positions, evenly thinned to the vertex cap (cutting would lose the shape). */
export function ring(v: unknown): Ring | null {
  if (!Array.isArray(v)) return null;
  let pts = v.map(position).filter((p): p is Position => p !== null);
  if (pts.length > MAX_RING_VERTICES) {
    const step = pts.length / (MAX_RING_VERTICES - 1);
    const thin: Ring = [];
    for (let i = 0; i < MAX_RING_VERTICES - 1; i++) thin.push(pts[Math.floor(i * step)]);
    thin.push(pts[pts.length - 1]);
    pts = thin;
  }
  return pts.length >= 4 ? pts : pts.length === 3 ? [...pts, pts[0]] : null;
}

function polygon(v: unknown): Ring[] | null {
  if (!Array.isArray(v)) return null;
  const outer = ring(v[0]);
  if (!outer) return null;
  const holes = v.slice(1, MAX_RINGS).map(ring).filter((r): r is Ring => r !== null);
  return [outer, ...holes];
}

/** A checked Polygon, MultiPolygon or Point; a GeometryCollection's polygons become one MultiPolygon. */
export function geometry(v: unknown): FeedGeometry | null {
  if (!isObj(v)) return null;
  const c = v['coordinates'];
  switch (v['type']) {
    case 'Point': {
      const p = position(c);
      return p ? { type: 'Point', coordinates: p } : null;
    }
    case 'Polygon': {
      const p = polygon(c);
      return p ? { type: 'Polygon', coordinates: p } : null;
    }
    case 'MultiPolygon': {
      if (!Array.isArray(c)) return null;
      const polys = c.slice(0, MAX_RINGS).map(polygon).filter((p): p is Ring[] => p !== null);
      return polys.length ? { type: 'MultiPolygon', coordinates: polys } : null;
    }
    case 'GeometryCollection':
      return mergePolygons(Array.isArray(v['geometries']) ? v['geometries'].map(geometry) : []);
    default:
      return null;
  }
}

/** Several (multi)polygons as one geometry; points are dropped. */
export function mergePolygons(gs: readonly (FeedGeometry | null)[]): FeedGeometry | null {
  const polys: Ring[][] = [];
  for (const g of gs) {
    if (g?.type === 'Polygon') polys.push(g.coordinates);
    else if (g?.type === 'MultiPolygon') polys.push(...g.coordinates);
  }
  if (polys.length === 0) return null;
  return polys.length === 1 ? { type: 'Polygon', coordinates: polys[0] } : { type: 'MultiPolygon', coordinates: polys.slice(0, MAX_RINGS) };
}

// eslint-disable-next-line no-control-regex -- removing them is the point
const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Plain text: line breaks for <br> and block ends, other tags removed, entities decoded, cut. */
export function plainText(v: unknown, max = MAX_TEXT): string {
  if (typeof v !== 'string') return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  const s = v
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\/\s*(p|div|li)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : '';
      }
      return ENTITIES[e.toLowerCase()] ?? m;
    })
    // Control characters other than line breaks and tabs carry nothing a reader needs.
    .replace(CONTROL_CHARS, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return s.length > max ? s.slice(0, max - 1) + '…' : s;
}

export function hexColour(v: unknown): string | null {
  return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v.toUpperCase() : null;
}

export type Severity = 'minor' | 'moderate' | 'severe' | 'extreme' | 'unknown';

export function severityOf(v: unknown): Severity {
  const s = typeof v === 'string' ? v.toLowerCase() : '';
  return s === 'minor' || s === 'moderate' || s === 'severe' || s === 'extreme' ? s : 'unknown';
}

export const SEVERITY_COLOURS: Record<Severity, string> = {
  minor: '#FFD60A',
  moderate: '#FF9F1C',
  severe: '#E63946',
  extreme: '#9D4EDD',
  unknown: '#8D99AE',
};

/** An ISO time in UTC from ISO text (any offset) or epoch milliseconds; null when unreadable. */
export function isoUtc(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v).toISOString();
  if (typeof v !== 'string' || v.trim() === '') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

/** An identifier kept to a safe, bounded alphabet. */
export function safeId(v: unknown, fallback: string): string {
  const s = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  const clean = s.replace(/[^A-Za-z0-9._:-]/g, '').slice(0, 200);
  return clean || fallback;
}

/**
 * An operator's GeoJSON file, or an upstream that already speaks GeoJSON: every feature's
 * geometry checked, its properties kept as bounded plain values.
 */
export function sanitiseCollection(doc: unknown): FeedCollection {
  if (!isObj(doc) || doc['type'] !== 'FeatureCollection' || !Array.isArray(doc['features'])) {
    throw new Error('Keine GeoJSON-FeatureCollection.');
  }
  const features: FeedFeature[] = [];
  (doc['features'] as unknown[]).forEach((f, i) => {
    if (features.length >= MAX_FEATURES || !isObj(f)) return;
    const g = geometry(f['geometry']);
    if (!g) return;
    const props: FeedProperties = {};
    const raw = isObj(f['properties']) ? f['properties'] : {};
    for (const [k, v] of Object.entries(raw)) {
      if (Object.keys(props).length >= MAX_PROPERTIES) break;
      const key = k.replace(/[^A-Za-z0-9_:-]/g, '').slice(0, MAX_KEY);
      if (!key) continue;
      if (key === 'color') {
        const c = hexColour(v);
        if (c) props[key] = c;
      } else if (typeof v === 'number' && Number.isFinite(v)) props[key] = v;
      else if (typeof v === 'string') props[key] = plainText(v);
      else if (typeof v === 'boolean') props[key] = v ? 'true' : 'false';
      else if (v === null) props[key] = null;
    }
    features.push({ type: 'Feature', id: safeId(f['id'], `f${i}`), geometry: g, properties: props });
  });
  return { type: 'FeatureCollection', features };
}
