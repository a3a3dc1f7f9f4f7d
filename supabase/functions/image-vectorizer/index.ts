// The image embedding for the similarity search: POST the photo's bytes (JPEG or PNG) and get
//   {"embedding": [1280 numbers], "dimensions": 1280}
// The numbers are a learned embedding (./learned.ts): the same photo always gives the same
// vector, and another photo of the same thing a near one. Only signed-in callers may use it:
// decoding and the model cost real work. The watchdog sends a reference to its test photo
// instead (see storedPhoto).
import type { FunctionDeps } from '../_shared/deps.ts';
import { objectNameIn, storagePath } from '../_shared/object_names.ts';
import { decodeImage, ImageTooLargeError, UnreadableImageError, UnsupportedImageError } from './decode.ts';
import { LEARNED_DIMENSIONS, learnedEmbedding } from './learned.ts';

/** Larger uploads are refused before they are decoded. */
export const MAX_BYTES = 15 * 1024 * 1024;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

async function readLimited(req: Request): Promise<Uint8Array | null> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_BYTES) return null;
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_BYTES) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The bucket of the watchdog's test photos; each lies below its uploader's id. */
export const WATCHDOG_BUCKET = 'watchdog-tests';
export const CONSENT_REQUIRED = 'Einwilligung erforderlich: Der biometrische Bildabgleich ist in Ihren Datenschutz-Einstellungen nicht erlaubt.';

/**
 * {"record": {"bucket_id", "name"}}: a test photo the caller uploaded to the watchdog's bucket,
 * read on the server, vectorised with the caller's consent and deleted again whatever happens.
 */
async function storedPhoto(req: Request, deps: FunctionDeps, userId: string): Promise<Uint8Array | Response> {
  let record: { bucket_id?: unknown; name?: unknown } | undefined;
  try {
    record = ((await req.json()) as { record?: { bucket_id?: unknown; name?: unknown } }).record;
  } catch {
    return json(400, { error: 'Ungültige Anfrage.' });
  }
  // The folder is checked on the resolved name, and only that name reaches storage.
  const name = record?.bucket_id === WATCHDOG_BUCKET ? objectNameIn(record.name, userId) : null;
  if (name === null || name.length > 300) {
    return json(403, { error: 'Nur eigene Testbilder des Watchdogs können verglichen werden.' });
  }
  // Read and removed with the caller's own rights, so storage's folder rule holds as well.
  const bucket = deps.userClient().storage.from(WATCHDOG_BUCKET);
  try {
    // A guest account cannot give this consent, whatever its settings row says.
    if (deps.caller?.claims.is_anonymous === true) return json(403, { error: CONSENT_REQUIRED });
    const { data: consent } = await deps.supabase.from('privacy_settings').select('biometric_matching').eq('profile_id', userId).maybeSingle();
    if ((consent as { biometric_matching?: boolean } | null)?.biometric_matching !== true) return json(403, { error: CONSENT_REQUIRED });
    const { data, error } = await bucket.download(storagePath(name));
    if (error || !data) return json(404, { error: 'Das Testbild wurde nicht gefunden.' });
    if (data.size > MAX_BYTES) return json(413, { error: 'Das Bild ist zu groß.' });
    return new Uint8Array(await data.arrayBuffer());
  } finally {
    await bucket.remove([name]);
  }
}

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  if (deps.caller?.role !== 'authenticated' || !deps.caller.id) {
    return json(401, { error: 'Benutzer ist nicht angemeldet.' });
  }
  let bytes: Uint8Array | null;
  if (/^application\/json\b/i.test(req.headers.get('content-type') ?? '')) {
    const stored = await storedPhoto(req, deps, deps.caller.id);
    if (stored instanceof Response) return stored;
    bytes = stored;
  } else {
    bytes = await readLimited(req);
  }
  if (!bytes) return json(413, { error: 'Das Bild ist zu groß.' });
  if (bytes.length === 0) return json(400, { error: 'Kein Bild übertragen.' });
  try {
    const img = await decodeImage(bytes);
    return json(200, { embedding: await learnedEmbedding(img), dimensions: LEARNED_DIMENSIONS });
  } catch (e) {
    if (e instanceof UnsupportedImageError) return json(415, { error: e.message });
    if (e instanceof ImageTooLargeError) return json(413, { error: e.message });
    if (e instanceof UnreadableImageError) return json(422, { error: e.message });
    throw e;
  }
}
