// Layers kept on the map by key from one pass to the next. A pass removes what went, adds what
// is new and leaves every other layer alone, so a pan that keeps most of the view redraws only
// its edges. Many changes at once (the first view of a few thousand reports, a zoom) are spread
// over several short tasks, so the page keeps answering the user's hands meanwhile.
//
// Where there are many, layers with a position (markers, and circles with their radius) are
// drawn only near the view: far ones wait off the page, or (markers, which stay reachable on the
// page) hidden, until the map moves to them, and go again once it has come to rest far from them.
// The page then draws a few hundred elements however many the drawn area around the view has,
// and every restyle of the map stays short. Far ones go in a task of their own after the map
// came to rest, not in the one that ends the user's drag.
// Nothing near the view is missing: the map's vector layer is clipped closer (a tenth of the
// view) than this.
import type L from 'leaflet';

export interface WantedLayer<T> {
  key: string;
  /** What the layer shows; a layer whose signature changed is built again. */
  sig: string;
  /** The record behind it, for its handlers (kept up to date when the signature stays). */
  data: T;
  /** Where the layer stands: it is on the page only near the view. */
  at?: readonly [number, number];
  /** How far it reaches around that point, in metres (a circle's radius). */
  reachM?: number;
  /** Far from the view it stays on the page, hidden, rather than off it. */
  hideFar?: boolean;
}

/** Builds the layer of a record; `current` gives the record it stands for now, for handlers. */
export type MakeLayer<T> = (data: T, current: () => T) => L.Layer;

interface Held<T> {
  layer: L.Layer;
  sig: string;
  data: T;
  at: readonly [number, number] | undefined;
  reachM: number;
  hideFar: boolean;
  /** On the map now (a layer far from the view waits off it, or hidden). */
  onMap: boolean;
  /** Drawn now: on the map and not hidden. */
  shown: boolean;
}

function setHidden(layer: L.Layer, hidden: boolean): void {
  const el = (layer as { getElement?: () => HTMLElement | SVGElement | undefined }).getElement?.();
  if (el) el.style.display = hidden ? 'none' : '';
}

/** Time one task may spend adding and removing layers before it lets the page run. */
export const SLICE_MS = 8;
/** How far around the view layers are on the page: a share of the view's size, at least NEAR_MIN_PX. */
export const NEAR_SHARE = 0.15;
export const NEAR_MIN_PX = 96;
/** From this many positioned layers on, the far ones wait off the page. */
export const CULL_FROM = 300;
const M_PER_DEGREE = 111_320;

export class KeyedLayers<T> {
  private readonly held = new Map<string, Held<T>>();
  private removals: string[] = [];
  private additions: WantedLayer<T>[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** The last pass had many positioned layers: the far ones wait off the page. */
  private cull = false;
  /** The far layers are to go once the map has rested (a task after the one it stopped in). */
  private restTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onMove = () => this.follow(false);
  private readonly onRest = () => {
    this.follow(false);
    if (this.restTimer !== null) return;
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      this.follow(true);
    }, 0);
  };

  constructor(
    private readonly map: L.Map,
    private readonly make: MakeLayer<T>,
    private readonly sliceMs = SLICE_MS,
    private readonly cullFrom = CULL_FROM,
  ) {
    map.on('move', this.onMove);
    map.on('moveend', this.onRest);
  }

  /** Brings the map to `wanted` (keys unique); a pass still running is replaced by this one. */
  show(wanted: readonly WantedLayer<T>[]): void {
    if (this.closed) return;
    const next = new Map<string, WantedLayer<T>>();
    let placed = 0;
    for (const w of wanted) {
      next.set(w.key, w);
      if (w.at) placed++;
    }
    this.cull = placed >= this.cullFrom;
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
    // Kept layers waiting off the page come on when this pass has few (or they are near).
    this.follow(false);
    this.step();
  }

  get size(): number {
    return this.held.size;
  }

  /** How many of the layers are drawn now. */
  get shownCount(): number {
    let n = 0;
    for (const h of this.held.values()) if (h.shown) n++;
    return n;
  }

  /** True while part of the last pass is still to be drawn. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Takes every layer off the map; nothing is drawn after. */
  close(): void {
    this.closed = true;
    this.map.off('move', this.onMove);
    this.map.off('moveend', this.onRest);
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.timer = null;
    this.restTimer = null;
    for (const h of this.held.values()) if (h.onMap) h.layer.remove();
    this.held.clear();
    this.removals = [];
    this.additions = [];
  }

  /** The test of nearness to the view now (everything is near while the map has no size). */
  private nearView(): (at: readonly [number, number], reachM: number) => boolean {
    const size = this.map.getSize();
    if (!this.cull || !(size.x > 0 && size.y > 0)) return () => true;
    const mx = Math.max(NEAR_MIN_PX, size.x * NEAR_SHARE);
    const my = Math.max(NEAR_MIN_PX, size.y * NEAR_SHARE);
    const nw = this.map.containerPointToLatLng([-mx, -my]);
    const se = this.map.containerPointToLatLng([size.x + mx, size.y + my]);
    return ([lat, lng], reachM) => {
      const dLat = reachM / M_PER_DEGREE;
      const dLng = reachM === 0 ? 0 : dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
      return lat - dLat <= nw.lat && lat + dLat >= se.lat && lng + dLng >= nw.lng && lng - dLng <= se.lng;
    };
  }

  /** Draws the layers that came near the view; at rest, takes the far ones off (or hides them). */
  private follow(atRest: boolean): void {
    if (this.closed) return;
    const near = this.nearView();
    for (const h of this.held.values()) {
      if (!h.at) continue;
      const n = near(h.at, h.reachM);
      if (n && !h.shown) this.draw(h);
      else if (!n && h.shown && atRest) this.putAway(h);
    }
  }

  private draw(h: Held<T>): void {
    if (!h.onMap) h.layer.addTo(this.map);
    h.onMap = true;
    setHidden(h.layer, false);
    h.shown = true;
  }

  private putAway(h: Held<T>): void {
    if (h.hideFar) {
      if (!h.onMap) h.layer.addTo(this.map);
      h.onMap = true;
      setHidden(h.layer, true);
    } else {
      if (h.onMap) h.layer.remove();
      h.onMap = false;
    }
    h.shown = false;
  }

  private step(): void {
    const end = performance.now() + this.sliceMs;
    // Removals first: the map never holds both a layer's old and new form for long.
    while (this.removals.length > 0) {
      const key = this.removals.pop()!;
      const h = this.held.get(key);
      if (h?.onMap) h.layer.remove();
      this.held.delete(key);
      if (performance.now() >= end) return this.later();
    }
    const near = this.nearView();
    let i = 0;
    while (i < this.additions.length) {
      const w = this.additions[i++];
      const layer = this.make(w.data, () => this.held.get(w.key)?.data ?? w.data);
      const h: Held<T> = { layer, sig: w.sig, data: w.data, at: w.at, reachM: w.reachM ?? 0, hideFar: w.hideFar ?? false, onMap: false, shown: false };
      if (!w.at || near(w.at, h.reachM)) this.draw(h);
      else this.putAway(h);
      this.held.set(w.key, h);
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
