// /functions/v1/<name>[/...]: runs supabase/functions/<name>/index.ts (compiled: index.mjs), whose default export is
// a web-standard handler (req, deps) => Response. The caller's token is verified first; the
// handler sees the request as received, with the URL rewritten to its own (/<name>/...).
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendContext, Caller, Handler } from '../context';
import { HttpError, signedInUserOf } from '../context';
import { MODULE_EXT } from '../root';
import type { FunctionDeps, FunctionHandler } from '../../supabase/functions/_shared/deps';

const PREFIX = '/functions/v1/';
const NAME = /^[a-z0-9][a-z0-9-]*$/;
const DEFAULT_DIR = fileURLToPath(new URL('../../supabase/functions', import.meta.url));

export interface FunctionsOptions {
  /** Folder holding one folder per function; tests point it at fixtures. */
  functionsDir?: string;
}

function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** The project the functions work on: this backend, or the hosted one the app uses (below). */
interface Project {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * Where the rest runs on the hosted platform, the functions that stay here (native modules,
 * large models) work on the hosted project's data and files: VANTU_FN_HOSTED_URL,
 * VANTU_FN_HOSTED_ANON_KEY and VANTU_FN_HOSTED_SERVICE_ROLE_KEY, all three or none.
 */
export function projectOf(ctx: BackendContext): Project {
  const env = ctx.config.env;
  const hosted = [env.VANTU_FN_HOSTED_URL, env.VANTU_FN_HOSTED_ANON_KEY, env.VANTU_FN_HOSTED_SERVICE_ROLE_KEY];
  if (hosted.every((v) => v)) {
    return { url: hosted[0].replace(/\/+$/, ''), anonKey: hosted[1], serviceRoleKey: hosted[2] };
  }
  return { url: ctx.config.url, anonKey: ctx.config.anonKey, serviceRoleKey: ctx.config.serviceRoleKey };
}

function serverClient(project: Project, key: string, token?: string): SupabaseClient {
  return createClient(project.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
    realtime: { transport: WebSocket as never },
  });
}

export function createFunctionsHandler(options: FunctionsOptions = {}): Handler {
  const dir = options.functionsDir ?? DEFAULT_DIR;
  const loaded = new Map<string, Promise<FunctionHandler>>();
  const serviceClients = new WeakMap<BackendContext, SupabaseClient>();

  /** The handler file of a function, or null when there is no such function inside dir. */
  async function locate(name: string): Promise<string | null> {
    try {
      const root = await realpath(dir);
      const file = await realpath(join(root, name, `index${MODULE_EXT}`));
      // A symlinked folder or file must not lead out of the functions folder.
      if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) return null;
      return file;
    } catch {
      return null;
    }
  }

  function load(name: string, file: string): Promise<FunctionHandler> {
    let pending = loaded.get(name);
    if (!pending) {
      pending = import(pathToFileURL(file).href).then((mod: { default?: unknown }) => {
        if (typeof mod.default !== 'function') throw new Error(`${name}/index.ts has no default-exported handler`);
        return mod.default as FunctionHandler;
      });
      // A broken module is retried on the next call instead of failing forever.
      pending.catch(() => loaded.delete(name));
      loaded.set(name, pending);
    }
    return pending;
  }

  return async (req, ctx) => {
    const url = new URL(req.url);
    const tail = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : '';
    const slash = tail.indexOf('/');
    const name = slash < 0 ? tail : tail.slice(0, slash);
    const rest = slash < 0 ? '' : tail.slice(slash);
    if (!NAME.test(name)) return jsonResponse(400, { code: 'BAD_REQUEST', message: 'Invalid function name' });

    let caller: Caller;
    try {
      caller = await ctx.callerOf(req);
    } catch (err) {
      if (err instanceof HttpError && err.status === 401) return jsonResponse(401, { code: 401, message: 'Invalid JWT' });
      throw err;
    }

    const file = await locate(name);
    if (!file) return jsonResponse(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

    const inner = new Request(new URL(`/${name}${rest}${url.search}`, ctx.config.url), {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
      signal: req.signal,
      duplex: 'half',
    } as RequestInit);

    const project = projectOf(ctx);
    const deps: FunctionDeps = {
      env: {
        ...ctx.config.env,
        SUPABASE_URL: project.url,
        SUPABASE_ANON_KEY: project.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: project.serviceRoleKey,
      },
      get supabase() {
        let client = serviceClients.get(ctx);
        if (!client) serviceClients.set(ctx, (client = serverClient(project, project.serviceRoleKey)));
        return client;
      },
      caller: {
        id: signedInUserOf(caller),
        role: caller.role,
        claims: caller.claims,
      },
      userClient: () => serverClient(project, project.anonKey, caller.token),
    };

    try {
      const handler = await load(name, file);
      const res: unknown = await handler(inner, deps);
      if (!(res instanceof Response)) throw new Error(`${name} did not return a Response`);
      return res;
    } catch (err) {
      ctx.log(`functions: ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      return jsonResponse(500, { error: 'Interner Fehler in der Funktion' });
    }
  };
}

export const functionsHandler: Handler = createFunctionsHandler();
