// Voice notes to text: POST multipart/form-data with one file part "audio" and get
//   {"text": "...", "structured": {"category"?, "name"?, "location"?, "appearance"?, "condition"?}}
// The speech is recognised offline by the backend's recogniser (its model is a backend
// setting); no audio leaves this system. The fields are read from the words by the same rules
// as the support assistant's drafts. Signed-in users only: recognition costs real work.
import type { FunctionDeps } from '../_shared/deps.ts';
import { dictatedFields } from '../_shared/report_rules.ts';

export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;
const AUDIO_TYPE = /^(audio\/(webm|ogg|mp4|m4a|x-m4a|aac|mpeg|wav|x-wav|wave)|video\/webm|application\/octet-stream)?$/i;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Nur POST ist erlaubt.' });
  if (!deps.caller?.id) return json(401, { error: 'Bitte melde dich an, um die Diktierfunktion zu nutzen.' });
  if (Number(req.headers.get('content-length') ?? '0') > MAX_AUDIO_BYTES + 64 * 1024) {
    return json(413, { error: 'Die Aufnahme ist zu groß (höchstens 10 MB).' });
  }
  let audio: File;
  try {
    const form = await req.formData();
    const part = form.get('audio');
    if (!(part instanceof File)) return json(400, { error: 'Keine Aufnahme im Feld "audio".' });
    audio = part;
  } catch {
    return json(400, { error: 'Erwartet multipart/form-data mit dem Feld "audio".' });
  }
  if (audio.size === 0) return json(400, { error: 'Die Aufnahme ist leer.' });
  if (audio.size > MAX_AUDIO_BYTES) return json(413, { error: 'Die Aufnahme ist zu groß (höchstens 10 MB).' });
  if (!AUDIO_TYPE.test(audio.type)) return json(415, { error: 'Das ist keine Audio-Aufnahme.' });

  const base = deps.env.SUPABASE_URL.replace(/\/+$/, '');
  const recognizer = (deps.env.VANTU_FN_SPEECH_RECOGNIZER_URL ?? '').trim() || `${base}/speech/v1/recognize`;
  const key = deps.env.SUPABASE_SERVICE_ROLE_KEY;
  let res: Response;
  try {
    res = await fetch(recognizer, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(await audio.arrayBuffer()),
      signal: AbortSignal.timeout(55_000),
    });
  } catch {
    return json(503, { error: 'Die Spracherkennung ist nicht erreichbar. Bitte erneut versuchen.' });
  }
  const body = (await res.json().catch(() => null)) as { text?: unknown; error?: unknown } | null;
  if (!res.ok) {
    const error = typeof body?.error === 'string' ? body.error : `Transkription fehlgeschlagen (HTTP ${res.status})`;
    return json(res.status >= 500 ? 503 : 422, { error });
  }
  const text = typeof body?.text === 'string' ? body.text.trim() : '';
  return json(200, { text, structured: dictatedFields(text) });
}
