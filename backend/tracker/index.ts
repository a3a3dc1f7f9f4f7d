// /api/v1/tracker: positions from GPS trackers and tracking apps in the OsmAnd protocol (as
// Traccar Client and OsmAnd's online tracking send it): the fields id, lat, lon, timestamp,
// speed, bearing, altitude, accuracy and batt as query or form fields, by GET or POST. The id is
// the secret the guardian got when registering the tracker; it is never logged (the request
// log keeps parameter names only). Positions out of range or from the future are refused, and
// a tracker reporting faster than VANTU_TRACKER_MIN_INTERVAL_S (5 s) is answered 429.
import type { BackendContext, Handler } from '../context';

export const TRACKER_PATH = '/api/v1/tracker';
const DEFAULT_MIN_INTERVAL_S = 5;

function text(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers } });
}

function minIntervalOf(ctx: BackendContext): number {
  const raw = ctx.config.env.VANTU_TRACKER_MIN_INTERVAL_S ?? process.env.VANTU_TRACKER_MIN_INTERVAL_S;
  const n = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_MIN_INTERVAL_S;
}

/** A number field; undefined when absent, NaN when present but not a finite number. */
function numberField(fields: URLSearchParams, name: string): number | undefined {
  const raw = fields.get(name);
  if (raw === null || raw.trim() === '') return undefined;
  const n = Number(raw.trim());
  return Number.isFinite(n) ? n : NaN;
}

/** Unix seconds, milliseconds (from 10^11 on) or an ISO time; now when absent. */
export function trackerTime(raw: string | null, now = Date.now()): Date | null {
  if (raw === null || raw.trim() === '') return new Date(now);
  const s = raw.trim();
  if (/^\d+(\.\d+)?$/.test(s)) {
    const n = Number(s);
    return new Date(n >= 1e11 ? n : n * 1000);
  }
  const t = Date.parse(s);
  return Number.isNaN(t) ? null : new Date(t);
}

async function fieldsOf(req: Request): Promise<URLSearchParams> {
  const fields = new URLSearchParams(new URL(req.url).search);
  if (req.method === 'POST') {
    const type = (req.headers.get('content-type') ?? '').toLowerCase();
    const body = await req.text();
    // Some trackers post the fields as a form without saying so.
    if (body.trim() !== '' && (type.startsWith('application/x-www-form-urlencoded') || type === '' || type.startsWith('text/plain'))) {
      for (const [k, v] of new URLSearchParams(body)) if (!fields.has(k)) fields.set(k, v);
    }
  }
  return fields;
}

export const trackerHandler: Handler = async (req, ctx) => {
  if (req.method !== 'GET' && req.method !== 'POST') return text(405, 'Nur GET oder POST.', { allow: 'GET, POST' });
  const fields = await fieldsOf(req);
  const id = (fields.get('id') ?? fields.get('deviceid') ?? '').trim().toLowerCase();
  if (id === '') return text(400, 'Gerätekennung (id) fehlt.');
  const lat = numberField(fields, 'lat');
  const lon = numberField(fields, 'lon');
  if (lat === undefined || lon === undefined) return text(400, 'Position (lat, lon) fehlt.');
  const values = ['speed', 'bearing', 'altitude', 'accuracy', 'batt'].map((n) => numberField(fields, n));
  if ([lat, lon, ...values].some((v) => Number.isNaN(v))) return text(400, 'Ein Feld ist keine Zahl.');
  const at = trackerTime(fields.get('timestamp'));
  if (!at || Number.isNaN(at.getTime())) return text(400, 'Zeitpunkt (timestamp) ist unlesbar.');
  const [speed, bearing, altitude, accuracy, batt] = values;
  try {
    const { rows } = await ctx.db.query<{ r: string }>(
      'select public.report_tracker_position($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) as r',
      [id, lat, lon, at.toISOString(), batt ?? null, speed ?? null, bearing ?? null, altitude ?? null, accuracy ?? null, minIntervalOf(ctx)],
    );
    if (rows[0]?.r === 'too_soon') return text(429, 'Zu viele Meldungen; bitte seltener senden.', { 'retry-after': String(minIntervalOf(ctx)) });
    return text(200, 'OK');
  } catch (e) {
    const err = e as { code?: string; message?: string };
    if (err.code === '42501') return text(403, 'Unbekannte Gerätekennung.');
    if (err.code === '22023' || err.code === '22003' || err.code === '22008') return text(400, err.message ?? 'Ungültige Meldung.');
    throw e;
  }
};
