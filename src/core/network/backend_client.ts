// The app-wide backend client: created once at start from AppConfig, with every request routed
// through the process-wide pinned HTTP client. Repositories obtain it through backendClient(),
// which yields null when start-up ran without a backend (offline/mock mode).
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { AppConfig } from '../config/app_config';
import { createHttpClient, type FetchFn } from './certificate_pinning_client';
import { log } from '../utils/log';
import { sessionStorageKey } from './backend_client_loader';

export const NOT_INITIALIZED = 'Supabase-Client ist nicht initialisiert.';
export const NOT_SIGNED_IN = 'Benutzer ist nicht angemeldet.';

export interface BackendEndpoints {
  rest: string;
  realtime: string;
  auth: string;
  storage: string;
  functions: string;
}

export function backendEndpoints(baseUrl: string): BackendEndpoints {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    rest: base + '/rest/v1',
    // Only the scheme changes (http -> ws, https -> wss); a host containing "http" stays.
    realtime: (base + '/realtime/v1').replace(/^http(s?):\/\//i, (_m, tls: string) => (tls ? 'wss://' : 'ws://')),
    auth: base + '/auth/v1',
    storage: base + '/storage/v1',
    functions: base + '/functions/v1',
  };
}

/** The public address of a stored object (no separators beyond these). */
export function publicObjectUrl(baseUrl: string, bucket: string, objectPath: string): string {
  return backendEndpoints(baseUrl).storage + '/object/public/' + bucket + '/' + objectPath;
}

/**
 * The header rules the client follows for table queries, procedures, storage and functions:
 * "apikey" is the anonymous key, "Authorization" the session's token or else the anonymous
 * key, each only when the request does not carry it already.
 */
export function applyHeaderRules(headers: Headers, anonKey: string, accessToken: string | null): Headers {
  if (!headers.has('apikey')) headers.set('apikey', anonKey);
  if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${accessToken ?? anonKey}`);
  return headers;
}

export type AuthStorage = NonNullable<NonNullable<SupabaseClientOptions<'public'>['auth']>['storage']>;

export interface BackendClientOptions {
  url?: string;
  anonKey?: string;
  /** The transport; defaults to a client from the process-wide HTTP client factory. */
  fetch?: FetchFn;
  /** Where the session is kept; the platform default when absent. */
  storage?: AuthStorage;
  persistSession?: boolean;
  /** WebSocket constructor for realtime (Node 20 has none built in). */
  webSocket?: unknown;
  /** Where the own-backend functions run; AppConfig.ownBackendUrl when absent. */
  ownBackendUrl?: string;
}

/**
 * Keeps the realtime token with the session: the access token after sign-in, restore and
 * refresh, the anonymous key after sign-out. A realtime "InvalidJWTToken" answer is ignored.
 */
export function applyRealtimeTokenRules(client: SupabaseClient, anonKey: string): () => void {
  const set = (token: string) => {
    try {
      const done = client.realtime.setAuth(token) as unknown;
      if (done && typeof (done as Promise<void>).catch === 'function') {
        (done as Promise<void>).catch((e: unknown) => {
          if (!String((e as Error)?.message ?? e).includes('InvalidJWTToken')) {
            log(`[BackendClient] Realtime-Token konnte nicht gesetzt werden: ${String(e)}`);
          }
        });
      }
    } catch (e) {
      if (!String((e as Error)?.message ?? e).includes('InvalidJWTToken')) throw e;
    }
  };
  const { data } = client.auth.onAuthStateChange((event, session) => {
    if (event === 'SIGNED_OUT') set(anonKey);
    else if (
      session?.access_token &&
      (event === 'SIGNED_IN' || event === 'INITIAL_SESSION' || event === 'TOKEN_REFRESHED')
    ) {
      set(session.access_token);
    }
  });
  return () => data.subscription.unsubscribe();
}

/** Server functions that need native modules or large models: they run on the own backend only. */
export const OWN_BACKEND_FUNCTIONS = ['image-vectorizer', 'yolov8-thermal-detect', 'transcribe-speech'] as const;

/**
 * Sends the calls of the own-backend functions to ownBackendUrl (when set and not the gateway
 * itself); everything else goes to the gateway unchanged.
 */
export function routeOwnBackendFunctions(transport: FetchFn, gatewayUrl: string, ownBackendUrl: string): FetchFn {
  const own = ownBackendUrl.replace(/\/+$/, '');
  if (!own || own === gatewayUrl) return transport;
  const prefixes = OWN_BACKEND_FUNCTIONS.map((name) => `${gatewayUrl}/functions/v1/${name}`);
  return (input, init) => {
    const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const hit = prefixes.find((p) => target === p || target.startsWith(`${p}/`) || target.startsWith(`${p}?`));
    if (!hit) return transport(input, init);
    const moved = own + target.slice(gatewayUrl.length);
    return transport(typeof input === 'string' || input instanceof URL ? moved : new Request(moved, input), init);
  };
}

export function createBackendClient(options: BackendClientOptions = {}): SupabaseClient {
  const url = (options.url ?? AppConfig.supabaseUrl).replace(/\/+$/, '');
  const anonKey = options.anonKey ?? AppConfig.supabaseAnonKey;
  const transport = routeOwnBackendFunctions(options.fetch ?? createHttpClient().fetch, url, options.ownBackendUrl ?? AppConfig.ownBackendUrl);
  const client = createClient(url, anonKey, {
    db: { schema: 'public' },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: options.persistSession ?? true,
      // The library's own default, named here so the start can tell a stored session without it.
      storageKey: sessionStorageKey(url),
      detectSessionInUrl: typeof window !== 'undefined',
      ...(options.storage ? { storage: options.storage } : {}),
    },
    global: { fetch: transport as typeof fetch },
    realtime: {
      params: { apikey: anonKey },
      headers: { apikey: anonKey },
      ...(options.webSocket ? { transport: options.webSocket as never } : {}),
    },
  });
  applyRealtimeTokenRules(client, anonKey);
  return client;
}

let instance: SupabaseClient | null = null;

/** Creates the app-wide client (start-up); a failure leaves the app without one. */
export function initializeBackendClient(options: BackendClientOptions = {}): SupabaseClient {
  AppConfig.validateConfig();
  instance = createBackendClient(options);
  return instance;
}

/** Sets or clears the app-wide client (tests, the offline start). */
export function setBackendClient(client: SupabaseClient | null): void {
  instance = client;
}

/** The app-wide client, or null when it was never initialised. Never throws. */
export function backendClient(): SupabaseClient | null {
  try {
    return instance;
  } catch {
    return null;
  }
}

export type BackendClientProvider = () => SupabaseClient | null;

/** The signed-in user's id from the client's current session, or null. */
export async function currentUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user?.id ?? null;
}
