// The place search as the composition root provides it: its code and index load on first use.
import { PlaceSearchRepository, type KnownPlace } from '../../domain/repositories/place_search_repository';

export class LazyPlaceSearchRepository extends PlaceSearchRepository {
  private impl: Promise<PlaceSearchRepository> | null = null;

  private load(): Promise<PlaceSearchRepository> {
    return (this.impl ??= import('./place_search_repository_impl').then((m) => new m.PlaceSearchRepositoryImpl()));
  }

  async prepare(signal?: AbortSignal): Promise<void> {
    await (await this.load()).prepare(signal);
  }

  async find(query: string, signal?: AbortSignal): Promise<KnownPlace | null> {
    return (await this.load()).find(query, signal);
  }
}
