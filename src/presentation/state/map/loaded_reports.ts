// The reports the map has loaded so far, area by area: what a new view still needs to ask for,
// what each answer replaces, whether the limit cut the answer for the view, and which reports
// go again when too many are held (the ones farthest from the view).
import {
  areaContains,
  areaContainsPoint,
  areaSize,
  areaWidth,
  normalizedArea,
  type MapArea,
} from '../../../domain/entities/map_area';
import type { MapItem } from '../../../domain/entities/map_item';
import type { Report } from '../../../domain/entities/report';
import type { ReportPage } from '../../../domain/repositories/report_repository';
import { reportToItem } from './map_items';

/** Reports one request asks for at most. */
export const REPORT_AREA_LIMIT = 1000;
/** Reports held at most; beyond it the farthest from the view go. */
export const LOADED_REPORT_CAP = 10_000;
/** A request covers the view and this much of its size again on every side. */
export const AREA_PADDING = 0.5;
const AREAS_KEPT = 32;

interface Answered {
  /** null: every area, newest first. */
  area: MapArea | null;
  more: boolean;
}

interface Entry {
  report: Report;
  /** Made once per arrival of the report, not on every pass over the map. */
  item: MapItem;
}

export class LoadedReports {
  private byId = new Map<string, Entry>();
  private answered: Answered[] = [];
  private sorted: { reports: Report[]; items: MapItem[] } | null = { reports: [], items: [] };

  constructor(
    readonly limit = REPORT_AREA_LIMIT,
    readonly cap = LOADED_REPORT_CAP,
  ) {}

  /** Newest first, the same array until the next change. */
  get reports(): readonly Report[] {
    return this.order().reports;
  }

  /** The display record of each of `reports`, in the same order. */
  get items(): readonly MapItem[] {
    return this.order().items;
  }

  private order(): { reports: Report[]; items: MapItem[] } {
    if (!this.sorted) {
      const entries = [...this.byId.values()].sort((a, b) => newestFirst(a.report, b.report));
      this.sorted = { reports: entries.map((e) => e.report), items: entries.map((e) => e.item) };
    }
    return this.sorted;
  }

  clear(): void {
    this.byId.clear();
    this.answered = [];
    this.sorted = { reports: [], items: [] };
  }

  /**
   * The area to ask for so that `view` is shown, or null when an earlier answer already covers
   * it: a complete one, or a cut one that a new request could not narrow.
   */
  requestFor(view: MapArea): MapArea | null {
    const wanted = normalizedArea(view, AREA_PADDING);
    const shown = normalizedArea(view);
    for (const a of this.answered) {
      if (a.area !== null && !areaContains(a.area, shown)) continue;
      if (!a.more) return null;
      // A cut answer over a wider area: a narrower request may bring what it left out.
      if (a.area !== null && areaSize(wanted) >= 0.9 * areaSize(a.area)) return null;
    }
    return wanted;
  }

  /** True when the answer that shows `view` was cut by the limit (unknown view: any cut answer). */
  cutIn(view: MapArea | null): boolean {
    if (view === null) return this.answered.some((a) => a.more);
    const shown = normalizedArea(view);
    const covering = this.answered.filter((a) => a.area === null || areaContains(a.area, shown));
    // The narrowest answer speaks for the view: a complete one there outweighs a cut wider one.
    if (covering.length === 0) return this.answered.some((a) => a.more && (a.area === null || overlaps(a.area, shown)));
    covering.sort((x, y) => sizeOf(x.area) - sizeOf(y.area));
    return covering[0].more;
  }

  /**
   * Takes an answer for `area`: its reports replace the held ones of the same id, and held
   * reports inside the area that the answer should have brought (all of them when it is
   * complete, the newer ones when it was cut) have ended and go. Then the cap applies around
   * `view`.
   */
  merge(area: MapArea | null, page: ReportPage, view: MapArea | null): void {
    const ids = new Set<string>();
    for (const r of page.reports) if (r.id) ids.add(r.id);
    let oldest = Infinity;
    if (page.more) for (const r of page.reports) oldest = Math.min(oldest, r.createdAt?.millisecondsSinceEpoch ?? Infinity);
    for (const [id, { report: r }] of this.byId) {
      if (ids.has(id)) continue;
      if (area !== null && !areaContainsPoint(area, r.latitude, r.longitude)) continue;
      const created = r.createdAt?.millisecondsSinceEpoch;
      if (!page.more || (created !== undefined && created > oldest)) this.byId.delete(id);
    }
    for (const r of page.reports) if (r.id) this.byId.set(r.id, { report: r, item: reportToItem(r) });
    // A newer answer over an area replaces what older ones said about it.
    this.answered = [{ area, more: page.more }, ...this.answered.filter((a) => !(area === null || (a.area !== null && areaContains(area, a.area))))].slice(0, AREAS_KEPT);
    this.sorted = null;
    this.evict(view);
  }

  private evict(view: MapArea | null): void {
    const over = this.byId.size - this.cap;
    if (over <= 0) return;
    const centre = view ? normalizedArea(view) : null;
    const cLat = centre ? (centre.south + centre.north) / 2 : 0;
    const cLng = centre ? centre.west + areaWidth(centre) / 2 : 0;
    const far = [...this.byId.values()]
      .map(({ report: r }) => ({ r, d: distance2(r.latitude, r.longitude, cLat, cLng) }))
      .sort((a, b) => (centre ? b.d - a.d : newestFirst(b.r, a.r)))
      .slice(0, over);
    for (const { r } of far) this.byId.delete(r.id!);
    // An answer that lost reports to the cap no longer covers its area.
    this.answered = this.answered.filter((a) => a.area !== null && !far.some(({ r }) => areaContainsPoint(a.area!, r.latitude, r.longitude)));
  }
}

function sizeOf(a: MapArea | null): number {
  return a === null ? Infinity : areaSize(a);
}

function overlaps(a: MapArea, b: MapArea): boolean {
  if (a.south > b.north || b.south > a.north) return false;
  const wa = areaWidth(a);
  const wb = areaWidth(b);
  if (wa >= 360 || wb >= 360) return true;
  const d = (((b.west - a.west) % 360) + 360) % 360;
  return d <= wa || d + wb >= 360;
}

function distance2(lat: number, lng: number, cLat: number, cLng: number): number {
  const dLng = Math.abs(((((lng - cLng) % 360) + 540) % 360) - 180) * Math.cos((cLat * Math.PI) / 180);
  const dLat = lat - cLat;
  return dLat * dLat + dLng * dLng;
}

function newestFirst(a: Report, b: Report): number {
  const ta = a.createdAt?.millisecondsSinceEpoch ?? 0;
  const tb = b.createdAt?.millisecondsSinceEpoch ?? 0;
  return tb - ta || (a.id! < b.id! ? -1 : a.id! > b.id! ? 1 : 0);
}
