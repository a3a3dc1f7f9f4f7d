/*
 * Reads active help points from the registry, translates their categories into the kinds the page
 * uses, and keeps a copy in the device's preferences. The two sources are separate: activePois
 * does not fill the cache, so a caller passes its result to savePoisToCache and later reads it
 * with cachedPois. A failed registry read throws, while cache trouble is logged and ends as an
 * empty list or an unsaved copy.
 */
import { log } from '../../core/utils/log';
import { PoiEntry } from '../../domain/entities/poi_entry';
import { NearbyHelpRepository } from '../../domain/repositories/nearby_help_repository';
import type { PreferencesStore } from '../../platform/preferences';

import { RepositoryBackend, backendError, type RepositoryOptions } from './backend_access';

export const POI_CACHE_KEY = 'cached_poi_list';

/** The registry's map categories as the nearby-help page's kinds (an imported row names its kind itself). */
const PAGE_KIND_OF_CATEGORY: Record<string, string> = {
  POLICE: 'police',
  FIRE_DEPT: 'fire_station',
  RESCUE: 'rescue',
  HOSPITAL: 'hospital',
  SHELTER: 'shelter',
  LOST_FOUND: 'lost_found',
};

/** The nearby-help kind of a registry row: the kind an import names (lower case), else by its category. */
export function pageKindOf(row: { category?: unknown; subcategory?: unknown }): unknown {
  // Only lower-case letters and underscores count as a kind: 'pharmacy' is taken, while an
  // upper-case value falls through to the category.
  if (typeof row.subcategory === 'string' && /^[a-z_]+$/.test(row.subcategory)) return row.subcategory;
  // A category without an entry passes unchanged, so a row that already says 'fire_station' keeps
  // it. Values that are not text are handed on for PoiEntry.fromJson to deal with.
  return typeof row.category === 'string' ? PAGE_KIND_OF_CATEGORY[row.category] ?? row.category : row.category;
}

/**
 * Preferences may come directly or as a promise. Null means there is no store: reading then gives
 * an empty list and saving does nothing.
 */
export interface NearbyHelpRepositoryOptions extends RepositoryOptions {
  preferences: () => Promise<PreferencesStore | null> | PreferencesStore | null;
}

export class NearbyHelpRepositoryImpl extends NearbyHelpRepository {
  private readonly backend: RepositoryBackend;

  constructor(private readonly options: NearbyHelpRepositoryOptions) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async activePois(): Promise<PoiEntry[]> {
    const client = this.backend.requireClient();
    const { data, error } = await client.from('poi_registry').select('*').eq('active', true);
    if (error) throw backendError(error);
    // The translated category must come after the spread, or the row's own value would overwrite
    // it.
    return (data ?? []).map((row: Record<string, unknown>) => PoiEntry.fromJson({ ...row, category: pageKindOf(row) }));
  }

  async cachedPois(): Promise<PoiEntry[]> {
    try {
      const text = (await this.options.preferences())?.getString(POI_CACHE_KEY);
      if (!text) return [];
      const list: unknown = JSON.parse(text);
      // An entry that fromJson rejects throws out of the map, so the copy is used whole or not at
      // all.
      return Array.isArray(list) ? list.map((p) => PoiEntry.fromJson(p)) : [];
    } catch (e) {
      log(`[NearbyHelpRepository] Error loading cached POIs: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  /**
   * Replaces the previous copy completely, so points missing from the new list disappear from the
   * cache. A failure is only logged, and callers cannot tell it from success.
   */
  async savePoisToCache(pois: readonly PoiEntry[]): Promise<void> {
    try {
      await (await this.options.preferences())?.setString(POI_CACHE_KEY, JSON.stringify(pois.map((p) => p.toJson())));
    } catch (e) {
      log(`[NearbyHelpRepository] Error saving POIs to cache: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
