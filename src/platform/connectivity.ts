// Whether the backend can be reached. A cheap request to its auth service's health address
// decides; any HTTP answer counts as reachable, only a failed or timed-out request does not.
// Checks run at start, when the browser reports a network change, when the page is shown
// again, when a request to the backend fails, and on a timer: often while unreachable (so the
// app recovers by itself within seconds), rarely while reachable.
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';

export type Probe = (signal: AbortSignal) => Promise<unknown>;

export interface ConnectivityOptions {
  probe: Probe;
  /** The window whose online/offline and visibility events trigger checks. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator?: { onLine?: boolean }; document?: { visibilityState?: string } };
  reachableIntervalMs?: number;
  unreachableIntervalMs?: number;
  timeoutMs?: number;
}

export const REACHABLE_INTERVAL_MS = 30_000;
export const UNREACHABLE_INTERVAL_MS = 3_000;
export const PROBE_TIMEOUT_MS = 5_000;

export class BackendConnectivity {
  private readonly subject = new BehaviorSubject<boolean>(true);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private inFlight: Promise<boolean> | null = null;
  private readonly listeners: Array<[string, () => void]> = [];

  constructor(private readonly options: ConnectivityOptions) {}

  /** True while the backend answers; starts true, so nothing is claimed before a check. */
  get reachable(): boolean {
    return this.subject.value;
  }

  get reachable$(): Observable<boolean> {
    return this.subject.pipe(distinctUntilChanged());
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const target = this.options.target;
    if (target) {
      const on = (type: string, fn: () => void) => {
        target.addEventListener(type, fn);
        this.listeners.push([type, fn]);
      };
      on('online', () => void this.check());
      on('offline', () => this.set(false));
      on('visibilitychange', () => {
        if (target.document?.visibilityState !== 'hidden') void this.check();
      });
    }
    void this.check();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const [type, fn] of this.listeners.splice(0)) this.options.target?.removeEventListener(type, fn);
  }

  /** A request to the backend failed on the network: check now rather than at the next tick. */
  noteFailure(): void {
    if (this.running && !this.inFlight) void this.check();
  }

  /** A request to the backend was answered. */
  noteSuccess(): void {
    if (!this.reachable) this.set(true);
  }

  /** Probes once (joining a probe already under way) and schedules the next. */
  check(): Promise<boolean> {
    this.inFlight ??= this.probeOnce().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async probeOnce(): Promise<boolean> {
    let ok: boolean;
    if (this.options.target?.navigator?.onLine === false) {
      ok = false;
    } else {
      const controller = new AbortController();
      const timeout = setTimeout(() => controller.abort(), this.options.timeoutMs ?? PROBE_TIMEOUT_MS);
      try {
        await this.options.probe(controller.signal);
        ok = true;
      } catch {
        ok = false;
      } finally {
        clearTimeout(timeout);
      }
    }
    this.set(ok);
    return ok;
  }

  private set(reachable: boolean): void {
    this.subject.next(reachable);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.running) return;
    const delay = this.reachable
      ? (this.options.reachableIntervalMs ?? REACHABLE_INTERVAL_MS)
      : (this.options.unreachableIntervalMs ?? UNREACHABLE_INTERVAL_MS);
    this.timer = setTimeout(() => void this.check(), delay);
  }
}

/** The probe of a hosted-protocol backend: its auth service's health address. */
export function healthProbe(baseUrl: string, anonKey: string, fetchFn: typeof fetch = (i, init) => globalThis.fetch(i, init)): Probe {
  const url = `${baseUrl.replace(/\/+$/, '')}/auth/v1/health`;
  return async (signal) => {
    await fetchFn(url, { signal, cache: 'no-store', headers: { apikey: anonKey } });
  };
}

/**
 * Lets every request to the backend's origin report its outcome, so a failure is noticed at
 * once and an answer ends the offline state at once. Returns the undo.
 */
export function watchBackendRequests(connectivity: BackendConnectivity, backendOrigin: string, scope: { fetch: typeof fetch } = globalThis): () => void {
  const original = scope.fetch;
  const watched: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let toBackend = false;
    try {
      toBackend = new URL(url, backendOrigin).origin === backendOrigin;
    } catch {
      toBackend = false;
    }
    try {
      const response = await original.call(scope, input, init);
      if (toBackend) connectivity.noteSuccess();
      return response;
    } catch (e) {
      if (toBackend && !(e instanceof DOMException && e.name === 'AbortError')) connectivity.noteFailure();
      throw e;
    }
  };
  scope.fetch = watched;
  return () => {
    if (scope.fetch === watched) scope.fetch = original;
  };
}

let shared: BackendConnectivity | null = null;

/** The application's instance; one that never checks (always reachable) until start-up sets it. */
export function appConnectivity(): BackendConnectivity {
  shared ??= new BackendConnectivity({ probe: async () => undefined });
  return shared;
}

export function setAppConnectivity(connectivity: BackendConnectivity | null): void {
  shared = connectivity;
}
