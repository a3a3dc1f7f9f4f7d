// The built app's Content-Security-Policy, made from the build's own settings: scripts and
// styles only from the app's origin (no inline script, no <style> element), connections only to
// the backend and the services the build names (tile servers, geocoder, translation service,
// drone bridge, hazard feeds), and no framing. The build writes it beside the page; the backend
// sends it with the page and its workers.
import type { Plugin } from 'vite';
import { tileServerConfigFrom } from '../src/core/offline_maps/tile_config.ts';
import { mapServicesConfigFrom } from '../src/core/config/map_services_config.ts';

/** The file of the build folder that holds the policy. */
export const CSP_FILE = '.content-security-policy';

type Env = Record<string, string | undefined>;

const setting = (env: Env, key: string) => (env[key] ?? '').trim();

/**
 * The origin a URL or tile template reaches, as a CSP source; null for the app's own origin
 * (a relative address or none) and for what is not http(s) or ws(s). A "{s}." subdomain
 * placeholder becomes a wildcard.
 */
export function sourceOf(address: string): string | null {
  const a = address.trim();
  if (!a || a.startsWith('/')) return null;
  const wildcard = /^(https?|wss?):\/\/\{s\}\./i.test(a);
  const concrete = a.replace(/\{s\}\./, 'x.').replace(/\{[a-z]+\}/gi, '0');
  let u: URL;
  try {
    u = new URL(concrete);
  } catch {
    return null;
  }
  if (!/^(https?|wss?):$/.test(u.protocol)) return null;
  const host = wildcard ? `*.${u.host.slice(2)}` : u.host;
  return `${u.protocol}//${host}`;
}

/** The WebSocket twin of an http(s) origin (realtime and the drone bridge of a backend). */
function socketOf(source: string | null): string | null {
  return source ? source.replace(/^http/, 'ws') : null;
}

function list(sources: (string | null)[]): string {
  return ["'self'", ...new Set(sources.filter((s): s is string => !!s))].join(' ');
}

/** The policy for a build with these VITE_ settings (VITE_SUPABASE_URL already resolved). */
export function contentSecurityPolicy(env: Env): string {
  const backend = sourceOf(setting(env, 'VITE_SUPABASE_URL'));
  const tiles = tileServerConfigFrom(env);
  const map = mapServicesConfigFrom(env);
  const tileSources = [
    sourceOf(tiles.ownTileBaseUrl),
    sourceOf(tiles.standardOsmTileTemplate),
    sourceOf(tiles.terrainTileTemplate),
    sourceOf(tiles.transitTileTemplate),
    sourceOf(tiles.cyclingTileTemplate),
  ];
  const connect = [
    backend,
    socketOf(backend),
    ...tileSources,
    sourceOf(map.geocoderBaseUrl),
    sourceOf(map.hazardFeedBaseUrl),
    sourceOf(setting(env, 'VITE_TRANSLATION_SERVICE_URL')),
    sourceOf(setting(env, 'VITE_DRONE_BRIDGE_URL')),
    sourceOf(setting(env, 'VITE_RADIO_RELAY_URL')),
    // The app reads its own picked and drawn pictures back with fetch().
    'blob:',
    'data:',
  ];
  return [
    "default-src 'self'",
    // WebAssembly (SQLite, the barcode and text readers) compiles under 'wasm-unsafe-eval'; no eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // Map markers are drawn from HTML with their colours in style attributes; no <style> element.
    "style-src-attr 'unsafe-inline'",
    `img-src ${list([backend, ...tileSources, 'data:', 'blob:'])}`,
    `media-src ${list([backend, 'blob:'])}`,
    "font-src 'self'",
    `connect-src ${list(connect)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Writes the policy of this build into the build folder. */
export function contentSecurityPolicyPlugin(resolved: Env = {}): Plugin {
  let env: Env = {};
  return {
    name: 'vantu-content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = { ...(config.env as Env), ...resolved };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CSP_FILE, source: contentSecurityPolicy(env) + '\n' });
    },
  };
}
