// POST /api/v1/sync/mesh: phones acting as gateways upload the sightings they received over
// the Bluetooth mesh. The caller authenticates with the API key (and its user token when
// signed in); each sighting is checked, its tag verified with the mesh key (MESH_HMAC_KEY),
// and stored once per sighting hash. Without the key nothing is stored: an unverified
// sighting would take its hash from the real one. Uploads repeat whenever an answer is lost,
// so a repeated sighting is accepted again without being stored twice. Sightings whose time lies
// outside the freshness window (MESH_FRESHNESS_S, default 24 h) are accepted but not stored, so
// a recorded packet cannot be replayed into the backend days later. Wrong tags are counted
// per gateway and per address; past the limit uploads are refused until the window ends, so
// the answer cannot be used to guess tags. The counts live in the database, so every backend
// process on it shares them. An address carries a higher limit than a gateway:
// many phones share one address (a carrier's NAT, a shelter's Wi-Fi), and one of them sending
// bad tags must not shut out the rest.
import { HttpError, jsonResponse, signedInUserOf, type BackendContext, type Handler } from '../context';
import { blockedFor, countHits, type LimitKey } from '../limiter';
import { HmacSha256Key } from '../../src/core/crypto/primitives';
import { sightingPacketBytes, sightingTagMatches, type MeshSightingWireFields } from '../../src/core/mesh/mesh_packet';

const MAX_SIGHTINGS = 1000;
const U32 = 0xffffffff;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface Sighting {
  ttl: number;
  case_id_hash: number;
  sighting_hash: number;
  timestamp: number;
  latitude: number;
  longitude: number;
  finder_id_hash: number;
  checksum: number;
}

const RANGES: [keyof Sighting, number, number][] = [
  ['ttl', 0, 15],
  ['case_id_hash', 0, U32],
  ['sighting_hash', 0, U32],
  ['timestamp', 0, U32],
  ['latitude', -0x80000000, 0x7fffffff],
  ['longitude', -0x80000000, 0x7fffffff],
  ['finder_id_hash', 0, U32],
  ['checksum', 0, U32],
];

function bad(message: string, details: string | null = null): HttpError {
  return new HttpError(400, { code: 'invalid_request', message, details, hint: null });
}

export function parseUpload(body: unknown): { gatewayDeviceId: string; sightings: Sighting[] } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('Der Inhalt muss ein JSON-Objekt sein.');
  const b = body as Record<string, unknown>;
  if (typeof b.gateway_device_id !== 'string' || !UUID.test(b.gateway_device_id)) {
    throw bad('"gateway_device_id" muss eine UUID sein.');
  }
  if (!Array.isArray(b.sightings)) throw bad('"sightings" muss ein Array sein.');
  if (b.sightings.length > MAX_SIGHTINGS) throw bad(`Höchstens ${MAX_SIGHTINGS} Sichtungen je Upload.`);
  const sightings = b.sightings.map((raw, i) => {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad(`Sichtung ${i} ist kein Objekt.`);
    const s = raw as Record<string, unknown>;
    for (const [k, min, max] of RANGES) {
      const v = s[k];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
        throw bad(`Sichtung ${i}: "${k}" muss eine ganze Zahl von ${min} bis ${max} sein.`, `index ${i}`);
      }
    }
    return Object.fromEntries(RANGES.map(([k]) => [k, s[k]])) as unknown as Sighting;
  });
  return { gatewayDeviceId: b.gateway_device_id.toLowerCase(), sightings };
}

function wireFields(s: Sighting): MeshSightingWireFields {
  return {
    ttl: s.ttl,
    caseIdHash: s.case_id_hash,
    sightingHash: s.sighting_hash,
    timestamp: s.timestamp,
    latitudeUnits: s.latitude,
    longitudeUnits: s.longitude,
    finderIdHash: s.finder_id_hash,
  };
}

/** The 25 packet bytes the mesh tag covers, rebuilt from the decoded sighting. */
export function sightingTagInput(s: Sighting): Buffer {
  return Buffer.from(sightingPacketBytes(wireFields(s)).subarray(0, 25));
}

/** Whether the sighting's checksum is the mesh tag of the packet it was decoded from. */
export function tagMatches(s: Sighting, mac: HmacSha256Key): boolean {
  return sightingTagMatches(mac, sightingPacketBytes(wireFields(s), s.checksum));
}

/** Wrong tags allowed per gateway within the window (MESH_MAX_REJECTED). */
const DEFAULT_MAX_REJECTED = 100;
/** Wrong tags allowed per address, as a multiple of the gateway limit (MESH_MAX_REJECTED_PER_ADDRESS). */
const ADDRESS_LIMIT_FACTOR = 10;
/** The window in seconds (MESH_REJECT_WINDOW_S). */
const DEFAULT_REJECT_WINDOW_S = 600;
/** Sightings older than this many seconds are not stored (MESH_FRESHNESS_S). */
const DEFAULT_FRESHNESS_S = 24 * 3600;
/** A sighting time this far ahead of the server's clock still counts. */
const FUTURE_SKEW_S = 300;

function positiveSetting(ctx: BackendContext, name: string, fallback: number): number {
  const v = Number(ctx.config.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

/** The wrong-tag limits: per gateway, per address (higher), and the window, from the settings. */
function limitsOf(ctx: BackendContext): { gatewayMax: number; addressMax: number; windowS: number } {
  const gatewayMax = positiveSetting(ctx, 'MESH_MAX_REJECTED', DEFAULT_MAX_REJECTED);
  const addressMax = Math.max(gatewayMax, positiveSetting(ctx, 'MESH_MAX_REJECTED_PER_ADDRESS', gatewayMax * ADDRESS_LIMIT_FACTOR));
  return { gatewayMax, addressMax, windowS: positiveSetting(ctx, 'MESH_REJECT_WINDOW_S', DEFAULT_REJECT_WINDOW_S) };
}

export const meshSyncHandler: Handler = async (req, ctx) => {
  if (new URL(req.url).pathname !== '/api/v1/sync/mesh') {
    throw new HttpError(404, { code: 'not_found', message: 'Not found', details: null, hint: null });
  }
  if (req.method !== 'POST') {
    throw new HttpError(405, { code: 'method_not_allowed', message: 'Nur POST ist erlaubt.', details: null, hint: null }, { allow: 'POST' });
  }
  const caller = await ctx.callerOf(req);
  const type = req.headers.get('content-type') ?? '';
  if (!/^application\/json\b/i.test(type)) {
    throw new HttpError(415, { code: 'unsupported_media_type', message: 'Erwartet application/json.', details: null, hint: null });
  }
  let body: unknown;
  try {
    body = JSON.parse(await req.text());
  } catch {
    throw bad('Ungültiges JSON.');
  }
  const { gatewayDeviceId, sightings } = parseUpload(body);

  const keyText = ctx.config.env.MESH_HMAC_KEY;
  if (!keyText) {
    // Retryable: the gateway keeps its sightings until the backend can check them.
    throw new HttpError(503, {
      code: 'mesh_key_missing',
      message: 'Der Mesh-Schlüssel (MESH_HMAC_KEY) ist auf diesem Server nicht eingerichtet; Sichtungen werden nicht gespeichert.',
      details: null,
      hint: null,
    });
  }
  const limits = limitsOf(ctx);
  const address = ctx.clientAddress?.(req);
  const limitKeys: LimitKey[] = [
    { bucket: 'mesh_rejected', key: `gw:${gatewayDeviceId}`, max: limits.gatewayMax, windowS: limits.windowS },
    ...(address ? [{ bucket: 'mesh_rejected', key: `ip:${address}`, max: limits.addressMax, windowS: limits.windowS }] : []),
  ];
  const wait = await blockedFor(ctx.db, limitKeys);
  if (wait > 0) {
    throw new HttpError(
      429,
      { code: 'rate_limited', message: 'Zu viele Sichtungen mit falscher Signatur; bitte später erneut hochladen.', details: null, hint: null },
      { 'retry-after': String(wait) },
    );
  }
  const key = Buffer.from(keyText, 'latin1');
  const mac = new HmacSha256Key(key);
  const authentic = sightings.filter((s) => tagMatches(s, mac));
  const rejected = sightings.length - authentic.length;
  await countHits(ctx.db, limitKeys, rejected);
  const now = Math.floor(Date.now() / 1000);
  const window = positiveSetting(ctx, 'MESH_FRESHNESS_S', DEFAULT_FRESHNESS_S);
  const valid = authentic.filter((s) => s.timestamp >= now - window && s.timestamp <= now + FUTURE_SKEW_S);
  const stale = authentic.length - valid.length;

  let stored = 0;
  if (valid.length > 0) {
    const uploadedBy = signedInUserOf(caller);
    const r = await ctx.db.transaction((tx) =>
      tx.query(
        `insert into public.mesh_sightings
           (sighting_hash, ttl, case_id_hash, "timestamp", latitude, longitude, finder_id_hash, checksum,
            tag_verified, gateway_device_id, uploaded_by)
         select s.sighting_hash, s.ttl, s.case_id_hash, s."timestamp", s.latitude, s.longitude, s.finder_id_hash,
                s.checksum, true, $2::text::uuid, $3::text::uuid
         from json_populate_recordset(null::public.mesh_sightings, $1::text::json) s
         on conflict (sighting_hash) do nothing`,
        [JSON.stringify(valid), gatewayDeviceId, uploadedBy],
      ),
    );
    stored = r.affectedRows ?? 0;
  }
  if (rejected > 0) ctx.log(`mesh sync: ${rejected} sighting(s) with a wrong tag rejected`);
  return jsonResponse(200, { received: sightings.length, stored, duplicates: valid.length - stored, rejected, stale });
};
