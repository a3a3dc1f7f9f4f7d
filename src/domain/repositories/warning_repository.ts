import type { Observable } from 'rxjs';

/** A warning as the backend's trusted sender published it: the hub's key-value form. */
export type WarningMessage = Readonly<Record<string, unknown>>;

/** Severe warnings from the backend, live. */
export abstract class WarningRepository {
  /**
   * The warnings published from the moment of subscribing; subscribing joins the backend's
   * warning channel and unsubscribing leaves it.
   */
  abstract warnings(): Observable<WarningMessage>;
}
