// The support assistant ("support-assistant"), its votes ("submit_support_feedback") and the
// voice notes ("transcribe-speech") through the backend client.
import { FunctionsHttpError } from '@supabase/supabase-js';
import { VoiceTranscriptionResult } from '../../domain/entities/voice_transcription_result';
import {
  SupportRepository,
  type AssistantMode,
  type AssistantReply,
  type AssistantRequest,
  type SupportFeedback,
} from '../../domain/repositories/support_repository';
import { RepositoryBackend, type RepositoryOptions } from './backend_access';

/** The assistant and the recogniser both get a minute before the app gives up. */
export const SUPPORT_TIMEOUT_MS = 60_000;
export const TRANSCRIPTION_TIMEOUT = 'Transkription-Timeout: Bitte nochmal versuchen.';

/**
 * Joins the name, message and context into one text before searching, because the functions client
 * reports a failed request under its own general message and keeps the underlying abort in
 * `context`. Checking the message alone would miss a timeout.
 */
function isAbort(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message} ${String((e as { context?: unknown }).context ?? '')}` : String(e);
  return /abort|timeout/i.test(text);
}

/** The message of a failed transcription, from the answer as the server gave it. */
export function transcriptionFailure(status: number, body: string): string {
  // A string `error` field wins, then the raw body, then the status: (500, '{"error":"zu lang"}')
  // gives "zu lang", (502, 'Bad Gateway') gives "Bad Gateway", and (502, '') gives "Transkription
  // fehlgeschlagen (HTTP 502)".
  try {
    const v: unknown = JSON.parse(body);
    if (v && typeof v === 'object' && typeof (v as { error?: unknown }).error === 'string') return (v as { error: string }).error;
  } catch {
    // not JSON
  }
  return body.trim() !== '' ? body.trim() : `Transkription fehlgeschlagen (HTTP ${status})`;
}

/** A 200 answer: the JSON object's fields, or the body itself as the transcript. */
export function transcriptionOf(body: string): VoiceTranscriptionResult {
  try {
    const v: unknown = JSON.parse(body);
    // fromJson runs inside the try on purpose: if it throws, the answer still counts as a success
    // and its text becomes the transcript. Arrays are ruled out because typeof reports them as
    // 'object' too.
    if (v && typeof v === 'object' && !Array.isArray(v)) return VoiceTranscriptionResult.fromJson(v as Record<string, unknown>);
  } catch {
    // plain text or a field of the wrong kind: the text is the transcript
  }
  return VoiceTranscriptionResult.transcriptOnly(body.trim());
}

export class SupportRepositoryImpl extends SupportRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async assistantMode(): Promise<AssistantMode> {
    const { data, error } = await this.backend.requireClient().functions.invoke('support-assistant', { method: 'GET', timeout: 10_000 });
    if (error) throw error;
    // Only the exact value 'model' selects the model; null data, a missing field or an unknown
    // mode all read as 'automatic'.
    return (data as { mode?: unknown } | null)?.mode === 'model' ? 'model' : 'automatic';
  }

  async ask(request: AssistantRequest, signal?: AbortSignal): Promise<AssistantReply> {
    const client = this.backend.requireClient();
    const { data, error, response } = await client.functions.invoke('support-assistant', {
      body: { ...request, history: [...request.history] },
      timeout: SUPPORT_TIMEOUT_MS,
      signal,
    });
    if (error) throw error;
    // The client treats any 2xx as success, so a 204 or an empty answer has to be turned into an
    // error here. Without a response object the message shows status 0.
    if (response?.status !== 200 || data === null || data === undefined) {
      throw new Error(`Unerwartete Serverantwort (Status: ${response?.status ?? 0})`);
    }
    const body = data as { response?: unknown; draft?: unknown; mode?: unknown };
    // An absent or null text is allowed and replaced by the standard sentence below, while a
    // number or object is refused. An empty string is kept as it is.
    if (body.response !== undefined && body.response !== null && typeof body.response !== 'string') throw new Error('Antwort ohne Text');
    if (body.draft !== undefined && body.draft !== null && (typeof body.draft !== 'object' || Array.isArray(body.draft))) {
      throw new Error('Entwurf in falscher Form');
    }
    return {
      response: typeof body.response === 'string' ? body.response : 'Vielen Dank für Ihre Anfrage.',
      draft: (body.draft as Record<string, unknown> | undefined) ?? null,
      mode: body.mode === 'model' ? 'model' : 'automatic',
    };
  }

  async submitFeedback(f: SupportFeedback): Promise<void> {
    const { error } = await this.backend.requireClient().rpc('submit_support_feedback', {
      p_message_id: f.messageId,
      p_user_query: f.userQuery,
      p_bot_response: f.botResponse,
      p_is_helpful: f.isHelpful,
    });
    // The client returns backend failures in `error` instead of throwing, so without this line a
    // vote that was not stored would look sent.
    if (error) throw error;
  }

  async transcribe(audio: Blob, fileName: string): Promise<VoiceTranscriptionResult> {
    // Fetched outside the try, so a failure to get the client reaches the caller with its own
    // error and is not reworded as a transcription failure.
    const client = this.backend.requireClient();
    const form = new FormData();
    form.append('audio', audio, fileName);
    let result: Awaited<ReturnType<typeof client.functions.invoke>>;
    try {
      result = await client.functions.invoke('transcribe-speech', { body: form, timeout: SUPPORT_TIMEOUT_MS });
    } catch (e) {
      throw new Error(isAbort(e) ? TRANSCRIPTION_TIMEOUT : e instanceof Error ? e.message : String(e));
    }
    const { data, error, response } = result;
    if (error) {
      if (error instanceof FunctionsHttpError) {
        // For an HTTP error the context is the response with its body still unread. If reading it
        // fails, the empty text makes transcriptionFailure fall back to the status.
        const res = error.context as Response;
        throw new Error(transcriptionFailure(res.status, await res.text().catch(() => '')));
      }
      // Timeouts normally arrive here, as a returned error, and not in the catch above; both
      // places therefore use the same isAbort test and the same message.
      throw new Error(isAbort(error) ? TRANSCRIPTION_TIMEOUT : error.message);
    }
    if (response && response.status !== 200) throw new Error(`Transkription fehlgeschlagen (HTTP ${response.status})`);
    // The client has already parsed a JSON answer, so it is turned back into text and
    // transcriptionOf can handle objects and plain text by one path.
    return transcriptionOf(typeof data === 'string' ? data : JSON.stringify(data ?? ''));
  }
}
