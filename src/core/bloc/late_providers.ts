// Providers whose code is fetched on first need. Their definitions join the scope of the
// MultiProvider they are given to, once both are there: every lookup through that scope finds
// them from then on, and nothing already shown is made again.
import type { ProviderDef, ProviderScope } from './provider_scope';

export class LateProviders {
  private defs: readonly ProviderDef[] | null = null;
  private loading: Promise<void> | null = null;
  private scope: ProviderScope | null = null;
  private joined = false;
  private readonly waiting: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: () => Promise<readonly ProviderDef[]>) {}

  /** Whether the providers are in the scope now. */
  get isReady(): boolean {
    return this.joined && this.scope !== null && !this.scope.isDisposed;
  }

  /**
   * Fetches the definitions (once; a failed fetch is tried again on the next call) and resolves
   * once they are in the scope, which needs the provider that takes them to be mounted.
   */
  ready(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    this.loading ??= this.load().then(
      (defs) => {
        this.defs = defs;
        this.join();
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading.then(() => (this.isReady ? undefined : new Promise<void>((resolve) => this.waiting.push(resolve))));
  }

  /** Called by the provider that takes these when it mounts: its scope receives them. */
  attach(scope: ProviderScope): void {
    if (this.scope === scope) return;
    this.scope = scope;
    this.joined = false;
    this.join();
  }

  /** Calls `listener` when the providers have joined a scope; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private join(): void {
    const scope = this.scope;
    if (!this.defs || !scope || scope.isDisposed || this.joined) return;
    scope.add(this.defs);
    this.joined = true;
    for (const resolve of this.waiting.splice(0)) resolve();
    for (const listener of [...this.listeners]) listener();
  }
}
