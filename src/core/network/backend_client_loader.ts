// The app-wide backend client, fetched with its library on first need: a first visitor without a
// session pays for it only once they sign in, register, continue as a guest or open a page that
// reads data. Whether a session is stored is read from the preferences store without the library.
import type { SupabaseClient } from '@supabase/supabase-js';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
import { log } from '../utils/log';
import type { AuthStorage } from './backend_client';

/** The backend client keeps its session in the preferences store, under the client's own key. */
export const preferencesAuthStorage: AuthStorage = {
  async getItem(key: string) {
    return (await loadPreferences()).getString(key);
  },
  async setItem(key: string, value: string) {
    await (await loadPreferences()).setString(key, value);
  },
  async removeItem(key: string) {
    await (await loadPreferences()).remove(key);
  },
};

/**
 * The key the client keeps its session under for a backend address: the client library's own
 * choice ("sb-" and the host's first label), which the client is also given explicitly, so that
 * the check below and the client always agree.
 */
export function sessionStorageKey(baseUrl: string): string {
  let host: string;
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    host = '';
  }
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** Parameters with which the address hands the client a sign-in (a code, tokens or its error). */
const SIGN_IN_PARAMS = ['code', 'access_token', 'refresh_token', 'error', 'error_code', 'error_description'];

function addressParams(href: string): URLSearchParams {
  try {
    const url = new URL(href);
    const params = new URLSearchParams(url.search);
    for (const [k, v] of new URLSearchParams(url.hash.replace(/^#/, ''))) params.append(k, v);
    return params;
  } catch {
    return new URLSearchParams();
  }
}

/**
 * Whether the client has something to pick up at start: a stored session, a sign-in begun here
 * (its code verifier), or a sign-in code or tokens in the address.
 */
export function hasStoredSession(prefs: Pick<PreferencesStore, 'getString'> | null, baseUrl: string, href: string): boolean {
  const key = sessionStorageKey(baseUrl);
  if (prefs && (prefs.getString(key) !== null || prefs.getString(`${key}-code-verifier`) !== null)) return true;
  const params = addressParams(href);
  return SIGN_IN_PARAMS.some((p) => params.has(p));
}

let loading: Promise<SupabaseClient | null> | null = null;
let created: SupabaseClient | null = null;
const onCreated = new Set<(client: SupabaseClient) => void>();

/** The app-wide client if it has been made, without fetching it. */
export function loadedBackendClient(): SupabaseClient | null {
  return created;
}

/**
 * Calls `callback` with the app-wide client: at once when it is there, else as soon as it is made,
 * before anyone signs in with it (so no announcement of the client is missed).
 */
export function whenBackendClient(callback: (client: SupabaseClient) => void): void {
  if (created) callback(created);
  else onCreated.add(callback);
}

function announce(client: SupabaseClient | null): SupabaseClient | null {
  if (!client || created === client) return client;
  created = client;
  for (const callback of [...onCreated]) {
    onCreated.delete(callback);
    try {
      callback(client);
    } catch (e) {
      log(`[BackendClient] ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return client;
}

/**
 * Creates the app-wide client once its library is in (validating the configuration first, as
 * the start did); a configuration that fails leaves the app without one: offline mode. A failed
 * fetch of the library is tried again on the next call.
 */
export function loadBackendClient(): Promise<SupabaseClient | null> {
  loading ??= Promise.all([import('./backend_client'), import('./certificate_pinning_client')]).then(
    ([m, pinning]) => {
      // Before the first client is made, so that its connections (and every later client's)
      // are pinned too; the pinning comes with the client library, not with the first page.
      if (!pinning.PinnedHttpOverrides.current) pinning.PinnedHttpOverrides.install();
      const existing = m.backendClient();
      if (existing) return announce(existing);
      try {
        return announce(m.initializeBackendClient({ storage: preferencesAuthStorage }));
      } catch (e) {
        log(`[main] WARNUNG: Supabase Initialisierung fehlgeschlagen. Offline/Mock Modus aktiv. Fehler: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Whether the client's start has begun (tests reset it). */
export function backendClientRequested(): boolean {
  return loading !== null;
}

export function resetBackendClientLoaderForTesting(): void {
  loading = null;
  created = null;
  onCreated.clear();
}
