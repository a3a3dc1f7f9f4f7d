// The image embedding for the similarity search: POST the photo's bytes (JPEG or PNG) and get
//   {"embedding": [1280 numbers], "dimensions": 1280}
// The numbers are a learned embedding (./learned.ts): the same photo always gives the same
// vector, and another photo of the same thing a near one. Only signed-in callers may use it:
// decoding and the model cost real work.
import type { FunctionDeps } from '../_shared/deps';
import { decodeImage, ImageTooLargeError, UnreadableImageError, UnsupportedImageError } from './decode';
import { LEARNED_DIMENSIONS, learnedEmbedding } from './learned';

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

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  if (deps.caller?.role !== 'authenticated' || !deps.caller.id) {
    return json(401, { error: 'Benutzer ist nicht angemeldet.' });
  }
  const bytes = await readLimited(req);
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
