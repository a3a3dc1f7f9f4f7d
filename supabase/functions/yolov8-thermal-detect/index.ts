// The drone picture's detector: POST {"image_base64", "latitude", "longitude", "report_id",
// "flight_id"} and get {"success", "detections": [{"class", "confidence"}], "sighting_created",
// "sighting_id"}. The ONNX model is a setting (VANTU_FN_THERMAL_MODEL, its class names
// VANTU_FN_THERMAL_LABELS, comma-separated); without one the answer says no detector is set up,
// and nothing is detected. A sighting is recorded only from a real detection of an animal, with
// a position sent along, on a report the caller may see. A picture is looked at only with the
// caller's consent to biometric matching and when it is at most 5 MiB.
import type { FunctionDeps } from '../_shared/deps.ts';
import { detect } from './detector.ts';

const MAX_BYTES = 5 * 1024 * 1024;
const MAX_BASE64 = Math.ceil(MAX_BYTES / 3) * 4;
const SIGHTING_CONFIDENCE = 0.5;
const HUMAN = new Set(['person', 'human', 'people', 'pedestrian']);
const ANIMALS = new Set(['animal', 'dog', 'cat', 'horse', 'sheep', 'cow', 'bird', 'deer', 'bear', 'fox', 'boar']);

export const NO_DETECTOR = 'Auf diesem Server ist kein Objektdetektor eingerichtet; es wurde nichts erkannt.';
export const CONSENT_REQUIRED = 'Einwilligung erforderlich: Der biometrische Bildabgleich ist in Ihren Datenschutz-Einstellungen nicht erlaubt.';
export const TOO_LARGE = 'Das Bild ist zu groß: höchstens 5 MB.';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function kindOf(name: string): string {
  const n = name.toLowerCase();
  return HUMAN.has(n) ? 'HUMAN' : ANIMALS.has(n) ? 'ANIMAL' : name.toUpperCase();
}

/** The byte count a Base64 text decodes to. */
function decodedSize(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - pad;
}

const coordinate = (v: unknown, limit: number) => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null);

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { success: false, error: 'Nur POST ist erlaubt.' });
  if (deps.caller?.role !== 'authenticated' || !deps.caller.id) return json(401, { success: false, error: 'Benutzer ist nicht angemeldet.' });
  let body: Record<string, unknown>;
  try {
    body = (await req.json()) as Record<string, unknown>;
  } catch {
    return json(400, { success: false, error: 'Ungültige Anfrage.' });
  }
  if (typeof body.image_base64 !== 'string' || body.image_base64 === '') {
    return json(400, { success: false, error: 'Kein Bild übertragen.' });
  }
  if (body.image_base64.length > MAX_BASE64 || decodedSize(body.image_base64) > MAX_BYTES) return json(413, { success: false, error: TOO_LARGE });
  const { data: consent, error: consentError } = await deps.supabase
    .from('privacy_settings').select('biometric_matching').eq('profile_id', deps.caller.id).maybeSingle();
  if (consentError) return json(503, { success: false, error: 'Die Einwilligung konnte nicht geprüft werden.' });
  if ((consent as { biometric_matching?: boolean } | null)?.biometric_matching !== true) {
    return json(403, { success: false, error: CONSENT_REQUIRED });
  }
  const model = (deps.env.VANTU_FN_THERMAL_MODEL ?? '').trim();
  if (model === '') return json(503, { success: false, error: NO_DETECTOR });
  const names = (deps.env.VANTU_FN_THERMAL_LABELS ?? '').split(',').map((s) => s.trim());
  let found;
  try {
    found = await detect(model, names, Uint8Array.from(atob(body.image_base64), (c) => c.charCodeAt(0)));
  } catch (e) {
    console.error('[yolov8-thermal-detect]', e instanceof Error ? e.message : String(e));
    return json(422, { success: false, error: 'Das Bild konnte nicht ausgewertet werden.' });
  }
  const detections = found.map((d) => ({ class: kindOf(d.name), label: d.name, confidence: Math.round(d.confidence * 1000) / 1000 }));
  const lat = coordinate(body.latitude, 90);
  const lng = coordinate(body.longitude, 180);
  const animal = detections.find((d) => d.class === 'ANIMAL' && d.confidence >= SIGHTING_CONFIDENCE);
  let sightingId: string | null = null;
  if (animal && lat !== null && lng !== null && typeof body.report_id === 'string') {
    const { data, error } = await deps.userClient()
      .from('sightings')
      .insert({
        report_id: body.report_id,
        sighting_geography: `POINT(${lng} ${lat})`,
        description: `Drohnenbild: ${animal.label} erkannt (${Math.round(animal.confidence * 100)} %)`,
      })
      .select('id')
      .single();
    if (!error) sightingId = (data as { id: string }).id;
  }
  return json(200, { success: true, detections, sighting_created: sightingId !== null, sighting_id: sightingId });
}
