// Whether the app can reach its backend, for the offline notice: unreachable, reachable again
// (said for a few seconds), or simply reachable.
import type { Observable, Subscription } from 'rxjs';
import { Cubit } from '../../../core/bloc';

/**
 * Each of the three states is one shared instance behind a private constructor, which lets the
 * cubit and its tests compare states by identity.
 */
export class ConnectivityReachable {
  static readonly instance = new ConnectivityReachable();
  private constructor() {}
}

export class ConnectivityUnreachable {
  static readonly instance = new ConnectivityUnreachable();
  private constructor() {}
}

export class ConnectivityRestored {
  static readonly instance = new ConnectivityRestored();
  private constructor() {}
}

export type ConnectivityState = ConnectivityReachable | ConnectivityUnreachable | ConnectivityRestored;

/** How long "reachable again" stays shown. */
export const RESTORED_NOTICE_MS = 4000;

export class ConnectivityCubit extends Cubit<ConnectivityState> {
  private readonly subscription: Subscription;
  /**
   * Set only while an end of the notice is pending. A loss has to cancel it, or it would later
   * announce reachable while the backend is away.
   */
  private restoredTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(reachable$: Observable<boolean>) {
    super(ConnectivityReachable.instance);
    // A source that emits during subscribe calls onReachable before this field is assigned, so
    // that method must not rely on the subscription.
    this.subscription = reachable$.subscribe((reachable) => this.onReachable(reachable));
  }

  private onReachable(reachable: boolean): void {
    if (this.restoredTimer) clearTimeout(this.restoredTimer);
    this.restoredTimer = null;
    if (!reachable) {
      // Repeated false values emit the unreachable state once.
      if (this.state !== ConnectivityUnreachable.instance) this.emit(ConnectivityUnreachable.instance);
      return;
    }
    if (this.state !== ConnectivityUnreachable.instance) return;
    this.emit(ConnectivityRestored.instance);
    this.restoredTimer = setTimeout(() => {
      this.restoredTimer = null;
      this.emit(ConnectivityReachable.instance);
    }, RESTORED_NOTICE_MS);
  }

  override close(): Promise<void> {
    // Source and timer are both stopped before the base class closes, so neither can emit into a
    // closed cubit.
    this.subscription.unsubscribe();
    if (this.restoredTimer) clearTimeout(this.restoredTimer);
    return super.close();
  }
}
