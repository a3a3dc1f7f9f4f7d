import type { HazardLayerData, HazardLayerKey } from '../entities/hazard_feature';

/** The official warning and hazard feeds the map's detail overlays draw. */
export abstract class HazardFeedRepository {
  /** The feed's shapes and their time; throws HazardFeedError when the feed cannot be read. */
  abstract fetchLayer(key: HazardLayerKey, signal?: AbortSignal): Promise<HazardLayerData>;
}
