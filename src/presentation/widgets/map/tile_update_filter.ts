// Throttles tile loading: taps never reach the loader; on a zoom change tiles are pruned at
// once and loaded only when the zoom has rested 150 ms; loads run at most every 100 ms, the
// latest event last.
export type TileUpdateSource = 'tap' | 'secondaryTap' | 'longPress' | 'move' | 'zoom' | 'other';

export interface TileUpdateEvent {
  source: TileUpdateSource;
  zoom: number;
  /** Load new tiles (and prune) or only prune. */
  load: boolean;
  prune: boolean;
}

/**
 * Events pass through up to two stages, the zoom debounce and then the throttle, before they reach
 * emit.
 */
export class TileUpdateFilter {
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingZoomEvent: TileUpdateEvent | null = null;
  private lastZoom: number | null = null;
  private throttleTimer: ReturnType<typeof setTimeout> | null = null;
  private latest: TileUpdateEvent | null = null;
  private pending = false;
  private closed = false;

  constructor(private readonly emit: (e: TileUpdateEvent) => void) {}

  add(e: TileUpdateEvent): void {
    if (this.closed) return;
    if (e.source === 'tap' || e.source === 'secondaryTap' || e.source === 'longPress') return;
    // The first event has no earlier zoom to compare with, so it counts as unchanged and goes
    // straight to the throttle.
    const zoomChanged = this.lastZoom !== null && Math.abs(e.zoom - this.lastZoom) > 0.001;
    this.lastZoom = e.zoom;
    if (zoomChanged) {
      // Goes out past the throttle, so pruning does not wait.
      this.emit({ ...e, load: false, prune: true });
      if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
      this.pendingZoomEvent = e;
      this.debounceTimer = setTimeout(() => {
        this.debounceTimer = null;
        const ev = this.pendingZoomEvent;
        this.pendingZoomEvent = null;
        if (ev) this.throttle({ ...ev, load: true, prune: true });
      }, 150);
      return;
    }
    // An event at an unchanged zoom replaces the waiting zoom load and keeps its own load and
    // prune flags.
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.pendingZoomEvent = null;
    this.throttle(e);
  }

  /**
   * Events at 0, 30 and 60 ms emit the first at once and the third at 100 ms; the second is
   * overwritten in latest.
   */
  private throttle(e: TileUpdateEvent): void {
    this.latest = e;
    if (this.throttleTimer === null) {
      this.emit(e);
      this.throttleTimer = setTimeout(() => this.onThrottle(), 100);
    } else {
      this.pending = true;
    }
  }

  private onThrottle(): void {
    // Must be null before throttle is called again, or the event would only be marked pending and
    // not emitted.
    this.throttleTimer = null;
    if (this.pending && this.latest && !this.closed) {
      this.pending = false;
      this.throttle(this.latest);
    }
  }

  close(): void {
    // Later events are ignored, and a load still waiting is dropped.
    this.closed = true;
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    if (this.throttleTimer !== null) clearTimeout(this.throttleTimer);
    this.debounceTimer = null;
    this.throttleTimer = null;
  }
}
