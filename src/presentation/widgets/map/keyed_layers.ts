// Layers kept on the map by key from one pass to the next. A pass removes what went, adds what
// is new and leaves every other layer alone, so a pan that keeps most of the view redraws only
// its edges. Many changes at once (the first view of a few thousand reports, a zoom) are spread
// over several short tasks, so the page keeps answering the user's hands meanwhile.
import type L from 'leaflet';

export interface WantedLayer<T> {
  key: string;
  /** What the layer shows; a layer whose signature changed is built again. */
  sig: string;
  /** The record behind it, for its handlers (kept up to date when the signature stays). */
  data: T;
}

/** Builds the layer of a record; `current` gives the record it stands for now, for handlers. */
export type MakeLayer<T> = (data: T, current: () => T) => L.Layer;

interface Held<T> {
  layer: L.Layer;
  sig: string;
  data: T;
}

/** Time one task may spend adding and removing layers before it lets the page run. */
export const SLICE_MS = 8;

export class KeyedLayers<T> {
  private readonly held = new Map<string, Held<T>>();
  private removals: string[] = [];
  private additions: WantedLayer<T>[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly map: L.Map,
    private readonly make: MakeLayer<T>,
    private readonly sliceMs = SLICE_MS,
  ) {}

  /** Brings the map to `wanted` (keys unique); a pass still running is replaced by this one. */
  show(wanted: readonly WantedLayer<T>[]): void {
    if (this.closed) return;
    const next = new Map<string, WantedLayer<T>>();
    for (const w of wanted) next.set(w.key, w);
    this.removals = [];
    this.additions = [];
    for (const [key, h] of this.held) {
      const w = next.get(key);
      if (w && w.sig === h.sig) h.data = w.data;
      else this.removals.push(key);
    }
    for (const w of wanted) {
      const h = this.held.get(w.key);
      if (!h || h.sig !== w.sig) this.additions.push(w);
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.step();
  }

  get size(): number {
    return this.held.size;
  }

  /** True while part of the last pass is still to be drawn. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Takes every layer off the map; nothing is drawn after. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const h of this.held.values()) h.layer.remove();
    this.held.clear();
    this.removals = [];
    this.additions = [];
  }

  private step(): void {
    const end = performance.now() + this.sliceMs;
    // Removals first: the map never holds both a layer's old and new form for long.
    while (this.removals.length > 0) {
      const key = this.removals.pop()!;
      this.held.get(key)?.layer.remove();
      this.held.delete(key);
      if (performance.now() >= end) return this.later();
    }
    let i = 0;
    while (i < this.additions.length) {
      const w = this.additions[i++];
      const layer = this.make(w.data, () => this.held.get(w.key)?.data ?? w.data);
      layer.addTo(this.map);
      this.held.set(w.key, { layer, sig: w.sig, data: w.data });
      if (performance.now() >= end) break;
    }
    this.additions = this.additions.slice(i);
    if (this.additions.length > 0) this.later();
  }

  private later(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.step();
    }, 0);
  }
}
