// The support assistant: POST {"message"?, "file"?, "history", "language"?} and get {"response",
// "draft"?, "mode"}; GET answers {"mode"} so the screen can say what answers it will get. The
// automatic answers and the help searched are in "language" (the app's; German without one).
//
// With a language model configured (an OpenAI-compatible chat-completions endpoint; address,
// model and key are backend settings, the key never reaches the app) the model answers, given
// the best help texts as context. Without one, or when the model fails or takes longer than
// 60 s, the answer is the best matching help text ("automatic"). A description of something
// lost or found gets a report draft built by rules in both cases. Nothing of the conversation
// is sent anywhere else, and nothing of it is stored here.
//
// Only signed-in users may ask (a guest too), within a budget of calls per user
// (VANTU_FN_ASSISTANT_CALLS_PER_MINUTE, 6, and VANTU_FN_ASSISTANT_CALLS_PER_DAY, 100); a photo
// and the history are held to a size before anything is forwarded.
import type { FunctionDeps } from '../_shared/deps.ts';
import { searchHelp, type HelpHit } from './help_search.ts';
import { helpTextsFor, type AssistantAnswers } from './help_texts.ts';
import { draftFromDescription, type ReportDraft } from '../_shared/report_rules.ts';

export const MODEL_TIMEOUT_MS = 60_000;
const MAX_TEXT = 4000;
/** The app sends the last ten messages; older ones and text beyond the budget are dropped. */
const MAX_HISTORY = 10;
const MAX_HISTORY_CHARS = 12_000;
/** The app scales a photo to at most 900 kB; base64 text of 1 MB of bytes is the limit. */
export const MAX_IMAGE_BYTES = 1_000_000;
const MAX_IMAGE_BASE64 = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CALLS_PER_MINUTE = 6;
const CALLS_PER_DAY = 100;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'image/heic']);

type Mode = 'model' | 'automatic';

interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

interface AssistantRequest {
  message: string | null;
  file: { name: string; type: string; data: string } | null;
  history: ChatTurn[];
  language: string;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

function parseRequest(body: unknown): AssistantRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest('Ungültige Anfrage.');
  const b = body as Record<string, unknown>;
  let message: string | null = null;
  if (b.message !== undefined && b.message !== null) {
    if (typeof b.message !== 'string') throw new BadRequest('Ungültige Nachricht.');
    message = b.message.trim().slice(0, MAX_TEXT);
    if (message === '') message = null;
  }
  let file: AssistantRequest['file'] = null;
  if (b.file !== undefined && b.file !== null) {
    const f = b.file as Record<string, unknown>;
    if (typeof f !== 'object' || typeof f.name !== 'string' || typeof f.type !== 'string' || typeof f.data !== 'string') {
      throw new BadRequest('Ungültige Datei.');
    }
    if (!IMAGE_TYPES.has(f.type.toLowerCase())) throw new BadRequest('Nur Fotos (JPEG, PNG, WebP, HEIC) können gesendet werden.');
    if (f.data.length > MAX_IMAGE_BASE64) throw new BadRequest('Das Foto ist zu groß (höchstens 1 MB).', 413);
    if (!BASE64.test(f.data)) throw new BadRequest('Ungültige Datei.');
    file = { name: f.name.slice(0, 200), type: f.type.toLowerCase(), data: f.data };
  }
  const history: ChatTurn[] = [];
  if (Array.isArray(b.history)) {
    // Newest first, so the budget keeps the turns closest to the question.
    let chars = 0;
    for (const h of b.history.slice(-MAX_HISTORY).reverse()) {
      if (typeof h !== 'object' || h === null) continue;
      const { role, content } = h as Record<string, unknown>;
      if ((role === 'user' || role === 'assistant') && typeof content === 'string' && content.trim() !== '') {
        const text = content.slice(0, MAX_TEXT);
        if (chars + text.length > MAX_HISTORY_CHARS) break;
        chars += text.length;
        history.unshift({ role, content: text });
      }
    }
  }
  if (message === null && file === null) throw new BadRequest('Bitte eine Nachricht oder ein Foto senden.');
  const language = typeof b.language === 'string' ? b.language.slice(0, 35) : 'de';
  return { message, file, history, language };
}

function modelSettings(env: Record<string, string>) {
  const url = (env.VANTU_FN_ASSISTANT_MODEL_URL ?? '').trim().replace(/\/+$/, '');
  if (url === '') return null;
  const timeout = Number(env.VANTU_FN_ASSISTANT_MODEL_TIMEOUT_MS);
  return {
    url,
    model: (env.VANTU_FN_ASSISTANT_MODEL_NAME ?? '').trim() || 'default',
    key: (env.VANTU_FN_ASSISTANT_MODEL_KEY ?? '').trim(),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : MODEL_TIMEOUT_MS,
  };
}

function automaticAnswer(req: AssistantRequest, hits: HelpHit[], draft: ReportDraft | null, answers: AssistantAnswers): string {
  if (draft) return answers.auto_draft;
  if (req.message === null) return answers.auto_photo;
  const best = hits[0];
  if (!best) return answers.auto_none;
  const more = hits.slice(1).map((h) => `• ${h.title}`);
  return [`${best.title}\n${best.text}`, more.length ? `${answers.auto_related}\n${more.join('\n')}` : '']
    .filter((p) => p !== '')
    .join('\n\n');
}

/** The asker's language as a plain tag for the model ("de" when none was given). */
function languageName(tag: string): string {
  return /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : 'de';
}

async function askModel(
  settings: NonNullable<ReturnType<typeof modelSettings>>,
  req: AssistantRequest,
  hits: HelpHit[],
): Promise<string> {
  const context = hits.map((h) => `- ${h.title}: ${h.text}`).join('\n');
  const system =
    'Du bist der Support-Assistent der Vantu-App für die Suche nach vermissten Personen, Tieren und Gegenständen. ' +
    `Antworte kurz und freundlich in der Sprache mit dem Code "${languageName(req.language)}". Stütze dich auf diese Hilfetexte und erfinde keine Funktionen:\n` +
    context +
    '\nBei Gefahr für Leib und Leben verweise immer auf den Notruf 112 oder 110.';
  const userContent: unknown = req.file
    ? [
        ...(req.message ? [{ type: 'text', text: req.message }] : []),
        { type: 'image_url', image_url: { url: `data:${req.file.type};base64,${req.file.data}` } },
      ]
    : req.message;
  const history = req.history.slice(-10);
  // The app repeats the message just sent as the last history entry.
  if (req.message && history.at(-1)?.role === 'user' && history.at(-1)?.content.trim() === req.message) history.pop();
  const res = await fetch(`${settings.url}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}) },
    body: JSON.stringify({
      model: settings.model,
      messages: [{ role: 'system', content: system }, ...history, { role: 'user', content: userContent }],
      temperature: 0.3,
    }),
    signal: AbortSignal.timeout(settings.timeoutMs),
  });
  if (!res.ok) throw new Error(`model answered ${res.status}`);
  const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
  const content = body.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') throw new Error('model gave no answer');
  return content.trim();
}

function budget(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** 0 when the call fits the caller's budget (and is counted), else the seconds to wait. */
async function takeCall(deps: FunctionDeps, uid: string): Promise<number> {
  const { data, error } = await deps.supabase.rpc('support_assistant_take_call', {
    p_user: uid,
    p_per_minute: budget(deps.env.VANTU_FN_ASSISTANT_CALLS_PER_MINUTE, CALLS_PER_MINUTE),
    p_per_day: budget(deps.env.VANTU_FN_ASSISTANT_CALLS_PER_DAY, CALLS_PER_DAY),
  });
  if (error) throw new Error(`call budget unavailable: ${error.message}`);
  return Number(data) || 0;
}

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  const settings = modelSettings(deps.env);
  if (req.method === 'GET') return json(200, { mode: (settings ? 'model' : 'automatic') satisfies Mode });
  if (req.method !== 'POST') return json(405, { error: 'Nur GET und POST.' });
  const uid = deps.caller?.role === 'authenticated' ? deps.caller.id : null;
  if (!uid) return json(401, { error: 'Benutzer ist nicht angemeldet.' });
  let parsed: AssistantRequest;
  try {
    parsed = parseRequest(await req.json());
  } catch (e) {
    return e instanceof BadRequest ? json(e.status, { error: e.message }) : json(400, { error: 'Ungültige Anfrage.' });
  }
  const wait = await takeCall(deps, uid);
  if (wait > 0) {
    return new Response(JSON.stringify({ error: 'Zu viele Anfragen an den Assistenten. Bitte warte einen Moment.' }), {
      status: 429,
      headers: { 'content-type': 'application/json', 'retry-after': String(wait) },
    });
  }
  const texts = await helpTextsFor(parsed.language);
  const hits = parsed.message ? await searchHelp(parsed.message, 3, texts.language) : [];
  const draft = parsed.message ? draftFromDescription(parsed.message) : null;
  let mode: Mode = 'automatic';
  let response = automaticAnswer(parsed, hits, draft, texts.answers);
  if (settings) {
    try {
      response = await askModel(settings, parsed, hits);
      mode = 'model';
    } catch (e) {
      // The automatic answer stands in; the model's trouble is the operator's to see.
      console.error('[support-assistant] model failed:', e instanceof Error ? e.message : String(e));
    }
  }
  return json(200, { response, ...(draft ? { draft } : {}), mode });
}
