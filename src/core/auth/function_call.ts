// Calls a server function through the backend client and keeps what the client library hides
// on failure: the answer's status and body text, which callers put into their messages.
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

export interface FunctionAnswer {
  status: number;
  /** The parsed JSON body, or the text when the body is no JSON. */
  data: unknown;
  /** The body as text. */
  text: string;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/**
 * Invokes `name` with a JSON body. A non-2xx answer comes back as an answer with its status;
 * network and relay failures are raised as the client raised them.
 */
export async function invokeFunction(client: SupabaseClient, name: string, body: unknown): Promise<FunctionAnswer> {
  const { data, error, response } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response;
      const text = await res.text().catch(() => '');
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, data: parsed, text };
    }
    throw error;
  }
  return { status: response?.status ?? 200, data, text: bodyText(data) };
}
