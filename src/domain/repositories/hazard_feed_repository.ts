import type { HazardFeature, HazardLayerKey } from '../entities/hazard_feature';

/** The official warning and hazard feeds the map's detail overlays draw. */
export abstract class HazardFeedRepository {
  /** The feed's shapes; throws when the feed cannot be read (unreachable, not a feed). */
  abstract fetchLayer(key: HazardLayerKey, signal?: AbortSignal): Promise<HazardFeature[]>;
}
