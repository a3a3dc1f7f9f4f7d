// The official warning and hazard feeds of the switched-on detail overlays: each is read once
// per screen when its overlay is first switched on; a failed feed is read again the next time.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import { HAZARD_LAYER_KEYS, type HazardFeature, type HazardLayerKey } from '../../../domain/entities/hazard_feature';
import type { HazardFeedRepository } from '../../../domain/repositories/hazard_feed_repository';

export type HazardLayerStatus =
  | { readonly phase: 'loading' }
  | { readonly phase: 'loaded'; readonly features: readonly HazardFeature[] }
  | { readonly phase: 'failed' };

export type HazardOverlays = ReadonlyMap<HazardLayerKey, HazardLayerStatus>;

const isHazardKey = (k: string): k is HazardLayerKey => (HAZARD_LAYER_KEYS as readonly string[]).includes(k);

export class HazardOverlaysCubit extends Cubit<HazardOverlays> {
  private readonly abort = new AbortController();

  constructor(private readonly repository: HazardFeedRepository) {
    super(new Map());
  }

  /** Starts reading every given overlay's feed that is neither loaded nor loading. */
  ensure(keys: Iterable<string>): void {
    for (const key of keys) {
      if (!isHazardKey(key)) continue;
      const s = this.state.get(key);
      if (s && s.phase !== 'failed') continue;
      this.put(key, { phase: 'loading' });
      void this.repository.fetchLayer(key, this.abort.signal).then(
        (features) => this.put(key, { phase: 'loaded', features }),
        (e) => {
          if (this.abort.signal.aborted) return;
          log(`[HazardOverlaysCubit] ${key}: ${e instanceof Error ? e.message : String(e)}`);
          this.put(key, { phase: 'failed' });
        },
      );
    }
  }

  featuresOf(key: HazardLayerKey): readonly HazardFeature[] {
    const s = this.state.get(key);
    return s?.phase === 'loaded' ? s.features : [];
  }

  private put(key: HazardLayerKey, status: HazardLayerStatus): void {
    if (this.isClosed) return;
    const next = new Map(this.state);
    next.set(key, status);
    this.emit(next);
  }

  override async close(): Promise<void> {
    this.abort.abort();
    await super.close();
  }
}
