// Build-time configuration. Values come from the build's environment (VITE_* variables, which
// vite.config.ts fills from the local backend's config.json when they are not set); Node code
// and tests set them explicitly with AppConfig.configure(). The poster signing key is not here:
// it is a backend setting and never part of the app.

export interface AppConfigValues {
  /** Base URL of the backend gateway. */
  supabaseUrl: string;
  /** The backend's public anonymous API key. */
  supabaseAnonKey: string;
  /** Host label (with its trailing dot) of the web root; a gateway URL must not point there. */
  webRootHostMarker: string;
  /** Beginning of the gateway host label. */
  gatewayHostMarker: string;
  /**
   * Public secure address of the web front end; report links are this + "/reports". Unset, it is
   * the backend's address (the local backend serves the app), at localhost for a loopback IP.
   */
  publicWebUrl: string;
  /** Host name of the application's own web server (pinned). */
  pinnedWebHost: string;
  /** Host name of the backend gateway (pinned). */
  pinnedGatewayHost: string;
  /** Domain of which both hosts are sub-domains (pinned with every sub-domain). */
  pinnedParentDomain: string;
  /** SHA-256 fingerprints of the DER server certificates, 64 lower-case hex digits each. */
  certificatePins: string[];
  /** Photos are scaled on the device so that their longer side is at most this many pixels. */
  photoMaxSide: number;
  /** ...and their file at most this many bytes. */
  photoMaxBytes: number;
  /** WebSocket address of the drone telemetry bridge; unset, the backend's own bridge. */
  droneBridgeUrl: string;
  /** The support team's e-mail address, shown by the support assistant. */
  supportEmail: string;
  /**
   * Base address of the machine-translation service (GET /get?q=…&langpair=de|en); empty: only
   * the built-in phrases are translated. Used only over https or on this machine.
   */
  translationServiceUrl: string;
  /**
   * Base address of the own backend where the rest runs on the hosted platform: the server
   * functions that need native modules or large models are called there. Empty: the gateway.
   */
  ownBackendUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  // Each key is written out so that the build's defines replace it; plain Node (tsx) has no
  // import.meta.env, and reading it there throws.
  try {
    return {
      VITE_SUPABASE_URL: import.meta.env.VITE_SUPABASE_URL,
      VITE_SUPABASE_ANON_KEY: import.meta.env.VITE_SUPABASE_ANON_KEY,
      VITE_WEB_ROOT_HOST_MARKER: import.meta.env.VITE_WEB_ROOT_HOST_MARKER,
      VITE_GATEWAY_HOST_MARKER: import.meta.env.VITE_GATEWAY_HOST_MARKER,
      VITE_PUBLIC_WEB_URL: import.meta.env.VITE_PUBLIC_WEB_URL,
      VITE_PINNED_WEB_HOST: import.meta.env.VITE_PINNED_WEB_HOST,
      VITE_PINNED_GATEWAY_HOST: import.meta.env.VITE_PINNED_GATEWAY_HOST,
      VITE_PINNED_PARENT_DOMAIN: import.meta.env.VITE_PINNED_PARENT_DOMAIN,
      VITE_CERTIFICATE_PINS: import.meta.env.VITE_CERTIFICATE_PINS,
      VITE_PHOTO_MAX_SIDE: import.meta.env.VITE_PHOTO_MAX_SIDE,
      VITE_PHOTO_MAX_BYTES: import.meta.env.VITE_PHOTO_MAX_BYTES,
      VITE_DRONE_BRIDGE_URL: import.meta.env.VITE_DRONE_BRIDGE_URL,
      VITE_SUPPORT_EMAIL: import.meta.env.VITE_SUPPORT_EMAIL,
      VITE_TRANSLATION_SERVICE_URL: import.meta.env.VITE_TRANSLATION_SERVICE_URL,
      VITE_OWN_BACKEND_URL: import.meta.env.VITE_OWN_BACKEND_URL,
    };
  } catch {
    return {};
  }
}

function str(env: Env, key: string): string {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** A whole number above zero, or the default for an empty or malformed setting. */
function positiveInt(text: string, fallback: number): number {
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

/** Splits a pin list (commas, blanks or line breaks) and keeps the well-formed pins. */
export function parsePins(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((p) => p.trim().toLowerCase().replace(/:/g, ''))
    .filter((p) => /^[0-9a-f]{64}$/.test(p));
}

/**
 * The web address of a local backend that also serves the app: a loopback IP becomes
 * localhost, the address people open (passkeys refuse IP addresses, and the browser keeps a
 * page's storage per address). Other addresses stay as they are.
 */
export function localWebAddress(url: string): string {
  try {
    const u = new URL(url);
    if (/^(127\.\d+\.\d+\.\d+|\[::1\])$/.test(u.hostname)) u.hostname = 'localhost';
    return u.origin;
  } catch {
    return url;
  }
}

function fromEnv(env: Env): AppConfigValues {
  const supabaseUrl = str(env, 'VITE_SUPABASE_URL').replace(/\/+$/, '');
  const publicWebUrl = (str(env, 'VITE_PUBLIC_WEB_URL') || (supabaseUrl && localWebAddress(supabaseUrl))).replace(/\/+$/, '');
  return {
    supabaseUrl,
    supabaseAnonKey: str(env, 'VITE_SUPABASE_ANON_KEY'),
    webRootHostMarker: str(env, 'VITE_WEB_ROOT_HOST_MARKER'),
    gatewayHostMarker: str(env, 'VITE_GATEWAY_HOST_MARKER'),
    publicWebUrl,
    pinnedWebHost: str(env, 'VITE_PINNED_WEB_HOST').toLowerCase(),
    pinnedGatewayHost: str(env, 'VITE_PINNED_GATEWAY_HOST').toLowerCase(),
    pinnedParentDomain: str(env, 'VITE_PINNED_PARENT_DOMAIN').toLowerCase(),
    certificatePins: parsePins(str(env, 'VITE_CERTIFICATE_PINS')),
    photoMaxSide: positiveInt(str(env, 'VITE_PHOTO_MAX_SIDE'), 2048),
    photoMaxBytes: positiveInt(str(env, 'VITE_PHOTO_MAX_BYTES'), 2_000_000),
    droneBridgeUrl: str(env, 'VITE_DRONE_BRIDGE_URL'),
    supportEmail: str(env, 'VITE_SUPPORT_EMAIL') || 'support@vantu.app',
    translationServiceUrl: str(env, 'VITE_TRANSLATION_SERVICE_URL').replace(/\/+$/, ''),
    ownBackendUrl: str(env, 'VITE_OWN_BACKEND_URL').replace(/\/+$/, ''),
  };
}

let values: AppConfigValues = fromEnv(buildEnv());

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export class AppConfig {
  private constructor() {}

  static get supabaseUrl(): string { return values.supabaseUrl; }
  static get supabaseAnonKey(): string { return values.supabaseAnonKey; }
  static get webRootHostMarker(): string { return values.webRootHostMarker; }
  static get gatewayHostMarker(): string { return values.gatewayHostMarker; }
  static get publicWebUrl(): string { return values.publicWebUrl; }
  /** Public address of the report pages, the base of every poster link. */
  static get reportLinkBase(): string { return `${values.publicWebUrl}/reports`; }
  static get pinnedWebHost(): string { return values.pinnedWebHost; }
  static get pinnedGatewayHost(): string { return values.pinnedGatewayHost; }
  static get pinnedParentDomain(): string { return values.pinnedParentDomain; }
  static get certificatePins(): readonly string[] { return values.certificatePins; }
  static get photoMaxSide(): number { return values.photoMaxSide; }
  static get photoMaxBytes(): number { return values.photoMaxBytes; }
  /** The drone bridge: the setting, else the backend's endpoint (ws for http, wss for https). */
  static get droneBridgeUrl(): string {
    if (values.droneBridgeUrl) return values.droneBridgeUrl;
    if (!values.supabaseUrl) return '';
    return values.supabaseUrl.replace(/^http/, 'ws') + '/drone/v1/ws';
  }
  static get supportEmail(): string { return values.supportEmail; }
  static get translationServiceUrl(): string { return values.translationServiceUrl; }
  static get ownBackendUrl(): string { return values.ownBackendUrl; }

  static values(): Readonly<AppConfigValues> {
    return { ...values, certificatePins: [...values.certificatePins] };
  }

  /** Replaces the given values (Node entry points and tests; the browser build uses its env). */
  static configure(next: Partial<AppConfigValues>): void {
    const merged = { ...values, ...next };
    merged.supabaseUrl = merged.supabaseUrl.replace(/\/+$/, '');
    if (next.supabaseUrl !== undefined && next.publicWebUrl === undefined && !values.publicWebUrl) {
      merged.publicWebUrl = localWebAddress(merged.supabaseUrl);
    }
    merged.publicWebUrl = merged.publicWebUrl.replace(/\/+$/, '');
    merged.pinnedWebHost = merged.pinnedWebHost.toLowerCase();
    merged.pinnedGatewayHost = merged.pinnedGatewayHost.toLowerCase();
    merged.pinnedParentDomain = merged.pinnedParentDomain.toLowerCase();
    merged.certificatePins = merged.certificatePins.map((p) => p.toLowerCase());
    values = merged;
  }

  /** Back to the build's values. */
  static reset(): void {
    values = fromEnv(buildEnv());
  }

  /**
   * Throws when the gateway URL is unusable. Plain http is accepted only for a loopback host
   * (the local backend on this machine); everything else must be https.
   */
  static validateConfig(): void {
    const url = values.supabaseUrl;
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    const scheme = parsed?.protocol.replace(/:$/, '') ?? '';
    const loopbackHttp = scheme === 'http' && parsed !== null && LOOPBACK.has(parsed.hostname);
    if (!parsed || (scheme !== 'https' && !loopbackHttp)) {
      throw new Error(`AUTH_CONFIG_INVALID: Supabase URL muss eine gültige HTTPS URL sein (${url}).`);
    }
    const web = values.webRootHostMarker;
    const gw = values.gatewayHostMarker;
    if (web && url.includes(web) && !url.includes(gw)) {
      const webLabel = web.split('.')[0];
      const gwLabel = gw.split('.')[0];
      throw new Error(
        'AUTH_CONFIG_INVALID: Supabase URL darf nicht auf den Web-Root (' + webLabel + '...' +
          ') zeigen, sondern muss das Supabase Kong Gateway targeten (https://' + gwLabel + '...' + ').',
      );
    }
  }
}

