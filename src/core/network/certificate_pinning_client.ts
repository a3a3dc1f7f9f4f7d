// HTTP with pinned hosts: every HTTP client the app makes is a PinnedHttpClient, a fetch routed
// by host. Requests to the app's own hosts go through a client that verifies the server as usual
// (a chain to a trusted root, the host name) and accepts it only when, in addition, the SHA-256
// of its DER certificate is one of the configured pins; every other host is left to the
// platform trust store. Under Node the pin check runs in
// certificate_pinning_client.node.ts. A browser offers no certificate callback, so there the
// pinned request goes through unchanged; the Android shell pins these hosts in its network
// security configuration.
import { AppConfig } from '../config/app_config';

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The members of an HTTP client the app uses. */
export interface HttpClient {
  fetch: FetchFn;
  /** Time limit for a request in milliseconds; null = none. */
  connectionTimeout: number | null;
  autoUncompress: boolean;
  close(force?: boolean): void;
}

export interface PinningSettings {
  webHost: string;
  gatewayHost: string;
  parentDomain: string;
  pins: readonly string[];
}

export function pinningSettingsFromConfig(): PinningSettings {
  return {
    webHost: AppConfig.pinnedWebHost,
    gatewayHost: AppConfig.pinnedGatewayHost,
    parentDomain: AppConfig.pinnedParentDomain,
    pins: AppConfig.certificatePins,
  };
}

/** True for the pinned web and gateway hosts, sub-domains of the web host and of the parent domain. */
export function isPinnedHost(host: string, settings: PinningSettings = pinningSettingsFromConfig()): boolean {
  const h = host.toLowerCase();
  const web = settings.webHost.toLowerCase();
  const gw = settings.gatewayHost.toLowerCase();
  const parent = settings.parentDomain.toLowerCase();
  if (web && h === web) return true;
  if (gw && h === gw) return true;
  if (web && h.endsWith('.' + web)) return true;
  if (parent && h.endsWith('.' + parent)) return true;
  return false;
}

/**
 * The pinned client's certificate decision: only a pinned host presenting a certificate whose
 * SHA-256 over the DER bytes (lower-case hex) is a configured pin is accepted.
 */
export function certificateDecision(
  derSha256Hex: string,
  host: string,
  settings: PinningSettings = pinningSettingsFromConfig(),
): boolean {
  if (!isPinnedHost(host, settings)) return false;
  const fp = derSha256Hex.toLowerCase();
  return settings.pins.some((p) => p.toLowerCase() === fp);
}

function hostOfInput(input: RequestInfo | URL): string {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return new URL(url).hostname.replace(/^\[|\]$/g, '');
}

/** Applies the client's time limit to one request. */
function withTimeout(init: RequestInit | undefined, timeoutMs: number | null): RequestInit | undefined {
  if (timeoutMs === null) return init;
  const timer = AbortSignal.timeout(timeoutMs);
  const signal = init?.signal ? AbortSignal.any([init.signal, timer]) : timer;
  return { ...init, signal };
}

/** The platform's standard client: global fetch and its trust store. */
export class StandardHttpClient implements HttpClient {
  connectionTimeout: number | null = null;
  autoUncompress = true;
  private closed = false;
  constructor(private readonly base: FetchFn = (i, init) => globalThis.fetch(i, init)) {}

  fetch: FetchFn = (input, init) => {
    if (this.closed) return Promise.reject(new Error('HTTP-Client ist geschlossen.'));
    return this.base(input, withTimeout(init, this.connectionTimeout));
  };

  close(_force = false): void {
    this.closed = true;
  }
}

type NodeTransport = typeof import('./certificate_pinning_client.node');

export interface PinnedTransportConfig {
  /** Trusted roots (PEM) in place of the runtime's own, for a private CA; Node only. */
  ca?: string | Uint8Array | (string | Uint8Array)[];
}

function isNode(): boolean {
  return typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';
}

/** The pinned client: the normal TLS checks and, on top, the certificate decision above (Node). */
export class PinnedTransportHttpClient implements HttpClient {
  connectionTimeout: number | null = null;
  autoUncompress = true;
  private closed = false;
  private transport: Promise<NodeTransport> | null = null;
  constructor(
    private readonly settings: () => PinningSettings = pinningSettingsFromConfig,
    private readonly config: PinnedTransportConfig = {},
  ) {}

  fetch: FetchFn = async (input, init) => {
    if (this.closed) throw new Error('HTTP-Client ist geschlossen.');
    if (!isNode()) return globalThis.fetch(input, withTimeout(init, this.connectionTimeout));
    this.transport ??= import('./certificate_pinning_client.node');
    const { pinnedFetch } = await this.transport;
    return pinnedFetch(
      input,
      withTimeout(init, this.connectionTimeout),
      (fp, host) => certificateDecision(fp, host, this.settings()),
      { ca: this.config.ca as string | Buffer | (string | Buffer)[] | undefined },
    );
  };

  close(_force = false): void {
    this.closed = true;
  }
}

/** Routes every request to the pinned or the standard client by the host of its address. */
export class PinnedHttpClient implements HttpClient {
  constructor(
    readonly _standardClient: HttpClient,
    readonly _pinnedClient: HttpClient,
    private readonly settings: () => PinningSettings = pinningSettingsFromConfig,
  ) {}

  _getClientForUri(input: RequestInfo | URL): HttpClient {
    return isPinnedHost(hostOfInput(input), this.settings()) ? this._pinnedClient : this._standardClient;
  }

  fetch: FetchFn = (input, init) => {
    let client: HttpClient;
    try {
      client = this._getClientForUri(input);
    } catch (e) {
      return Promise.reject(e);
    }
    return client.fetch(input, init);
  };

  getUrl(url: string | URL, init?: RequestInit): Promise<Response> {
    return this.fetch(url, { ...init, method: 'GET' });
  }

  postUrl(url: string | URL, init?: RequestInit): Promise<Response> {
    return this.fetch(url, { ...init, method: 'POST' });
  }

  openUrl(method: string, url: string | URL, init?: RequestInit): Promise<Response> {
    return this.fetch(url, { ...init, method });
  }

  get connectionTimeout(): number | null {
    return this._standardClient.connectionTimeout;
  }

  set connectionTimeout(ms: number | null) {
    this._standardClient.connectionTimeout = ms;
    this._pinnedClient.connectionTimeout = ms;
  }

  get autoUncompress(): boolean {
    return this._standardClient.autoUncompress;
  }

  set autoUncompress(v: boolean) {
    this._standardClient.autoUncompress = v;
    this._pinnedClient.autoUncompress = v;
  }

  close(force = false): void {
    this._standardClient.close(force);
    this._pinnedClient.close(force);
  }
}

let installed: PinnedHttpOverrides | null = null;

/** The process-wide factory of HTTP clients; installed at start before the backend client. */
export class PinnedHttpOverrides {
  constructor(private readonly settings: () => PinningSettings = pinningSettingsFromConfig) {}

  createHttpClient(_securityContext?: unknown): PinnedHttpClient {
    return new PinnedHttpClient(
      new StandardHttpClient(),
      new PinnedTransportHttpClient(this.settings),
      this.settings,
    );
  }

  static isPinnedHost(host: string): boolean {
    return isPinnedHost(host);
  }

  static install(overrides: PinnedHttpOverrides = new PinnedHttpOverrides()): void {
    installed = overrides;
  }

  static uninstall(): void {
    installed = null;
  }

  static get current(): PinnedHttpOverrides | null {
    return installed;
  }
}

/** A new HTTP client: pinned when the override is installed, otherwise the standard client. */
export function createHttpClient(): HttpClient {
  return installed ? installed.createHttpClient() : new StandardHttpClient();
}
