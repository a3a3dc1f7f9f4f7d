// The official warning and hazard feeds of the switched-on detail overlays (and of the home's
// banner): each is read once per screen when first asked for; a failed feed is read again the
// next time. A kept earlier answer carries its time; a failure says whether a source exists.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import { HAZARD_LAYER_KEYS, HazardFeedError, type HazardFeature, type HazardFeedFailure, type HazardLayerKey } from '../../../domain/entities/hazard_feature';
import type { HazardFeedRepository } from '../../../domain/repositories/hazard_feed_repository';

export type HazardLayerStatus =
  | { readonly phase: 'loading' }
  | { readonly phase: 'loaded'; readonly features: readonly HazardFeature[]; readonly updatedAt: string | null; readonly stale: boolean }
  | { readonly phase: 'failed'; readonly reason: HazardFeedFailure };

export type HazardOverlays = ReadonlyMap<HazardLayerKey, HazardLayerStatus>;

/** The time of a kept answer as the layer shows it ("Stand: …"), in the reader's language. */
export function standTime(iso: string, language: string): string {
  const d = new Date(iso);
  if (!Number.isFinite(d.getTime())) return iso;
  try {
    return new Intl.DateTimeFormat(language, { dateStyle: 'short', timeStyle: 'short' }).format(d);
  } catch {
    return d.toISOString();
  }
}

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
        (data) => this.put(key, { phase: 'loaded', features: data.features, updatedAt: data.updatedAt, stale: data.stale }),
        (e) => {
          if (this.abort.signal.aborted) return;
          log(`[HazardOverlaysCubit] ${key}: ${e instanceof Error ? e.message : String(e)}`);
          this.put(key, { phase: 'failed', reason: e instanceof HazardFeedError ? e.reason : 'unreachable' });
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
