// What a server function receives besides its Request.
//
// Each function is supabase/functions/<name>/index.ts and default-exports
//
//   export default async function handler(req: Request, deps: FunctionDeps): Promise<Response>
//
// written with web APIs only (fetch, Request/Response, crypto.subtle, URL, TextEncoder; no
// node: imports), so the same file runs in the local backend and on the hosted platform.
//
// Locally the backend calls it for /functions/v1/<name>[/...] after verifying the caller's
// token; req.url is the function's own URL (http://host/<name>/...), the headers are the
// caller's. On the hosted platform the platform verifies the JWT, and a two-line entry file
// beside the handler builds the same deps from Deno.env:
//
//   import handler from './index.ts';
//   Deno.serve((req) => handler(req, depsFromDenoEnv(req)));
//
// where depsFromDenoEnv returns { env: Deno.env.toObject(), supabase: createClient(
// SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY), caller: the claims of the request's bearer token,
// userClient: () => createClient(SUPABASE_URL, SUPABASE_ANON_KEY, { global: { headers:
// { Authorization: req.headers.get('Authorization') } } }) }.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface FunctionCaller {
  /** The user's id (the token's sub); null for the anon key and the service key. */
  id: string | null;
  role: 'anon' | 'authenticated' | 'service_role';
  /** The verified JWT claims. */
  claims: Record<string, unknown>;
}

export interface FunctionDeps {
  /** Settings: SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY and the function secrets. */
  env: Record<string, string>;
  /** A client with the service role: bypasses row-level security, so check rights first. */
  supabase: SupabaseClient;
  /** Who called, verified from the request's Authorization header. */
  caller?: FunctionCaller;
  /** A client acting as the caller with their token, so row-level security applies. */
  userClient(): SupabaseClient;
}

export type FunctionHandler = (req: Request, deps: FunctionDeps) => Promise<Response>;
