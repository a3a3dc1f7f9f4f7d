// What the home dashboard derives from the map and specialists states: the category filter, the
// live counts, and the small text rules of the report and specialist cards.
import type { Report } from '../../../domain/entities/report';
import type { Specialist } from '../../../domain/entities/specialist';
import type { DateTime } from '../../../core/utils/date_time';
import { formatDate } from '../../../core/localization/formats';

/** The category chips of the home, in their order. */
export const HomeReportCategories = ['all', 'persons', 'animals', 'objects', 'specialists'] as const;
export type ReportCategory = (typeof HomeReportCategories)[number];

export interface CategoryLook {
  chipLabel: string;
  statsLabel: string;
  /** The report category it keeps; null for every category (all) or none (specialists). */
  reportCategory: string | null;
  icon: string;
  color: string;
}

export const categoryLooks: Record<ReportCategory, CategoryLook> = {
  all: { chipLabel: 'Alle', statsLabel: 'Aktive Suchen', reportCategory: null, icon: 'apps', color: '#9FAAB5' },
  persons: { chipLabel: 'Personen', statsLabel: 'Vermisste Personen', reportCategory: 'PEOPLE', icon: 'person_search', color: '#E63946' },
  animals: { chipLabel: 'Tiere', statsLabel: 'Vermisste Tiere', reportCategory: 'ANIMAL', icon: 'pets', color: '#2ECC71' },
  objects: { chipLabel: 'Gegenstände', statsLabel: 'Vermisste Gegenstände', reportCategory: 'OBJECT', icon: 'search', color: '#3A86FF' },
  specialists: { chipLabel: 'Spezialistenverzeichnis', statsLabel: 'Spezialisten', reportCategory: null, icon: 'verified', color: '#00F2FE' },
};

/** The look of a report card by the report's own category. */
export function reportCardLook(category: string): { label: string; color: string; icon: string } {
  if (category === 'PEOPLE') return { label: 'Person', color: '#E63946', icon: 'person_search' };
  if (category === 'ANIMAL') return { label: 'Tier', color: '#2ECC71', icon: 'pets' };
  return { label: 'Gegenstand', color: '#3A86FF', icon: 'search' };
}

/** The reports of the selected category that contain the query, in their given order. */
export function filterReports(reports: readonly Report[], category: ReportCategory, searchText: string): Report[] {
  if (category === 'specialists') return [];
  const wanted = categoryLooks[category].reportCategory;
  const query = searchText.toLowerCase();
  return reports.filter((r) => {
    if (wanted !== null && r.category !== wanted) return false;
    if (query === '') return true;
    return (
      r.description.toLowerCase().includes(query) ||
      r.addressText.toLowerCase().includes(query) ||
      r.features.some((f) => f.toLowerCase().includes(query))
    );
  });
}

export interface HomeCounts {
  active: number;
  persons: number;
  animals: number;
  objects: number;
  specialists: number;
}

/** Counts over the whole report list (chip and query do not change them), active reports only. */
export function homeCounts(reports: readonly Report[], specialistCount: number): HomeCounts {
  const counts: HomeCounts = { active: 0, persons: 0, animals: 0, objects: 0, specialists: specialistCount };
  for (const r of reports) {
    if (r.status !== 'ACTIVE') continue;
    counts.active++;
    if (r.category === 'PEOPLE') counts.persons++;
    else if (r.category === 'ANIMAL') counts.animals++;
    else if (r.category === 'OBJECT') counts.objects++;
  }
  return counts;
}

/** The value of the first statistics card for the selected chip. */
export function categoryCountValue(category: ReportCategory, counts: HomeCounts): string {
  switch (category) {
    case 'all':
      return String(counts.active);
    case 'persons':
      return String(counts.persons);
    case 'animals':
      return String(counts.animals);
    case 'objects':
      return String(counts.objects);
    case 'specialists':
      return `${counts.specialists} Nodes`;
  }
}

/** The urgent-search banner's text, or null when no person search is active. */
export function urgentBannerText(counts: HomeCounts): string | null {
  if (counts.persons === 0) return null;
  return `Es gibt ${counts.persons} aktive Personensuche(n) in der Region. Bitte halte die Augen offen!`;
}

/** The first `max` characters followed by "...", or the whole text when it fits. */
export function truncateAddress(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') + '...' : text;
}


/** The date of the report's own calendar fields, in the viewer's language. */
export function formatReportDate(d: DateTime, language: string): string {
  return formatDate(new Date(d.year, d.month - 1, d.day), language);
}

/** "2.5 km entfernt", or "Distanz unbekannt" without a distance. */
export function specialistDistanceText(distanceKm: number | undefined | null): string {
  if (distanceKm === undefined || distanceKm === null || !Number.isFinite(distanceKm)) return 'Distanz unbekannt';
  return `${distanceKm.toFixed(1)} km entfernt`;
}

/**
 * Whether the signed-in user filed the report. Only the server-assigned reporter id counts: a
 * report without one belongs to nobody, so it cannot be boosted as one's own.
 */
export function isOwnReport(report: Report, userId: string | null | undefined): boolean {
  return !!userId && report.reporterId === userId;
}

/** The nearest three, from a list already sorted nearest first. */
export function nearestSpecialists(list: readonly Specialist[]): Specialist[] {
  return list.slice(0, 3);
}

/** The layout is wide only above 800 logical pixels. */
export function isWideLayout(width: number): boolean {
  return width > 800;
}
