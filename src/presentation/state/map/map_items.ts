// The map's data turned into display records: enabled layers under the filter, in the order
// reports, points of interest, AI matches, helpers (clustering depends on that order).
import type { MapAiMatch } from '../../../domain/entities/map_ai_match';
import type { MapFilter } from '../../../domain/entities/map_filter';
import { MapItem } from '../../../domain/entities/map_item';
import type { MapMarkerType } from '../../../domain/entities/map_marker_type';
import type { MapPoi } from '../../../domain/entities/map_poi';
import type { Report } from '../../../domain/entities/report';
import type { Specialist } from '../../../domain/entities/specialist';

export interface MapSources {
  reports: readonly Report[];
  /** The display record made earlier for each report, in the same order (none: made now). */
  reportItems?: readonly MapItem[];
  pois: readonly MapPoi[];
  aiMatches: readonly MapAiMatch[];
  specialists: readonly Specialist[];
}

/**
 * The list items mixes the records of all enabled layers, while the other three hold the source
 * entities that passed the same filters. Helpers have no list here and appear only in items.
 */
export interface DerivedMapData {
  items: MapItem[];
  reports: Report[];
  pois: MapPoi[];
  aiMatches: MapAiMatch[];
}

const PEOPLE_NOTE = 'NOTRUF: Bei akuter Gefahr wählen Sie bitte sofort 110 oder 112. Vantu ersetzt keine Leitstelle.';

/**
 * PEOPLE is tested before the status counts, so a person's report stays 'safetyCircle' whatever
 * its status. Otherwise any status but ACTIVE gives a found type: ANIMAL with FOUND is 'foundPet'.
 * A category other than PEOPLE or ANIMAL ends in the object types.
 */
function reportType(r: Report): MapMarkerType {
  const active = r.status === 'ACTIVE';
  if (r.category === 'PEOPLE') return 'safetyCircle';
  if (r.category === 'ANIMAL') return active ? 'missingPet' : 'foundPet';
  return active ? 'lostObject' : 'foundObject';
}

/**
 * A report's display record, read from the report when asked. The map holds one for every
 * loaded report (100,000 and more), so it carries nothing but the report: a record of its own
 * fields for each would cost most of a cold pass in allocation alone.
 */
class ReportMapItem implements MapItem {
  /**
   * Holds the subcategory after its first read; undefined means it has not been worked out yet.
   */
  private sub: string | undefined;

  constructor(private readonly r: Report) {}

  get id(): string {
    // Reports without an id all read as '', so the id alone does not tell such records apart.
    return this.r.id ?? '';
  }
  get type(): MapMarkerType {
    return reportType(this.r);
  }
  get category(): string {
    return this.r.category;
  }
  get subcategory(): string {
    // The ??= runs the lower-casing and search once per record and then returns the stored value.
    // It is a substring test: 'Graue KATZE' gives CAT, and an animal text without 'katze', even an
    // empty one, gives DOG.
    return (this.sub ??= this.r.category === 'ANIMAL' ? (this.r.description.toLowerCase().includes('katze') ? 'CAT' : 'DOG') : 'GENERAL');
  }
  get title(): string {
    const c = this.r.category;
    return c === 'PEOPLE' ? 'Vermisste Person' : c === 'ANIMAL' ? 'Vermisstes Tier' : 'Verlorener Gegenstand';
  }
  get subtitle(): string {
    return this.r.description;
  }
  get status(): string {
    return this.r.status;
  }
  get latitude(): number {
    return this.r.latitude;
  }
  get longitude(): number {
    return this.r.longitude;
  }
  get isPrivacyProtected(): boolean {
    return this.r.category === 'PEOPLE';
  }
  get aiScore(): undefined {
    return undefined;
  }
  /** The report's own list: it is a copy already and never changed. */
  get tags(): readonly string[] {
    return this.r.features;
  }
  get locationText(): string | undefined {
    // Only null becomes undefined here; an empty address stays an empty string.
    return this.r.addressText ?? undefined;
  }
  get phone(): undefined {
    return undefined;
  }
  get openingHours(): undefined {
    return undefined;
  }
  get emergencyNote(): string | undefined {
    return this.r.category === 'PEOPLE' ? PEOPLE_NOTE : undefined;
  }
  get isSponsored(): boolean {
    return false;
  }
  get reporterId(): string | undefined {
    return this.r.reporterId ?? undefined;
  }
}

export function reportToItem(r: Report): MapItem {
  return new ReportMapItem(r);
}

/**
 * Unlike the report record, this copies the values at once. The category is 'POI' for the whole
 * layer, so the place's own category moves to subcategory, and it doubles as the subtitle except
 * for SHELTER, which gets a German label.
 */
export function poiToItem(p: MapPoi): MapItem {
  return new MapItem({
    id: p.id,
    type: 'officialPoi',
    category: 'POI',
    subcategory: p.category,
    title: p.name,
    subtitle: p.category === 'SHELTER' ? 'Notunterkunft / Schutzraum' : p.category,
    status: 'ACTIVE',
    latitude: p.latitude,
    longitude: p.longitude,
    isPrivacyProtected: false,
    tags: [],
    locationText: p.address,
    phone: p.phone,
    openingHours: p.openingHours,
    emergencyNote: p.emergencyHint,
    isSponsored: false,
  });
}

/**
 * The match status fills both subcategory and status, and the reasons serve twice: joined as the
 * subtitle and as the tags list. The score is passed on unscaled, although deriveMapItems compares
 * it times 100.
 */
export function aiMatchToItem(m: MapAiMatch): MapItem {
  return new MapItem({
    id: m.id,
    type: 'aiWatchdog',
    category: 'AI_MATCH',
    subcategory: m.status,
    title: 'Möglicher KI-Treffer',
    subtitle: m.reasons.join(', '),
    status: m.status,
    latitude: m.latitude,
    longitude: m.longitude,
    isPrivacyProtected: false,
    aiScore: m.score,
    tags: m.reasons,
    locationText: 'Möglicher Sichtungsort',
    emergencyNote: 'KI-Abgleich: Bitte vergleiche die Details sorgfältig.',
    isSponsored: false,
  });
}

/**
 * The coordinates are separate arguments because the caller has already ruled out undefined for
 * them. The 'Helfer' title replaces only a null or undefined displayName, so an empty name stays
 * empty. An absent or empty username gives an empty subtitle, not a lone '@'.
 */
export function specialistToItem(s: Specialist, latitude: number, longitude: number): MapItem {
  return new MapItem({
    id: s.id,
    type: s.isVerified ? 'specialist' : 'helper',
    category: 'HELPER',
    subcategory: s.verificationType,
    title: s.displayName ?? 'Helfer',
    subtitle: s.username ? '@' + s.username : '',
    status: s.isReady ? 'READY' : 'OFFLINE',
    latitude,
    longitude,
    isPrivacyProtected: true,
    tags: [s.verificationType],
    locationText: 'Einsatzgebiet',
    isSponsored: s.isSponsored,
  });
}

/**
 * `currentUserId` is the signed-in user: "only mine" keeps that user's reports (nothing
 * without a user). Reports of the creators in `blockedReporters` are left out.
 */
export function deriveMapItems(
  sources: MapSources,
  filter: MapFilter,
  currentUserId: string | null,
  blockedReporters: ReadonlySet<string> = new Set(),
): DerivedMapData {
  const layers = new Set(filter.layers);
  const items: MapItem[] = [];
  const reports: Report[] = [];
  const pois: MapPoi[] = [];
  const aiMatches: MapAiMatch[] = [];

  if (layers.has('REPORTS')) {
    // Built once before the loop because it is asked for every report. An empty category list lets
    // no report through, and the tests below add up: onlySafetyCircle without PEOPLE among the
    // categories yields nothing.
    const categories = new Set(filter.categories);
    const made = sources.reportItems;
    for (let i = 0; i < sources.reports.length; i++) {
      const r = sources.reports[i];
      if (!categories.has(r.category)) continue;
      // A missing image list and an empty one both count as having no photo.
      if (filter.onlyWithPhoto && !(r.imageUrls && r.imageUrls.length > 0)) continue;
      if (filter.onlyActive && r.status !== 'ACTIVE') continue;
      if (filter.onlySafetyCircle && r.category !== 'PEOPLE') continue;
      // The null test is needed: without it, a report whose reporterId is null would equal a null
      // currentUserId and pass as the user's own.
      if (filter.onlyMine && (currentUserId === null || r.reporterId !== currentUserId)) continue;
      // A report without a reporterId cannot match the blocked set and stays in.
      if (r.reporterId && blockedReporters.has(r.reporterId)) continue;
      reports.push(r);
      // The index i counts positions in sources.reports, not in the filtered output, so made must
      // line up with the unfiltered list. If report 0 is skipped, report 1 still takes made[1].
      // Reusing a made record also keeps its stored subcategory.
      items.push(made ? made[i] : reportToItem(r));
    }
  }
  if (layers.has('POIS')) {
    const categories = new Set(filter.poiCategories);
    for (const p of sources.pois) {
      if (!categories.has(p.category)) continue;
      if (filter.onlyOfficial && p.verificationStatus !== 'VERIFIED') continue;
      pois.push(p);
      items.push(poiToItem(p));
    }
  }
  if (layers.has('AI_WATCHDOG')) {
    const min = filter.aiScoreMin;
    for (const m of sources.aiMatches) {
      // The score is scaled by 100 before the comparison: 0.75 becomes 75, which passes a minimum
      // of 70 and fails one of 80. The negated >= also drops a NaN score, which a plain < would
      // let through. An undefined minimum keeps every match.
      if (min !== undefined && !(m.score * 100 >= min)) continue;
      aiMatches.push(m);
      items.push(aiMatchToItem(m));
    }
  }
  if (layers.has('HELPERS')) {
    for (const s of sources.specialists) {
      // Compared with undefined instead of tested for truthiness, so a coordinate of 0 still
      // counts as a position.
      if (s.latitude === undefined || s.longitude === undefined) continue;
      items.push(specialistToItem(s, s.latitude, s.longitude));
    }
  }
  return { items, reports, pois, aiMatches };
}
