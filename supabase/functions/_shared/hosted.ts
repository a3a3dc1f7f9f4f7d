// The entry of a function on the hosted function runtime (each function's serve.ts): the same
// handler as in the local backend, with its deps built from the runtime's settings. The caller
// is checked here as the local backend does it: the service or anon key by its value, any other
// token by the auth server, which refuses a forged or expired one.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FunctionCaller, FunctionDeps, FunctionHandler } from './deps.ts';

declare const Deno: {
  env: { toObject(): Record<string, string> };
  serve(options: { port?: number; hostname?: string }, handler: (req: Request) => Promise<Response>): unknown;
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function claimsOf(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const parsed: unknown = JSON.parse(atob(part.padEnd(Math.ceil(part.length / 4) * 4, '=')));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function client(env: Record<string, string>, key: string, token?: string): SupabaseClient {
  return createClient(env.SUPABASE_URL, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
  });
}

/** Who called, or null when the token is not one the auth server accepts. */
export async function hostedCaller(req: Request, env: Record<string, string>): Promise<{ caller: FunctionCaller; token: string } | null> {
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  const token = bearer ?? req.headers.get('apikey') ?? env.SUPABASE_ANON_KEY;
  if (token === env.SUPABASE_SERVICE_ROLE_KEY) {
    return { caller: { id: null, role: 'service_role', claims: claimsOf(token) }, token };
  }
  if (token === env.SUPABASE_ANON_KEY) return { caller: { id: null, role: 'anon', claims: claimsOf(token) }, token };
  const { data, error } = await client(env, env.SUPABASE_ANON_KEY).auth.getUser(token);
  if (error || !data.user) return null;
  return { caller: { id: data.user.id, role: 'authenticated', claims: claimsOf(token) }, token };
}

export async function handleHosted(handler: FunctionHandler, req: Request, env: Record<string, string>): Promise<Response> {
  const who = await hostedCaller(req, env);
  if (!who) return json(401, { code: 401, message: 'Invalid JWT' });
  let service: SupabaseClient | undefined;
  const deps: FunctionDeps = {
    env,
    get supabase() {
      return (service ??= client(env, env.SUPABASE_SERVICE_ROLE_KEY));
    },
    caller: who.caller,
    userClient: () => client(env, env.SUPABASE_ANON_KEY, who.token),
  };
  try {
    return await handler(req, deps);
  } catch (err) {
    console.error(err);
    return json(500, { error: 'Interner Fehler in der Funktion' });
  }
}

/** Serves the handler; VANTU_FUNCTION_PORT picks a port where the function runs on its own. */
export function serveHosted(handler: FunctionHandler): void {
  const env = Deno.env.toObject();
  const port = Number(env.VANTU_FUNCTION_PORT);
  Deno.serve(port > 0 ? { port, hostname: '127.0.0.1' } : {}, (req) => handleHosted(handler, req, env));
}
