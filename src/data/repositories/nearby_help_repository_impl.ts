import { log } from '../../core/utils/log';
import { PoiEntry } from '../../domain/entities/poi_entry';
import { NearbyHelpRepository } from '../../domain/repositories/nearby_help_repository';
import type { PreferencesStore } from '../../platform/preferences';
import { RepositoryBackend, backendError, type RepositoryOptions } from './backend_access';

export const POI_CACHE_KEY = 'cached_poi_list';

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
    return (data ?? []).map((row) => PoiEntry.fromJson(row));
  }

  async cachedPois(): Promise<PoiEntry[]> {
    try {
      const text = (await this.options.preferences())?.getString(POI_CACHE_KEY);
      if (!text) return [];
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.map((p) => PoiEntry.fromJson(p)) : [];
    } catch (e) {
      log(`[NearbyHelpRepository] Error loading cached POIs: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  async savePoisToCache(pois: readonly PoiEntry[]): Promise<void> {
    try {
      await (await this.options.preferences())?.setString(POI_CACHE_KEY, JSON.stringify(pois.map((p) => p.toJson())));
    } catch (e) {
      log(`[NearbyHelpRepository] Error saving POIs to cache: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
